// SANE's test backend through the real scanimage, with a private
// configuration (dll.conf holds only "test") and inside a network namespace
// of its own: colour and grey pages into A4 PDFs, a jammed feeder, a
// time-out, and no scanimage at all without a private configuration.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GUARDED_DEVICE_ACCESS } from '../../../src/platform/node/device-access.js';
import { NODE_CHILD_PROCESSES } from '../../../src/platform/node/child-processes.js';
import { ausfuehren } from '../../../src/scanner/ausfuehren.js';
import { BekannteScanner } from '../../../src/scanner/bekannte-scanner.js';
import { STILLE } from '../../../src/scanner/escl.js';
import type { ScannerUmgebung } from '../../../src/scanner/index.js';
import { Betrieb } from '../../../src/services/betrieb.js';
import { A4, pruefen } from './pdf-pruefung.js';

/** A private SANE configuration with the test backend only, and scanimage run in a namespace of its own. */
function sane(testConf: string[], o: { privat?: boolean } = {}) {
  // Every call gets a directory of its own, so the settings, the log and the recorded calls of one
  // test never mix with another's.
  const dir = mkdtempSync(join(tmpdir(), 'ks-sane-'));
  const conf = join(dir, 'sane.d');
  const bin = join(dir, 'bin');
  mkdirSync(conf);
  mkdirSync(bin);
  writeFileSync(join(conf, 'dll.conf'), 'test\n');
  writeFileSync(join(conf, 'test.conf'), [...testConf, ''].join('\n'));
  const aufrufe = join(dir, 'aufrufe');
  // This wrapper appends its arguments as one line per call and then starts the real program. The
  // absolute path keeps it from finding itself again through PATH. Both exec and unshare without a
  // fork keep the process id, so a kill sent to the wrapper's process hits scanimage.
  writeFileSync(join(bin, 'scanimage'), `#!/bin/sh\necho "$*" >> "${aufrufe}"\nexec unshare -n /usr/bin/scanimage "$@"\n`);
  // A file written by writeFileSync is not executable by default, and the wrapper could not be
  // started without this.
  chmodSync(join(bin, 'scanimage'), 0o755);
  // The wrapper's directory comes first in PATH, so it is found before the installed scanimage.
  // Only an explicit privat: false leaves out SANE_CONFIG_DIR.
  const env: Record<string, string> = { PATH: `${bin}:/usr/bin:/bin`, ...(o.privat === false ? {} : { SANE_CONFIG_DIR: conf }) };
  const log = new Betrieb({ userData: dir, version: 't' });
  const u: ScannerUmgebung = {
    os: 'linux',
    prozesse: NODE_CHILD_PROCESSES,
    env,
    temp: () => dir,
    log,
    netzsucheGesperrt: () => 'im Test',
    // The guard judges the environment built above and not that of the test process, so a test can
    // switch SANE off by leaving out the variable.
    saneGesperrt: () => GUARDED_DEVICE_ACCESS.sane(env),
  };
  // Read at the time of the call. A file that does not exist means scanimage never ran and gives
  // an empty list.
  return { u, log, aufrufe: () => (existsSync(aufrufe) ? readFileSync(aufrufe, 'utf8').trim().split('\n') : []) };
}

describe('SANE test backend', () => {
  it('lists both test devices and scans a colour page of 200 × 200 mm at 300 dpi into an A4 PDF', async () => {
    const r = sane(['test-picture "Color pattern"', 'br_x 200.0', 'br_y 200.0']);
    const scanner = new BekannteScanner(r.u);
    expect(await scanner.liste()).toEqual([
      { id: 'sane:test:0', art: 'sane', name: 'Noname frontend-tester' },
      { id: 'sane:test:1', art: 'sane', name: 'Noname frontend-tester' },
    ]);
    const a = await scanner.scannen({ id: 'sane:test:0', farbig: true, dpi: 300 });
    expect(a).toMatchObject({ ok: true, seiten: 1, modell: 'Noname frontend-tester' });
    if (!a.ok) throw new Error(a.message);
    expect(a.dateien).toHaveLength(1);
    const pdf = pruefen(a.dateien[0]);
    expect(pdf).toMatchObject({ seiten: 1, formate: [A4], qpdfOk: true });
    // 200 mm / 25.4 × 300 dpi = 2362.2, so 2362 pixels each way. The page is still A4, although
    // the picture covers only part of it.
    expect(pdf.bilder).toEqual([{ seite: 1, breite: 2362, hoehe: 2362, farbe: 'rgb', kodierung: 'jpeg' }]);
  });

  it('scans grey at 150 dpi', async () => {
    const r = sane(['test-picture "Grid"', 'br_x 100.0', 'br_y 150.0']);
    const scanner = new BekannteScanner(r.u);
    // The devices are listed before scanning, so the id passed on is one this scanner object has
    // already seen.
    await scanner.liste();
    const a = await scanner.scannen({ id: 'sane:test:1', farbig: false, dpi: 150 });
    if (!a.ok) throw new Error(a.message);
    // 100 mm / 25.4 × 150 dpi = 590.6 and 150 mm gives 885.8. The expected 590 and 885 show that
    // fractions of a pixel are cut off, not rounded.
    expect(pruefen(a.dateien[0]).bilder).toEqual([{ seite: 1, breite: 590, hoehe: 885, farbe: 'gray', kodierung: 'jpeg' }]);
    // Only the last recorded call is compared, so earlier calls do not matter. The device name is
    // the id without its "sane:" prefix, and farbig: false turns into the mode Gray.
    expect(r.aufrufe().at(-1)).toBe('-d test:1 --format=jpeg --resolution=150 --mode=Gray');
  });

  it("fails a jammed feeder with scanimage's own first error line and logs it", async () => {
    const r = sane(['read-status-code "SANE_STATUS_JAMMED"']);
    const scanner = new BekannteScanner(r.u);
    await scanner.liste();
    // toEqual pins the whole result: one line of scanimage's output as the message, and no files.
    expect(await scanner.scannen({ id: 'sane:test:0' })).toEqual({ ok: false, message: 'scanimage: sane_read: Document feeder jammed' });
    expect(r.log.letzte().at(-1)).toMatchObject({ art: 'scanner', scannerart: 'sane' });
  });

  it('kills a scan that passes its time limit', async () => {
    const r = sane(['read-delay true', 'read-delay-duration 1000000']);
    const start = Date.now();
    // Calls ausfuehren directly because the time limit is a parameter there, which allows 700 ms
    // here. The error carries the same text as an eSCL scanner that stays silent.
    await expect(ausfuehren(r.u, 'scanimage', ['-d', 'test:0', '--format=jpeg', '--resolution=300', '--mode=Color'], 700)).rejects.toThrow(STILLE);
    // A loose upper bound: it leaves room for a slow machine, yet fails if the call waited for the
    // delayed scan to finish.
    expect(Date.now() - start).toBeLessThan(10_000);
  });

  it('runs no scanimage without a private configuration, and the log says why', async () => {
    const r = sane([], { privat: false });
    expect(await new BekannteScanner(r.u).liste()).toEqual([]);
    // An empty list of devices alone could also come from a scanimage that ran and found nothing.
    // The missing call record shows that it was not started.
    expect(r.aufrufe()).toEqual([]);
    expect(r.log.letzte().map((e) => e.meldung)).toContain('SANE ausgelassen: SANE_CONFIG_DIR ist nicht gesetzt');
  });
});
