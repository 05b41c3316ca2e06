// The scanner inbox on real files with set modification times and an
// injected clock: when a file is offered, which files never are, reading and
// archiving only real inbox files, and archive names that never overwrite.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS } from '../../src/bridge/events.js';
import { archivNamen, KEIN_ARCHIVORDNER, NICHT_MEHR_DA, ORDNER_TITEL, ScannerEingang, type Belegkandidat } from '../../src/desk/scanner-eingang.js';
import { suiteRig } from './suite-rig.js';

/**
 * The whole clock of these tests starts here. The value is a full hour, so its milliseconds end in
 * 0000, which the archive names further down rely on.
 */
const T0 = Date.parse('2026-12-24T10:00:00.000Z');
/**
 * Padded to 64 bytes, well above the 32 bytes a file needs to be offered. The amount "1.234,56" is
 * read as 1234.56; the text holds no date, IBAN or vendor.
 */
const INHALT = 'Rechnung Nr. 17 Gesamt 1.234,56 EUR '.padEnd(64, '.');

/**
 * Sets up an inbox in a fresh temp folder. Clock and configuration are plain objects that the
 * inbox reads through functions, so a test changes them in place and the next call sees the new
 * value.
 */
function eingang(o: { enabled?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'ks-eingang-'));
  const dir = join(root, 'Eingang');
  const uhr = { jetzt: T0 };
  const konfig = { scannerEnabled: o.enabled ?? true, scannerDir: dir };
  const belege: Belegkandidat[] = [];
  let aenderungen = 0;
  const e = new ScannerEingang({
    konfig: () => konfig,
    ordnerWaehlen: async () => null,
    broadcast: (event, payload) => {
      // Keeps a record of every offer, including those whose candidate was later replaced or
      // dropped; `namen()` in contrast shows what is pending now.
      if (event === BRIDGE_EVENTS.scannerBeleg) belege.push(payload as Belegkandidat);
    },
    jetzt: () => uhr.jetzt,
    konfigAendern: () => null,
    status: () => 'status',
    geaendert: () => aenderungen++,
  });
  e.ordnerAnlegen();
  // Watching starts the folder's passes; the tests run each pass themselves.
  e.beobachten();
  // Stopping ends the automatic passes only: a pass called by hand still finds and offers files.
  e.stoppen();
  return {
    e,
    root,
    dir,
    uhr,
    konfig,
    belege,
    aenderungen: () => aenderungen,
    /** Writes a file whose modification time lies `alterMs` before the clock. */
    datei(name: string, inhalt: string | Buffer = INHALT, alterMs = 10_000) {
      const p = join(dir, name);
      writeFileSync(p, inhalt);
      // utimesSync counts in seconds, the clock in milliseconds. The time is set because writing
      // stamps the file with the real time, which has nothing to do with the test clock. A
      // negative age puts it in the future.
      const t = (uhr.jetzt - alterMs) / 1000;
      utimesSync(p, t, t);
      return p;
    },
    /** One pass `ms` after the previous one. */
    pass(ms = 3500) {
      // The clock moves before the pass, so the first pass of a test runs at T0 + 3500 and the
      // second at T0 + 7000.
      uhr.jetzt += ms;
      e._scanInboxOnce();
    },
    namen: () => e.ausstehend().map((k) => k.fileName),
  };
}

describe('watching', () => {
  it('offers a file once it stayed the same for a whole pass, with its key data, newest first', () => {
    const r = eingang();
    r.datei('Rechnung_4711.pdf');
    // The first pass can only note size and modification time; the second finds them unchanged and
    // makes the offer.
    r.pass();
    expect(r.belege).toEqual([]);
    r.pass();
    // The modification time is part of the candidate's id, which is why the same file gets a new
    // id once it is touched.
    const mtime = T0 - 10_000;
    expect(r.belege).toEqual([
      {
        id: `Rechnung_4711.pdf-${mtime}`,
        fileName: 'Rechnung_4711.pdf',
        size: 64,
        detectedAt: new Date(T0 + 7000).toISOString(),
        ext: '.pdf',
        invoiceNumber: '4711',
        invoiceDate: '2026-12-24',
        grossAmount: 1234.56,
        iban: null,
        vendorGuess: null,
      },
    ]);
    // Two passes, but one change reported: a pass that alters nothing in the pending list stays
    // quiet.
    expect(r.aenderungen()).toBe(1);
    r.datei('zweite.PDF');
    r.pass();
    r.pass();
    expect(r.namen()).toEqual(['zweite.PDF', 'Rechnung_4711.pdf']);
    // The extension is given in lower case while the file name keeps its spelling.
    expect(r.e.ausstehend()[0].ext).toBe('.pdf');
  });

  // A file last written `nachMs` after a pass; passes every 3.5 s; when it is offered, after its last write.
  it.each([
    [0, 7000],
    [100, 6900],
    [2900, 7600],
    [3400, 7100],
  ])('a file written %i ms after a pass is offered %i ms after its write, never while younger than 800 ms', (nachMs, erwartet) => {
    const r = eingang();
    r.uhr.jetzt += nachMs;
    r.datei('scan.pdf', INHALT, 0);
    const geschrieben = r.uhr.jetzt;
    // The first pass is shortened to keep the 3.5 s rhythm. Written 2900 ms after a pass, the file
    // is 600 ms old at the next one, too young to count; it is noted at 4100 ms and offered at
    // 7600 ms.
    r.pass(3500 - nachMs);
    for (let i = 0; i < 4 && r.belege.length === 0; i++) r.pass();
    expect(r.uhr.jetzt - geschrieben).toBe(erwartet);
    // Bounds for the whole rule: a file just over 800 ms old at its first pass is offered after
    // about 4300 ms, one just under it after about 7800 ms.
    expect(erwartet).toBeGreaterThanOrEqual(4000);
    expect(erwartet).toBeLessThanOrEqual(8000);
  });

  it('waits while a file still grows, and offers it after it stopped', () => {
    const r = eingang();
    const p = r.datei('wachsend.pdf', 'x'.repeat(40));
    r.pass();
    writeFileSync(p, 'x'.repeat(80));
    // The new time is T0 - 1500, so at the second pass the file is already 8.5 s old. Its age
    // would allow the offer; only the change since the first pass holds it back.
    utimesSync(p, (r.uhr.jetzt - 5000) / 1000, (r.uhr.jetzt - 5000) / 1000);
    r.pass();
    expect(r.belege).toEqual([]);
    r.pass();
    expect(r.belege.map((b) => b.size)).toEqual([80]);
  });

  it('takes a modification time in the future for a settled file', () => {
    const r = eingang();
    // Its age is minus one hour. Taken literally, that stays below 800 ms until the clock catches
    // up, and the file would wait for over an hour.
    r.datei('zukunft.pdf', INHALT, -3_600_000);
    r.pass();
    r.pass();
    expect(r.namen()).toEqual(['zukunft.pdf']);
  });

  it('offers a file touched again anew, in place of its earlier candidate', () => {
    const r = eingang();
    const p = r.datei('a.pdf');
    r.pass();
    r.pass();
    const erste = r.e.ausstehend()[0].id;
    // Only the modification time changes; size and content stay as they were. That alone must be
    // enough for a new offer, and the old candidate must go so the file is not listed twice.
    utimesSync(p, (r.uhr.jetzt - 2000) / 1000, (r.uhr.jetzt - 2000) / 1000);
    r.pass();
    r.pass();
    expect(r.belege).toHaveLength(2);
    expect(r.e.ausstehend()).toHaveLength(1);
    expect(r.e.ausstehend()[0].id).not.toBe(erste);
    // Unchanged, it is not offered a third time.
    r.pass();
    r.pass();
    expect(r.belege).toHaveLength(2);
  });

  it('never offers small, large, foreign, hidden, linked or nested files', () => {
    const r = eingang();
    // One byte short of the minimum; `genau32.xml` below sits exactly on it and is the one file to
    // be offered.
    r.datei('klein.pdf', 'x'.repeat(31));
    r.datei('gross.pdf', 'x');
    // Extends the file to one byte over 50 MiB without writing that much data. Truncating also
    // renews the modification time, so it is set back afterwards and only the size keeps the file
    // out.
    truncateSync(join(r.dir, 'gross.pdf'), 50 * 1024 * 1024 + 1);
    utimesSync(join(r.dir, 'gross.pdf'), (T0 - 10_000) / 1000, (T0 - 10_000) / 1000);
    r.datei('notiz.txt');
    r.datei('.versteckt.pdf');
    writeFileSync(join(r.root, 'draussen.pdf'), INHALT);
    symlinkSync(join(r.root, 'draussen.pdf'), join(r.dir, 'verweis.pdf'));
    mkdirSync(join(r.dir, 'ordner.pdf'));
    writeFileSync(join(r.dir, 'Archiv', 'alt.pdf'), INHALT);
    r.datei('genau32.xml', 'x'.repeat(32));
    // One pass more than an acceptable file needs, so the others are missing because they are
    // refused and not because they are still waiting.
    for (let i = 0; i < 3; i++) r.pass();
    expect(r.namen()).toEqual(['genau32.xml']);
  });

  it('drops a deleted file at the next pass, and offers it again when it comes back', () => {
    const r = eingang();
    const p = r.datei('weg.pdf');
    r.pass();
    r.pass();
    // Renaming keeps size and modification time, so the file returns looking exactly as before. It
    // is offered again only if the pass forgot its signature along with its candidate.
    renameSync(p, join(r.root, 'weg.pdf'));
    r.pass();
    expect(r.namen()).toEqual([]);
    expect(r.aenderungen()).toBe(2);
    renameSync(join(r.root, 'weg.pdf'), p);
    r.pass();
    r.pass();
    expect(r.belege.map((b) => b.fileName)).toEqual(['weg.pdf', 'weg.pdf']);
  });

  it('keeps the 50 newest candidates', () => {
    const r = eingang();
    for (let i = 0; i < 55; i++) r.datei(`b${String(i).padStart(2, '0')}.pdf`);
    r.pass();
    r.pass();
    expect(r.e.ausstehend()).toHaveLength(50);
    // The limit applies to the pending list, not to the offers: all 55 files were broadcast, and
    // five of them are no longer pending.
    expect(r.belege).toHaveLength(55);
  });

  it('forgets candidates and signatures of a folder it no longer watches', () => {
    const r = eingang();
    r.e.beobachten();
    r.datei('a.pdf');
    r.pass();
    r.pass();
    expect(r.namen()).toEqual(['a.pdf']);
    r.konfig.scannerDir = join(r.root, 'Neu');
    r.e.neuStarten();
    expect(r.namen()).toEqual([]);
    r.konfig.scannerDir = r.dir;
    // Back in the first folder, a single pass by hand completes the new offer, since the restart
    // has already taken the first look. The file is unchanged, so remembered signatures would have
    // suppressed the offer.
    r.e.neuStarten();
    r.pass();
    // Watching is really on in this test, and its automatic passes would otherwise outlive it.
    r.e.stoppen();
    expect(r.belege).toHaveLength(2);
  });

  it('does nothing for a folder that is gone, or with the watch off', () => {
    const r = eingang({ enabled: false });
    r.datei('a.pdf');
    r.e.beobachten();
    r.pass();
    r.pass();
    expect(r.belege).toEqual([]);
    r.konfig.scannerEnabled = true;
    r.e.beobachten();
    r.e.stoppen();
    rmSync(r.dir, { recursive: true });
    // A folder can vanish between two passes, for instance with a removed drive; the pass must
    // survive that.
    expect(() => r.pass()).not.toThrow();
  });
});

describe('reading for the pages', () => {
  it.each([
    ['a.pdf', 'application/pdf'],
    ['a.PNG', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.xml', 'application/xml'],
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
  ])('%s is read whole as %s', (name, mime) => {
    const r = eingang();
    // Four bytes are too few to be offered but enough to be read: reading has no minimum size and
    // needs no earlier pass. The byte 255 is not valid UTF-8, so the expected Base64 shows that
    // the content was not decoded as text.
    r.datei(name, Buffer.from([0, 1, 2, 255]));
    expect(r.e.readScannerFile(name)).toEqual({ fileName: name, mime, size: 4, base64: 'AAEC/w==' });
  });

  it.each([
    ['../a.pdf', 'a.pdf'],
    ['a/../../a.pdf', 'a.pdf'],
    ['C:\\Users\\x\\a.pdf', 'a.pdf'],
  ])('uses only the last component of %j', (name, gelesen) => {
    const r = eingang();
    r.datei('a.pdf');
    // A file of the same name outside the inbox, with other content. The name alone could not tell
    // which of the two was read, so the content is compared as well.
    writeFileSync(join(r.root, 'a.pdf'), 'draussen');
    expect(r.e.readScannerFile(name)?.fileName).toBe(gelesen);
    expect(Buffer.from(r.e.readScannerFile(name)!.base64, 'base64').toString()).toBe(INHALT);
  });

  // The rows cover names without a usable last component, a folder, a link, a foreign type, a
  // missing file and one over the size limit. Node throws on a path holding a NUL character, so
  // that name must also end in null and not in an exception.
  it.each(['..', '.', '', 'a\u0000.pdf', '\\', 'Archiv', 'verweis.pdf', 'notiz.txt', 'fehlt.pdf', 'gross.pdf'])('gives none for %j', (name) => {
    const r = eingang();
    writeFileSync(join(r.root, 'geheim.pdf'), 'geheim');
    symlinkSync(join(r.root, 'geheim.pdf'), join(r.dir, 'verweis.pdf'));
    r.datei('notiz.txt');
    r.datei('gross.pdf', 'x');
    truncateSync(join(r.dir, 'gross.pdf'), 50 * 1024 * 1024 + 1);
    expect(r.e.readScannerFile(name)).toBeNull();
  });
});

describe('archiving', () => {
  // The archive name is date, vendor and number joined by underscores. "Müller & Söhne" becomes
  // "Muller-Sohne", and "A/17" loses its slash, which would otherwise act as a path separator.
  const BUCHUNG = { vendor: 'Müller & Söhne', number: 'A/17', date: '2024-03-15' };

  it('moves the file into Archiv under its tidy name and drops its candidate', () => {
    const r = eingang();
    r.datei('scan.pdf');
    r.pass();
    r.pass();
    const vorher = r.aenderungen();
    const a = r.e.archiveScannerFile({ fileName: 'scan.pdf', ...BUCHUNG });
    expect(a).toEqual({ ok: true, archivedAs: '2024-03-15_Muller-Sohne_A17.pdf', archivePath: join(r.dir, 'Archiv', '2024-03-15_Muller-Sohne_A17.pdf') });
    // Only the archive folder remains in the inbox, so the file was moved and not copied.
    expect(readdirSync(r.dir)).toEqual(['Archiv']);
    expect(readFileSync(join(r.dir, 'Archiv', '2024-03-15_Muller-Sohne_A17.pdf'), 'utf8')).toBe(INHALT);
    expect(r.namen()).toEqual([]);
    expect(r.aenderungen()).toBe(vorher + 1);
  });

  it('never overwrites: the name, then "_NNNN", then "-2", "-3" before the extension; a link counts as taken', () => {
    const r = eingang();
    // The last four digits of the clock form the "_NNNN" part, here 4321. The clock stands still
    // during the loop, so the later rounds collide there too and need the counter.
    r.uhr.jetzt = T0 + 4321;
    const archiv = join(r.dir, 'Archiv');
    const ziele: string[] = [];
    for (let i = 0; i < 4; i++) {
      r.datei('scan.pdf', `Datei ${i}`.padEnd(40, '.'));
      ziele.push((r.e.archiveScannerFile({ fileName: 'scan.pdf', ...BUCHUNG }) as { archivedAs: string }).archivedAs);
    }
    expect(ziele).toEqual(['2024-03-15_Muller-Sohne_A17.pdf', '2024-03-15_Muller-Sohne_A17_4321.pdf', '2024-03-15_Muller-Sohne_A17_4321-2.pdf', '2024-03-15_Muller-Sohne_A17_4321-3.pdf']);
    // Reads every archived file back: distinct names alone would not show that each still holds
    // its own content.
    ziele.forEach((z, i) => expect(readFileSync(join(archiv, z), 'utf8')).toBe(`Datei ${i}`.padEnd(40, '.')));
    // The link's target does not exist, and a check that follows links would call the name free.
    // It has to count as taken, so the next file moves on from "-4" to "-5".
    symlinkSync('/nirgends', join(archiv, '2024-03-15_Muller-Sohne_A17_4321-4.pdf'));
    r.datei('scan.pdf');
    expect(r.e.archiveScannerFile({ fileName: 'scan.pdf', ...BUCHUNG })).toMatchObject({ archivedAs: '2024-03-15_Muller-Sohne_A17_4321-5.pdf' });
  });

  it.each([
    ['a missing file', 'fehlt.pdf'],
    ['a name leading out of the inbox', '..'],
    ['a link', 'verweis.pdf'],
    ['a file of another type', 'notiz.txt'],
  ])('answers %s with "not found" and moves nothing', (_what, name) => {
    const r = eingang();
    writeFileSync(join(r.root, 'geheim.pdf'), 'geheim');
    symlinkSync(join(r.root, 'geheim.pdf'), join(r.dir, 'verweis.pdf'));
    r.datei('notiz.txt');
    expect(r.e.archiveScannerFile({ fileName: name, ...BUCHUNG })).toEqual({ ok: false, message: NICHT_MEHR_DA });
    // The answer alone would not show whether something was moved first, so the archive and the
    // link's target are checked too.
    expect(readdirSync(join(r.dir, 'Archiv'))).toEqual([]);
    expect(existsSync(join(r.root, 'geheim.pdf'))).toBe(true);
  });

  it.each([
    ['a link to another folder', (archiv: string, root: string) => {
      mkdirSync(join(root, 'fremd'));
      symlinkSync(join(root, 'fremd'), archiv);
    }],
    ['a file', (archiv: string) => writeFileSync(archiv, 'x')],
  ])('fails the call when "Archiv" is %s', (_what, anlegen) => {
    const r = eingang();
    // The setup has already created this folder; it has to go so that the row can put a link or a
    // file under its name.
    rmSync(join(r.dir, 'Archiv'), { recursive: true });
    anlegen(join(r.dir, 'Archiv'), r.root);
    r.datei('scan.pdf');
    // An unusable archive folder throws, unlike a missing file, which is answered with `ok:
    // false`. The scan must then still lie in the inbox.
    expect(() => r.e.archiveScannerFile({ fileName: 'scan.pdf', ...BUCHUNG })).toThrow(KEIN_ARCHIVORDNER);
    expect(existsSync(join(r.dir, 'scan.pdf'))).toBe(true);
    // Only the row with the link creates this folder; there it must stay empty, since nothing may
    // be archived through the link.
    if (existsSync(join(r.root, 'fremd'))) expect(readdirSync(join(r.root, 'fremd'))).toEqual([]);
  });

  it('names the fourth-digit form from the clock', () => {
    // 1,700,000,000,042 ends in 0042, and the 5 below is padded to 0005. Spreading takes every
    // name before slice() cuts the list, so the sequence has to be finite.
    expect([...archivNamen('a.pdf', 1_700_000_000_042)].slice(0, 4)).toEqual(['a.pdf', 'a_0042.pdf', 'a_0042-2.pdf', 'a_0042-3.pdf']);
    expect([...archivNamen('ohne', 5)].slice(0, 2)).toEqual(['ohne', 'ohne_0005']);
  });
});

describe('in the desk suite', () => {
  it('chooses the folder by dialog, which switches the watch on; a cancel changes nothing', async () => {
    const r = suiteRig();
    r.suite.startAll();
    r.suite.updateConfig({ scannerEnabled: false });
    // Null stands for a cancelled dialog. Answers are queued before each call because the
    // simulated dialog takes its reply from this list.
    r.platform.dialogs.answers.push(null);
    const abgebrochen = (await r.suite.eingang.pickScannerDirectory()) as { scanner: { enabled: boolean } };
    expect(abgebrochen.scanner.enabled).toBe(false);
    const neu = join(r.dir, 'Belege');
    r.platform.dialogs.answers.push(neu);
    const status = (await r.suite.eingang.pickScannerDirectory()) as { scanner: { enabled: boolean; dir: string } };
    expect(status.scanner).toMatchObject({ enabled: true, dir: neu });
    // The chosen folder gets its archive subfolder at once, so it is ready for the first scan.
    expect(readdirSync(neu)).toEqual(['Archiv']);
    expect(r.platform.dialogs.shown.map((d) => d.options)).toEqual([
      { title: ORDNER_TITEL, defaultPath: join(r.dir, 'Documents', 'Kestrovan-Eingang') },
      { title: ORDNER_TITEL, defaultPath: join(r.dir, 'Documents', 'Kestrovan-Eingang') },
    ]);
    r.suite.shutdown();
  });

  it('broadcasts each candidate and the status with the pending list', () => {
    const uhr = { t: T0 };
    const r = suiteRig({ jetzt: () => uhr.t });
    const dir = join(r.dir, 'Documents', 'Kestrovan-Eingang');
    r.suite.startAll();
    writeFileSync(join(dir, 'Stadtwerke.pdf'), INHALT);
    utimesSync(join(dir, 'Stadtwerke.pdf'), (T0 - 5000) / 1000, (T0 - 5000) / 1000);
    // The file is already five seconds old, so this first pass can note it without moving the
    // clock; the offer comes with the second pass.
    r.suite.eingang._scanInboxOnce();
    uhr.t += 3500;
    r.suite.eingang._scanInboxOnce();
    // The vendor guess comes from the file name, as the content names none.
    expect(r.named(BRIDGE_EVENTS.scannerBeleg)).toMatchObject([{ fileName: 'Stadtwerke.pdf', vendorGuess: 'Stadtwerke' }]);
    // The status is broadcast repeatedly, and only the latest one reflects the pending list after
    // the offer.
    const status = r.named(BRIDGE_EVENTS.gondrelStatus).at(-1) as { scanner: { pendingCount: number; pending: { fileName: string }[] } };
    expect(status.scanner.pendingCount).toBe(1);
    expect(status.scanner.pending[0].fileName).toBe('Stadtwerke.pdf');
    unlinkSync(join(dir, 'Stadtwerke.pdf'));
    // A single pass is enough to drop a deleted file; the two passes are needed only for an offer.
    r.suite.eingang._scanInboxOnce();
    expect((r.named(BRIDGE_EVENTS.gondrelStatus).at(-1) as { scanner: { pendingCount: number } }).scanner.pendingCount).toBe(0);
    r.suite.shutdown();
  });
});
