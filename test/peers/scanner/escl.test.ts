// eSCL over HTTPS with a certificate openssl made for itself, as scanners
// carry: flatbed and feeder PDFs and JPEG pages checked by poppler and qpdf,
// every failure text, and the certificate accepted by the scanner's own
// requests only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_CHILD_PROCESSES } from '../../../src/platform/node/child-processes.js';
import { BekannteScanner } from '../../../src/scanner/bekannte-scanner.js';
import { NICHTS_GELIEFERT, STILLE, ZU_GROSS } from '../../../src/scanner/escl.js';
import { jpegsAlsPdf } from '../../../src/scanner/pdf.js';
import { Betrieb } from '../../../src/services/betrieb.js';
import { capsXml, esclServer, type EsclServer, type EsclVerhalten } from '../../scanner/escl-server.js';
import { A4, pruefen } from './pdf-pruefung.js';

/**
 * The three pictures differ in colour space and in pixel size (24x32, 32x24, 16x16), so a page
 * that is lost, swapped or converted on its way shows up in the image rows that poppler reports.
 */
const FIXTURES = join(__dirname, '..', '..', 'scanner', 'fixtures');
const RGB = readFileSync(join(FIXTURES, 'rgb-24x32.jpg'));
const GRAU = readFileSync(join(FIXTURES, 'grau-32x24.jpg'));
const CMYK = readFileSync(join(FIXTURES, 'cmyk-16x16.jpg'));
/** What a scanner delivers as a PDF page: a real PDF with one JPEG page. */
const SEITE = (jpeg: Buffer) => jpegsAlsPdf([jpeg]);

let tls: { key: string; cert: string };
let server: EsclServer;
let scanner: BekannteScanner;
let id: string;
const dir = mkdtempSync(join(tmpdir(), 'ks-escl-'));

beforeAll(async () => {
  // With -nodes the key is written without a passphrase, so the server can use the file's text as
  // it is. The certificate signs itself, which is what the last test relies on when it names the
  // exact TLS error.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2', '-subj', '/CN=KestroMFP'], { stdio: 'ignore' });
  tls = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  // Started once with an empty behaviour. The tests share this one server and change what it does
  // through scan(), so they have to run one after another.
  server = await esclServer({}, tls);
  scanner = new BekannteScanner({
    os: 'linux',
    prozesse: NODE_CHILD_PROCESSES,
    env: {},
    temp: () => dir,
    log: new Betrieb({ userData: dir, version: 't' }),
    // This lock and the next answer with a reason instead of null, which keeps the network search
    // and SANE out of these tests. The scanner is reached only through the address registered
    // below.
    netzsucheGesperrt: () => 'im Test',
    saneGesperrt: () => 'im Test',
  });
  // Needs the running server, because the port is part of the address. The id returned here stays
  // valid for the whole file, since only the server's behaviour changes and not its address.
  id = scanner.adresse(`https://127.0.0.1:${server.port}`)!.id;
});
afterAll(() => server.schliessen());

async function scan(verhalten: EsclVerhalten, optionen: Record<string, unknown> = {}) {
  server.verhalten = verhalten;
  // Emptied in place rather than replaced, so the array object stays the same and afterwards holds
  // just the requests of this scan.
  server.anfragen.length = 0;
  return scanner.scannen({ id, ...optionen });
}

describe('eSCL over HTTPS', () => {
  it('scans one PDF from the flatbed', async () => {
    const a = await scan({ seiten: [SEITE(RGB)] });
    // Throwing narrows the result to its success shape for the lines below, and puts the scanner's
    // own message into the test report.
    if (!a.ok) throw new Error(a.message);
    expect(a).toMatchObject({ seiten: 1, modell: 'Kestro MFP 400' });
    expect(pruefen(a.dateien[0])).toMatchObject({ seiten: 1, formate: [A4], qpdfOk: true });
    // The list is compared exactly: capabilities first, then the job, then a single NextDocument.
    // A second request for a page from the flatbed would fail here.
    expect(server.anfragen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /eSCL/ScannerCapabilities', 'POST /eSCL/ScanJobs', 'GET /eSCL/ScanJobs/7f3c/NextDocument']);
  });

  it('gives three feeder PDFs as three files, waiting a second while the scanner is not ready', async () => {
    const start = Date.now();
    // The 503 sits between the first and second page. It must count neither as a page nor as the
    // end of the job, so four entries give three pages.
    const a = await scan({ caps: capsXml({ adf: true }), seiten: [SEITE(RGB), { status: 503 }, SEITE(GRAU), SEITE(CMYK)] }, { quelle: 'einzug' });
    if (!a.ok) throw new Error(a.message);
    // The lower bound shows that the retry really waited. A request repeated at once would also
    // deliver three pages, but too early.
    expect(Date.now() - start).toBeGreaterThanOrEqual(1000);
    expect(a.seiten).toBe(3);
    // toMatchObject still compares the array's length, so this checks three separate files, in
    // feeder order, with one page each.
    expect(a.dateien.map((d) => pruefen(d))).toMatchObject([
      { seiten: 1, qpdfOk: true, bilder: [{ farbe: 'rgb' }] },
      { seiten: 1, qpdfOk: true, bilder: [{ farbe: 'gray' }] },
      { seiten: 1, qpdfOk: true, bilder: [{ farbe: 'cmyk' }] },
    ]);
  });

  it('assembles JPEG pages into one A4 PDF, each image embedded as it came', async () => {
    // Capabilities that offer only image/jpeg force the path where the program builds the PDF
    // itself. Unlike the PDFs above, three pages then end up in one file.
    const a = await scan({ caps: capsXml({ formate: ['image/jpeg'], adf: true }), seiten: [RGB, GRAU, CMYK] }, { quelle: 'einzug' });
    if (!a.ok) throw new Error(a.message);
    expect(a.dateien).toHaveLength(1);
    const pdf = pruefen(a.dateien[0]);
    expect(pdf).toMatchObject({ seiten: 3, formate: [A4, A4, A4], qpdfOk: true });
    expect(pdf.bilder).toEqual([
      { seite: 1, breite: 24, hoehe: 32, farbe: 'rgb', kodierung: 'jpeg' },
      { seite: 2, breite: 32, hoehe: 24, farbe: 'gray', kodierung: 'jpeg' },
      { seite: 3, breite: 16, hoehe: 16, farbe: 'cmyk', kodierung: 'jpeg' },
    ]);
    // The complete JPEG file must occur byte for byte in the PDF. The image list above would also
    // say "jpeg" for a picture that had been decoded and compressed again.
    expect(Buffer.from(a.dateien[0]).includes(RGB)).toBe(true);
  });

  // Each row holds a title, the server's behaviour, the scan options and the exact message. Status
  // 409 appears twice because its text depends on the source: with "einzug" it means no paper,
  // otherwise a scanner that is not ready. The 201 without Location fails although the status
  // reports success.
  it.each<[string, EsclVerhalten, Record<string, unknown>, string]>([
    ['capabilities not 200', { caps: { status: 401 } }, {}, 'Scanner antwortet nicht (HTTP 401)'],
    ['a busy scanner', { auftrag: { status: 503 } }, {}, 'Der Scanner ist gerade beschäftigt'],
    ['an empty feeder', { caps: capsXml({ adf: true }), auftrag: { status: 409 } }, { quelle: 'einzug' }, 'Kein Papier im Einzug'],
    ['a flatbed not ready', { auftrag: { status: 409 } }, {}, 'Der Scanner ist nicht bereit'],
    ['a refused job', { auftrag: { status: 500 } }, {}, 'Scanauftrag abgelehnt (HTTP 500)'],
    ['a job without Location', { auftrag: { status: 201, location: null } }, {}, 'Scanauftrag abgelehnt (HTTP 201)'],
    ['no page', { seiten: [{ status: 404 }] }, {}, NICHTS_GELIEFERT],
    ['an empty page', { seiten: [Buffer.alloc(0)] }, {}, NICHTS_GELIEFERT],
    ['a body without end', { endlos: true }, {}, ZU_GROSS],
  ])('%s fails with its text', async (_what, verhalten, optionen, text) => {
    expect(await scan(verhalten, optionen)).toEqual({ ok: false, message: text });
  });

  it('gives up on a scanner that stays silent', async () => {
    // The answer comes only after the scanner code's own time limit, so this test gets 30 seconds
    // instead of vitest's shorter default.
    expect(await scan({ still: 'caps' })).toEqual({ ok: false, message: STILLE });
  }, 30_000);

  it('accepts the certificate on the scanner requests only: the process default still refuses it', async () => {
    // A scan comes first, so that a TLS setting changed for the whole process by the scanner's
    // requests would be noticed by the two checks below.
    await scan({ seiten: [SEITE(RGB)] });
    // The promise resolves in both cases. An accepted connection yields an error without a code,
    // so the comparison below fails instead of the test hanging.
    const fehler = await new Promise<Error>((fertig) => {
      get({ host: '127.0.0.1', port: server.port, path: '/eSCL/ScannerCapabilities' }, () => fertig(new Error('angenommen'))).on('error', fertig);
    });
    expect((fehler as NodeJS.ErrnoException).code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    // Node's fetch does not go through the agent of node:https, so it is checked separately.
    await expect(fetch(`https://127.0.0.1:${server.port}/eSCL/ScannerCapabilities`)).rejects.toThrow();
  });
});
