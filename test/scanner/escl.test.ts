// eSCL against a real loopback scanner: the request's limits, capabilities,
// the scan settings document, and whole jobs with each way a scanner answers.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { afterEach, describe, expect, it } from 'vitest';
import {
  anfrage,
  auftragsPfad,
  esclScannen,
  faehigkeitenLesen,
  istLokal,
  naechsteAufloesung,
  NICHT_LOKAL,
  NICHTS_GELIEFERT,
  scanAuftragXml,
  STILLE,
  xmlWerte,
  ZU_GROSS,
  type ScanOptionen,
} from '../../src/scanner/escl.js';
import { capsXml, esclServer, type EsclServer, type EsclVerhalten } from './escl-server.js';

/**
 * Read once when the module loads, from the fixtures directory beside this test; the same bytes
 * serve as a page wherever a job gets its pages as JPEG.
 */
const JPEG = readFileSync(join(__dirname, 'fixtures', 'rgb-24x32.jpg'));
/**
 * The number makes the bytes of each page different, so comparing a list of pages checks their
 * order and not just how many came. The leading %PDF- matters: a page without it is expected to
 * count as nothing delivered.
 */
const PDF = (n: number) => Buffer.from(`%PDF-1.4\n% Seite ${n}\n%%EOF\n`);
const server: EsclServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first close is awaited, so a server is closed
  // once, and a close that fails leaves nothing behind for the next test's cleanup to try again.
  for (const s of server.splice(0)) await s.schliessen();
});
/**
 * Starts a server with the given behaviour and registers it for cleanup. The caller gets the
 * server, whose anfragen list shows what arrived, and a target aimed at its port. pfad is the base
 * that esclScannen builds on; anfrage gets its path as a separate argument.
 */
async function scanner(v: EsclVerhalten = {}) {
  const s = await esclServer(v);
  server.push(s);
  return { s, ziel: { host: '127.0.0.1', port: s.port, https: false, pfad: '/eSCL' } };
}
/**
 * Requests still go over the real loopback connection; just the waiting is replaced by a promise
 * that resolves at once, so a job that meets "not ready" answers costs no time.
 */
const SOFORT = { anfrage, warten: async () => undefined };
const GLAS: ScanOptionen = { quelle: 'glas', farbig: true, dpi: 300 };

describe('istLokal', () => {
  it.each([
    ['10.0.0.1', true], ['192.168.1.5', true], ['172.16.0.5', true], ['172.31.255.1', true], ['169.254.3.4', true], ['127.0.0.1', true],
    ['172.32.0.1', false], ['172.15.0.1', false], ['8.8.8.8', false], ['192.169.0.1', false], ['0.0.0.0', false],
    // Four decimals, no leading zeros: other spellings are other addresses to the system's parser.
    ['172.016.0.1', false], ['010.0.0.1', false], ['10.0.0.01', false], ['10.0.0', false], ['10.0.0.1.2', false], ['10.0.0.256', false],
    ['0x0a.0.0.1', false], ['167772161', false], [' 10.0.0.1', false], ['10.0.0.1 ', false], ['localhost', false], ['10.0.0.1.nip.io', false],
  ])('%j is %s', (adresse, lokal) => {
    expect(istLokal(adresse)).toBe(lokal);
  });
});

describe('capabilities', () => {
  // With neither source element the flatbed is assumed, so vorlagen is not empty even for a
  // document that says nothing. Resolutions come back sorted and without repeats: 600, 300, 300,
  // 150 gives 150, 300, 600.
  it.each<[string, string, object]>([
    ['a flatbed device', capsXml(), { modell: 'Kestro MFP 400', vorlagen: ['glas'], farben: ['BlackAndWhite1', 'Grayscale8', 'RGB24'], dpi: [150, 300, 600], pdf: true }],
    ['flatbed and feeder, JPEG only', capsXml({ adf: true, formate: ['image/jpeg'] }), { vorlagen: ['glas', 'einzug'], pdf: false }],
    ['a feeder only', capsXml({ platen: false, adf: true }), { vorlagen: ['einzug'] }],
    ['neither source', '<scan:ScannerCapabilities/>', { modell: '', vorlagen: ['glas'], farben: [], dpi: [], pdf: false }],
    ['resolutions 600, 300, 300, 150', capsXml({ dpi: [600, 300, 300, 150] }), { dpi: [150, 300, 600] }],
    ['elements without prefix, PDF named only as DocumentFormatExt in upper case', '<Platen/><ColorMode>RGB24</ColorMode><DocumentFormatExt>APPLICATION/PDF</DocumentFormatExt>', { vorlagen: ['glas'], farben: ['RGB24'], pdf: true }],
    ['an element with attributes, or holding markup, is not read', '<scan:XResolution unit="dpi">300</scan:XResolution><XResolution>2<b/>00</XResolution><XResolution>x</XResolution>', { dpi: [] }],
    ['a model with an entity', '<pwg:MakeAndModel> Müller &amp; Co &#x2122; </pwg:MakeAndModel>', { modell: 'Müller & Co ™' }],
    ['an AdfOptions element is no feeder; a prefixed Adf with attributes is', '<scan:AdfOptions/><scan:Adf kind="x">', { vorlagen: ['einzug'] }],
  ])('%s', (_what, xml, erwartet) => {
    // toMatchObject ignores fields a row leaves out, but compares arrays in full length, so a row
    // with an empty dpi does assert that no resolution was read.
    expect(faehigkeitenLesen(xml)).toMatchObject(erwartet);
  });

  it('xmlWerte takes each element text with or without prefix, trimmed, in document order', () => {
    // 4 is missing because XX is a longer name that merely begins with X, and 5 because its
    // opening tag has a space before the bracket. The prefix may differ between elements and may
    // contain digits and underscores.
    expect(xmlWerte('<a:X> 1 </a:X><X>2</X><b_2:X>3</b_2:X><XX>4</XX><X >5</X>', 'X')).toEqual(['1', '2', '3']);
  });
});

describe('scan settings', () => {
  it('is the settings document of an A4 job, in the eSCL and PWG namespaces', () => {
    const xml = scanAuftragXml('einzug', 'RGB24', 300, 'application/pdf');
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<scan:ScanSettings ')).toBe(true);
    const doc = new XMLParser({ ignoreAttributes: false, parseTagValue: false }).parse(xml);
    const s = doc['scan:ScanSettings'];
    expect(s['@_xmlns:scan']).toBe('http://schemas.hp.com/imaging/escl/2011/05/03');
    expect(s['@_xmlns:pwg']).toBe('http://www.pwg.org/schemas/2010/12/sm');
    // The parsed object holds its keys in document order, so this pins the order of the elements
    // as well as their presence. The filter removes the attributes.
    expect(Object.keys(s).filter((k) => !k.startsWith('@_'))).toEqual([
      'pwg:Version', 'pwg:ScanRegions', 'pwg:InputSource', 'scan:ColorMode', 'scan:XResolution', 'scan:YResolution', 'pwg:DocumentFormat', 'scan:DocumentFormatExt',
    ]);
    // A4 in units of 1/300 inch: 210 mm / 25.4 * 300 is about 2480, and 297 mm / 25.4 * 300 is
    // about 3508.
    expect(s['pwg:ScanRegions']['pwg:ScanRegion']).toEqual({
      'pwg:ContentRegionUnits': 'escl:ThreeHundredthsOfInches', 'pwg:XOffset': '0', 'pwg:YOffset': '0', 'pwg:Width': '2480', 'pwg:Height': '3508',
    });
    expect([s['pwg:Version'], s['pwg:InputSource'], s['scan:ColorMode'], s['scan:XResolution'], s['scan:YResolution'], s['pwg:DocumentFormat'], s['scan:DocumentFormatExt']])
      .toEqual(['2.0', 'Feeder', 'RGB24', '300', '300', 'application/pdf', 'application/pdf']);
    // The colour mode can be text taken from the scanner's own capabilities, so it has to be
    // escaped. Getting A&B< back from the parser shows that it was; a raw < would break the
    // document.
    expect(new XMLParser().parse(scanAuftragXml('glas', 'A&B<', 150, 'image/jpeg'))['scan:ScanSettings']).toMatchObject({ 'pwg:InputSource': 'Platen', 'scan:ColorMode': 'A&B<' });
  });

  // The offered value at the smallest distance wins: for 600 that is 300 (distance 300) before
  // 1200 (distance 600). On a tie the lower one is taken, so 200 between 150 and 250 gives 150.
  // The offers need not be sorted, and with none the asked value is passed through.
  it.each([
    [[150, 300, 1200], 600, 300],
    [[150, 250], 200, 150],
    [[100, 200], 150, 100],
    [[300, 75], 600, 300],
    [[], 400, 400],
  ])('offered %j, asked %i: %i', (angeboten, gewuenscht, gewaehlt) => {
    expect(naechsteAufloesung(angeboten, gewuenscht)).toBe(gewaehlt);
  });

  // Scheme and authority are dropped and only the path is kept, with a leading slash added where
  // it is missing. A trailing slash survives here, so whoever appends to the path has to deal with
  // it.
  it.each([
    ['http://192.168.1.5/eSCL/ScanJobs/1', '/eSCL/ScanJobs/1'],
    ['HTTPS://192.168.1.5:443/eSCL/ScanJobs/1/', '/eSCL/ScanJobs/1/'],
    ['//10.0.0.9:8080/eSCL/ScanJobs/1', '/eSCL/ScanJobs/1'],
    ['/eSCL/ScanJobs/1', '/eSCL/ScanJobs/1'],
    ['eSCL/ScanJobs/1', '/eSCL/ScanJobs/1'],
    ['http://other.host', '/'],
  ])('the job path of Location %j is %j', (location, pfad) => {
    expect(auftragsPfad(location)).toBe(pfad);
  });
});

describe('anfrage', () => {
  it('sends a body as text/xml with its UTF-8 length and nothing extra without one; every status is an answer', async () => {
    const { s, ziel } = await scanner({ caps: { status: 404 } });
    const mit = await anfrage(ziel, 'POST', 'eSCL/ScanJobs', '<ä/>');
    expect(mit.status).toBe(201);
    expect(mit.kopf.location).toMatch(/\/eSCL\/ScanJobs\/7f3c$/);
    expect(s.anfragen[0]).toMatchObject({ method: 'POST', url: '/eSCL/ScanJobs', body: '<ä/>' });
    // The text has four characters, but ä takes two bytes in UTF-8, so the length is 5. Counting
    // characters would announce one byte too few.
    expect(s.anfragen[0].headers).toMatchObject({ 'content-type': 'text/xml', 'content-length': '5' });
    // A 404 resolves like any other answer; judging the status is left to the caller, which is how
    // esclScannen can give each status its own text.
    expect((await anfrage(ziel, 'GET', '/eSCL/ScannerCapabilities')).status).toBe(404);
    expect(s.anfragen[1].headers['content-type']).toBeUndefined();
  });

  // A name is refused even where it would resolve to the loopback address, because only a literal
  // address passes istLokal. Ports 0 and 65536 lie one step outside the usable range 1 to 65535.
  it.each([
    ['a public address', { host: '8.8.8.8', port: 80 }],
    ['a name', { host: 'localhost', port: 80 }],
    ['an address with a leading zero', { host: '127.000.0.1', port: 80 }],
    ['port 0', { host: '127.0.0.1', port: 0 }],
    ['port 65536', { host: '127.0.0.1', port: 65536 }],
  ])('refuses %s without connecting', async (_what, ziel) => {
    await expect(anfrage({ ...ziel, https: false }, 'GET', '/')).rejects.toThrow(NICHT_LOKAL);
  });

  it('gives up on silence with "Scanner antwortet nicht", and gives a refused connection its own text', async () => {
    const { ziel } = await scanner({ still: 'caps' });
    // The anchors demand the exact message, since a plain string given to toThrow would match any
    // message containing it. The last argument shortens the time limit to 200 ms.
    await expect(anfrage(ziel, 'GET', '/eSCL/ScannerCapabilities', undefined, 200)).rejects.toThrow(new RegExp(`^${STILLE}$`));
    // Listening on port 0 lets the system pick an unused port. Once the close has been awaited
    // nobody listens there, so connecting to it is refused.
    const frei = createServer();
    await new Promise<void>((r) => frei.listen(0, '127.0.0.1', r));
    const port = (frei.address() as { port: number }).port;
    await new Promise((r) => frei.close(r));
    await expect(anfrage({ host: '127.0.0.1', port, https: false }, 'GET', '/')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('a scan job', () => {
  it('scans a PDF from the flatbed in one part, with the chosen settings', async () => {
    // Two pages are on offer, but a PDF from the flatbed counts as the whole result: the request
    // list below ends after one NextDocument.
    const { s, ziel } = await scanner({ seiten: [PDF(1), PDF(2)] });
    const r = await esclScannen(ziel, GLAS, SOFORT);
    expect(r).toEqual({ pdfs: [PDF(1)], seiten: 1, modell: 'Kestro MFP 400' });
    expect(s.anfragen.map((a) => `${a.method} ${a.url}`)).toEqual(['GET /eSCL/ScannerCapabilities', 'POST /eSCL/ScanJobs', 'GET /eSCL/ScanJobs/7f3c/NextDocument']);
    expect(s.anfragen[1].body).toContain('<pwg:InputSource>Platen</pwg:InputSource>');
    expect(s.anfragen[1].body).toContain('<pwg:DocumentFormat>application/pdf</pwg:DocumentFormat>');
  });

  it('gives the feeder\'s PDFs as separate files until the scanner says there are no more', async () => {
    // Five fetches for four entries: three pages, one 503 that is waited out and asked again, and
    // a last one that learns there are no more. The wanted 200 dpi becomes 150, the nearest of
    // 150, 300 and 600.
    const { s, ziel } = await scanner({ caps: capsXml({ adf: true }), seiten: [PDF(1), { status: 503 }, PDF(2), PDF(3)] });
    const r = await esclScannen(ziel, { quelle: 'einzug', farbig: false, dpi: 200 }, SOFORT);
    expect(r).toEqual({ pdfs: [PDF(1), PDF(2), PDF(3)], seiten: 3, modell: 'Kestro MFP 400' });
    expect(s.anfragen.filter((a) => a.url.endsWith('/NextDocument'))).toHaveLength(5);
    expect(s.anfragen[1].body).toMatch(/<pwg:InputSource>Feeder<.*<scan:ColorMode>Grayscale8<.*<scan:XResolution>150</s);
  });

  it('assembles JPEG pages into one PDF from a scanner that offers no PDF', async () => {
    // JPEG pages are fetched until the scanner has no more, even from the flatbed, unlike the PDF
    // job above. Reading the result as latin1 maps each byte to one character, so the page count
    // can be found amid binary data.
    const { ziel } = await scanner({ caps: capsXml({ formate: ['image/jpeg'], farben: ['RGB24', 'Grayscale8'] }), seiten: [JPEG, JPEG] });
    const r = await esclScannen(ziel, GLAS, SOFORT);
    expect(r.seiten).toBe(2);
    expect(r.pdfs).toHaveLength(1);
    expect(r.pdfs[0].toString('latin1')).toContain('/Count 2');
  });

  it.each<[string, string, string]>([
    ['a scanner without feeder scans from the flatbed', capsXml(), 'Platen'],
    ['a feeder-only scanner scans from the feeder', capsXml({ platen: false, adf: true }), 'Feeder'],
  ])('%s', async (_what, caps, quelle) => {
    // Each scanner is asked once for the feeder and once for the flatbed, and must use the one
    // source it has both times. The second job gets a fresh behaviour with a page of its own.
    const { s, ziel } = await scanner({ caps, seiten: [PDF(1)] });
    await esclScannen(ziel, { ...GLAS, quelle: 'einzug' }, SOFORT);
    s.verhalten = { caps, seiten: [PDF(1)] };
    await esclScannen(ziel, GLAS, SOFORT);
    expect(s.anfragen.filter((a) => a.method === 'POST').map((a) => /InputSource>(\w+)</.exec(a.body)![1])).toEqual([quelle, quelle]);
  });

  // The offered mode is found regardless of case and of a suffix, then sent back exactly as the
  // scanner spelt it. Only when none is offered does the standard name go out.
  it.each([
    ['a colour mode spelt by the scanner', { farben: ['Grayscale8', 'rgb24-srgb'] }, true, 'rgb24-srgb'],
    ['no colour mode offered', { farben: [] }, true, 'RGB24'],
    ['grey spelt by the scanner', { farben: ['RGB24', 'GRAYSCALE8'] }, false, 'GRAYSCALE8'],
  ])('%s', async (_what, caps, farbig, modus) => {
    const { s, ziel } = await scanner({ caps: capsXml(caps), seiten: [PDF(1)] });
    await esclScannen(ziel, { ...GLAS, farbig }, SOFORT);
    expect(s.anfragen[1].body).toContain(`<scan:ColorMode>${modus}</scan:ColorMode>`);
  });

  it.each([
    ['a full URL', 'http://127.0.0.1:{port}/eSCL/ScanJobs/ab'],
    ['a bare path', '/eSCL/ScanJobs/ab'],
    ['another host and port', 'http://127.0.0.2:1/eSCL/ScanJobs/ab'],
    ['an authority without scheme', '//127.0.0.2:1/eSCL/ScanJobs/ab'],
    ['an upper-case scheme and a trailing slash', 'HTTP://127.0.0.2:1/eSCL/ScanJobs/ab//'],
  ])('a Location that is %s leads to the same NextDocument at the scanner itself', async (_what, location) => {
    // Several rows name a different host or port. That the third request still arrives at this
    // server shows that the path alone is taken from Location; trailing slashes are gone before
    // NextDocument is added.
    const { s, ziel } = await scanner({ auftrag: { status: 201, location }, seiten: [PDF(1)] });
    await esclScannen(ziel, GLAS, SOFORT);
    expect(s.anfragen[2].url).toBe('/eSCL/ScanJobs/ab/NextDocument');
  });

  it('a base path "/" gives /ScanJobs, not //ScanJobs', async () => {
    const { s, ziel } = await scanner({ seiten: [PDF(1)] });
    await esclScannen({ ...ziel, pfad: '/' }, GLAS, SOFORT);
    expect(s.anfragen.slice(0, 2).map((a) => a.url)).toEqual(['/ScannerCapabilities', '/ScanJobs']);
  });

  // The same status means different things by context: 409 is missing paper for the feeder but
  // "not ready" for the flatbed, and 503 fails a job at its creation while it only delays a page
  // fetch. A 201 without Location counts as refused, because there is no job path to fetch from.
  it.each<[string, EsclVerhalten, ScanOptionen, string]>([
    ['capabilities not 200', { caps: { status: 500 } }, GLAS, 'Scanner antwortet nicht (HTTP 500)'],
    ['a busy scanner', { auftrag: { status: 503 } }, GLAS, 'Der Scanner ist gerade beschäftigt'],
    ['an empty feeder', { caps: capsXml({ adf: true }), auftrag: { status: 409 } }, { ...GLAS, quelle: 'einzug' }, 'Kein Papier im Einzug'],
    ['a flatbed not ready', { auftrag: { status: 409 } }, GLAS, 'Der Scanner ist nicht bereit'],
    ['a refused job', { auftrag: { status: 400 } }, GLAS, 'Scanauftrag abgelehnt (HTTP 400)'],
    ['a job without Location', { auftrag: { status: 201, location: null } }, GLAS, 'Scanauftrag abgelehnt (HTTP 201)'],
    ['no page at all', { seiten: [] }, GLAS, NICHTS_GELIEFERT],
    ['an empty page', { seiten: [Buffer.alloc(0)] }, GLAS, NICHTS_GELIEFERT],
    ['a "PDF" that is none', { seiten: [Buffer.from('<html>Fehler</html>')] }, GLAS, NICHTS_GELIEFERT],
    ['a JPEG page that is none', { caps: capsXml({ formate: ['image/jpeg'] }), seiten: [Buffer.from('nope')] }, GLAS, 'Bild vom Scanner ist kein gültiges JPEG'],
  ])('%s fails with its text', async (_what, verhalten, optionen, text) => {
    const { ziel } = await scanner(verhalten);
    await expect(esclScannen(ziel, optionen, SOFORT)).rejects.toThrow(text);
  });

  it('an empty page after feeder pages ends the job with those pages', async () => {
    // The second page would be available but is not part of the result. As the first page, the
    // same empty answer fails the job, as the table above shows.
    const { ziel } = await scanner({ caps: capsXml({ adf: true }), seiten: [PDF(1), Buffer.alloc(0), PDF(2)] });
    expect((await esclScannen(ziel, { ...GLAS, quelle: 'einzug' }, SOFORT)).pdfs).toEqual([PDF(1)]);
  });

  it('fails a job whose pages pass 512 MiB together', async () => {
    // One 100 MiB page, handed out again and again: six of them pass the bound.
    const seite = Buffer.alloc(100 * 1024 * 1024);
    // Without this start the page would be rejected as no PDF and the job would end before the
    // size bound was reached.
    seite.write('%PDF-1.4');
    const antworten: Record<string, { status: number; kopf: Record<string, string>; daten: Buffer }> = {
      ScannerCapabilities: { status: 200, kopf: {}, daten: Buffer.from(capsXml({ adf: true })) },
      ScanJobs: { status: 201, kopf: { location: '/eSCL/ScanJobs/1' }, daten: Buffer.alloc(0) },
      NextDocument: { status: 200, kopf: {}, daten: seite },
    };
    let abrufe = 0;
    const u = {
      anfrage: async (_z: unknown, _m: string | undefined, pfad: string) => {
        if (pfad.endsWith('NextDocument')) abrufe++;
        return antworten[pfad.split('/').pop()!];
      },
      warten: async () => undefined,
    };
    await expect(esclScannen({ host: '10.0.0.2', port: 80, https: false, pfad: '/eSCL' }, { ...GLAS, quelle: 'einzug' }, u)).rejects.toThrow(ZU_GROSS);
    // Five pages make 500 MiB, still under the bound; the sixth makes 600. The count shows that
    // the job stops right there.
    expect(abrufe).toBe(6);
  });

  it('asks at most 400 times while the scanner keeps saying "not ready"', async () => {
    let warten = 0;
    // 500 refusals are more than the 400 permitted asks, so it is the limit that ends the job and
    // not the end of the list.
    const { s, ziel } = await scanner({ seiten: Array.from({ length: 500 }, () => ({ status: 503 })) });
    await expect(esclScannen(ziel, GLAS, { anfrage, warten: async (ms) => void (warten += ms) })).rejects.toThrow(NICHTS_GELIEFERT);
    expect(s.anfragen.filter((a) => a.url.endsWith('/NextDocument'))).toHaveLength(400);
    // Waits are summed instead of slept through: 400 asks at 1000 ms on average.
    expect(warten).toBe(400_000);
  });
});
