// Listing and scanning through stand-in programs on PATH (scanimage,
// powershell.exe) that record their arguments, typed addresses, and the known
// scanners the pages reach by id.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NODE_CHILD_PROCESSES } from '../../src/platform/node/child-processes.js';
import type { ChildProcesses, OsName, RunResult } from '../../src/platform/types.js';
import { BekannteScanner, NICHT_GEFUNDEN, optionenNormalisieren } from '../../src/scanner/bekannte-scanner.js';
import { ausfuehren } from '../../src/scanner/ausfuehren.js';
import { anfrage, STILLE, ZU_GROSS } from '../../src/scanner/escl.js';
import { scannen, scannerAusAdresse, scannerListe, type ScannerUmgebung } from '../../src/scanner/index.js';
import { saneGeraete } from '../../src/scanner/sane.js';
import { ABGEBROCHEN, NICHT_VERFUEGBAR, WIA_NAME, WIA_SKRIPT, wiaScannen } from '../../src/scanner/wia.js';
import { Betrieb } from '../../src/services/betrieb.js';
import { capsXml, esclServer, type EsclServer } from './escl-server.js';

const JPEG = join(__dirname, 'fixtures', 'rgb-24x32.jpg');

interface Rig {
  dir: string;
  bin: string;
  temp: string;
  log: Betrieb;
  u: ScannerUmgebung;
  /** Arguments of each call of a stand-in, one JSON list per call. */
  aufrufe(name: string): string[][];
}

/** A stand-in program that records its arguments, then runs `body`. */
function standIn(r: Rig, name: string, body: string) {
  const path = join(r.bin, name);
  const log = join(r.dir, `${name}.calls`);
  writeFileSync(path, `#!/bin/sh\n"${process.execPath}" -e 'require("fs").appendFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)) + "\\n")' "${log}" "$@"\n${body}\n`);
  chmodSync(path, 0o755);
}

function rig(o: Partial<ScannerUmgebung> & { os?: OsName } = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'ks-scan-test-'));
  const bin = join(dir, 'bin');
  // A temporary folder whose name a shell would split and expand.
  const temp = join(dir, 'mein temp $(touch x) -rf');
  mkdirSync(bin);
  mkdirSync(temp);
  const log = new Betrieb({ userData: dir, version: 't' });
  const r: Rig = {
    dir,
    bin,
    temp,
    log,
    aufrufe: (name) => {
      const f = join(dir, `${name}.calls`);
      return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((z) => JSON.parse(z)) : [];
    },
    u: {
      os: 'linux',
      prozesse: NODE_CHILD_PROCESSES,
      env: { PATH: `${bin}:/usr/bin:/bin`, SANE_CONFIG_DIR: join(dir, 'sane') },
      temp: () => temp,
      log,
      netzsucheGesperrt: () => 'im Test',
      saneGesperrt: () => null,
      ...o,
    },
  };
  return r;
}
const logArten = (r: Rig) => r.log.letzte().map((e) => `${e.art}: ${e.meldung}`);

describe('typed addresses', () => {
  it.each<[string, object | null]>([
    ['https://192.168.1.20', { id: 'escl:192.168.1.20:443', port: 443, https: true }],
    ['  192.168.1.20:8080 ', { id: 'escl:192.168.1.20:8080', port: 8080, https: false }],
    ['http://10.0.0.7', { id: 'escl:10.0.0.7:80', port: 80, https: false, name: 'Scanner 10.0.0.7', pfad: '/eSCL', art: 'escl' }],
    ['HTTPS://172.20.1.1:9443', { port: 9443, https: true }],
    ['8.8.8.8', null],
    ['scanner.local', null],
    ['https://printer.example.com', null],
    ['172.016.0.1', null],
    ['192.168.1.20:0', null],
    ['192.168.1.20:65536', null],
    ['192.168.1.20:08080', null],
    ['192.168.1.20/eSCL', null],
    ['ftp://192.168.1.20', null],
    ['', null],
  ])('%j', (eingabe, erwartet) => {
    const e = scannerAusAdresse(eingabe);
    if (erwartet === null) expect(e).toBeNull();
    else expect(e).toMatchObject(erwartet);
  });
});

describe('SANE through scanimage', () => {
  it('lists devices from "-f" with a real tab, leaving out network backends and empty lines', async () => {
    const r = rig();
    standIn(r, 'scanimage', `printf 'test:0\\tNoname frontend-tester\\nescl:http://10.0.0.5\\tHP x\\nAIRSCAN:e0\\tCanon y\\n\\t\\nplustek:libusb:001:004\\t \\n'`);
    expect(await saneGeraete(r.u)).toEqual([
      { id: 'sane:test:0', art: 'sane', name: 'Noname frontend-tester', geraet: 'test:0' },
      { id: 'sane:plustek:libusb:001:004', art: 'sane', name: 'plustek:libusb:001:004', geraet: 'plustek:libusb:001:004' },
    ]);
    expect(r.aufrufe('scanimage')).toEqual([['-f', '%d\t%v %m%n']]);
  });

  it.each([
    ['a failing scanimage', 'echo "scanimage: no SANE" >&2; exit 1'],
    ['no scanimage at all', null],
  ])('gives no devices for %s', async (_what, body) => {
    const r = rig();
    if (body) standIn(r, 'scanimage', body);
    expect(await saneGeraete(r.u)).toEqual([]);
  });

  it('scans one page with the options as arguments; a device name arrives whole', async () => {
    const r = rig();
    standIn(r, 'scanimage', `cat "${JPEG}"`);
    const geraet = '-x $(touch pwned) dev;1';
    const e = { id: `sane:${geraet}`, art: 'sane' as const, name: 'Noname frontend-tester', geraet };
    const ergebnis = await scannen(e, { quelle: 'einzug', farbig: false, dpi: 150 }, r.u);
    expect(r.aufrufe('scanimage')).toEqual([['-d', geraet, '--format=jpeg', '--resolution=150', '--mode=Gray']]);
    expect(ergebnis).toMatchObject({ seiten: 1, modell: 'Noname frontend-tester' });
    expect(ergebnis.pdf.toString('latin1')).toContain('/Width 24 /Height 32');
    expect(existsSync(join(r.dir, 'pwned')) || existsSync('pwned')).toBe(false);
  });

  it("fails with scanimage's first error line", async () => {
    const r = rig();
    standIn(r, 'scanimage', `printf '\\nscanimage: sane_start: Document feeder jammed\\nsecond line\\n' >&2; exit 6`);
    const e = { id: 'sane:test:0', art: 'sane' as const, name: 'x', geraet: 'test:0' };
    await expect(scannen(e, { quelle: 'glas', farbig: true, dpi: 300 }, r.u)).rejects.toThrow(/^scanimage: sane_start: Document feeder jammed$/);
  });

  it('runs scanimage neither for the list nor for a scan where SANE is barred, and says why in the log', async () => {
    const r = rig({ saneGesperrt: () => 'SANE_CONFIG_DIR ist nicht gesetzt' });
    standIn(r, 'scanimage', `printf 'test:0\\tNoname x\\n'`);
    expect(await scannerListe(r.u)).toEqual([]);
    const e = { id: 'sane:test:0', art: 'sane' as const, name: 'x', geraet: 'test:0' };
    await expect(scannen(e, { quelle: 'glas', farbig: true, dpi: 300 }, r.u)).rejects.toThrow(/SANE_CONFIG_DIR/);
    expect(r.aufrufe('scanimage')).toEqual([]);
    expect(logArten(r)).toEqual(['scanner: Netzwerksuche ausgelassen: im Test', 'scanner: SANE ausgelassen: SANE_CONFIG_DIR ist nicht gesetzt']);
  });
});

describe('the Windows scan dialog through powershell.exe', () => {
  const ps = (r: Rig, body: string) => standIn(r, 'powershell.exe', body);

  it('runs the script from a folder of its own with the target path, and removes the folder', async () => {
    const r = rig();
    ps(r, `cp "${JPEG}" "$7"; cp "$6" "${'$'}(dirname "$6")/../skript.kopie" 2>/dev/null; exit 0`);
    const ergebnis = await wiaScannen(r.u);
    expect(ergebnis).toMatchObject({ seiten: 1, modell: 'Windows-Scan' });
    const [args] = r.aufrufe('powershell.exe');
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File']);
    expect(args[5]).toMatch(new RegExp(`^${r.temp.replace(/[$()]/g, '\\$&')}/ks-scan-[^/]+/scan\\.ps1$`));
    expect(args[6]).toBe(args[5].replace(/scan\.ps1$/, 'scan.jpg'));
    expect(readFileSync(join(r.temp, 'skript.kopie'), 'utf8')).toBe(WIA_SKRIPT);
    expect(readdirSync(r.temp).filter((n) => n.startsWith('ks-scan-'))).toEqual([]);
  });

  it.each([
    ['exit code 2 (the user cancelled)', 'exit 2', ABGEBROCHEN],
    ['any other failure', 'echo "WIA.CommonDialog: class not registered" >&2; exit 1', NICHT_VERFUEGBAR],
    ['success without an image', 'exit 0', NICHT_VERFUEGBAR],
    ['an image that is no JPEG', 'echo BM > "$7"; exit 0', 'Bild vom Scanner ist kein gültiges JPEG'],
  ])('%s fails with its text and leaves no folder behind', async (_what, body, text) => {
    const r = rig();
    ps(r, body);
    await expect(wiaScannen(r.u)).rejects.toThrow(text);
    expect(readdirSync(r.temp).filter((n) => n.startsWith('ks-scan-'))).toEqual([]);
  });

  it('gives "not available" where there is no PowerShell at all', async () => {
    const r = rig({ env: { PATH: '/nonexistent' } });
    await expect(wiaScannen(r.u)).rejects.toThrow(NICHT_VERFUEGBAR);
  });

  it('the script stops at the first error, cancels with exit code 2 and asks for a JPEG through the common dialog', () => {
    expect(WIA_SKRIPT).toContain("$ErrorActionPreference = 'Stop'");
    expect(WIA_SKRIPT).toContain('ShowAcquireImage(1, 0, 0, $jpeg, $false, $true, $false)');
    expect(WIA_SKRIPT).toContain("$jpeg = '{B96B3CAE-0728-11D3-9D7B-0000F81EF32E}'");
    expect(WIA_SKRIPT).toContain('if ($null -eq $bild) { exit 2 }');
  });
});

describe('the list by platform', () => {
  it.each<[OsName, string[]]>([
    ['linux', ['sane:test:0']],
    ['win32', ['wia']],
    ['darwin', []],
  ])('on %s', async (os, ids) => {
    const r = rig({ os });
    standIn(r, 'scanimage', `printf 'test:0\\tNoname frontend-tester\\n'`);
    const liste = await scannerListe(r.u);
    expect(liste.map((e) => e.id)).toEqual(ids);
    if (os === 'win32') expect(liste[0].name).toBe(WIA_NAME);
  });
});

describe('known scanners', () => {
  const server: EsclServer[] = [];
  afterEach(async () => {
    for (const s of server.splice(0)) await s.schliessen();
  });

  it.each<[object, object]>([
    [{}, { quelle: 'glas', farbig: true, dpi: 300 }],
    [{ quelle: 'einzug', farbig: false, dpi: 600 }, { quelle: 'einzug', farbig: false, dpi: 600 }],
    [{ quelle: 'adf', farbig: 'nein', dpi: 400 }, { quelle: 'glas', farbig: true, dpi: 300 }],
    [{ quelle: 'Einzug', farbig: 0, dpi: '150' }, { quelle: 'glas', farbig: true, dpi: 300 }],
    [{ dpi: 200 }, { dpi: 200 }],
  ])('normalises %j', (roh, erwartet) => {
    expect(optionenNormalisieren(roh)).toMatchObject(erwartet);
  });

  it('scans only from entries it made, and gives a feeder job as several files', async () => {
    const s = await esclServer({ caps: capsXml({ adf: true, modell: '' }), seiten: [Buffer.from('%PDF-1'), Buffer.from('%PDF-2'), Buffer.from('%PDF-3')] });
    server.push(s);
    const r = rig({ escl: { anfrage, warten: async () => undefined } });
    const bekannt = new BekannteScanner(r.u);
    expect(await bekannt.scannen({ id: `escl:127.0.0.1:${s.port}` })).toEqual({ ok: false, message: NICHT_GEFUNDEN });
    expect(await bekannt.scannen({ id: '__proto__' })).toEqual({ ok: false, message: NICHT_GEFUNDEN });
    expect(await bekannt.scannen({})).toEqual({ ok: false, message: 'Kein Scanner gewählt' });
    expect(s.anfragen).toEqual([]);

    expect(bekannt.adresse(`127.0.0.1:${s.port}`)).toEqual({ id: `escl:127.0.0.1:${s.port}`, art: 'escl', name: `Scanner 127.0.0.1` });
    const a = await bekannt.scannen({ id: `escl:127.0.0.1:${s.port}`, quelle: 'einzug' });
    expect(a).toEqual({ ok: true, dateien: [Buffer.from('%PDF-1'), Buffer.from('%PDF-2'), Buffer.from('%PDF-3')], seiten: 3, modell: 'Scanner 127.0.0.1' });
  });

  it('answers a failed scan with its text and records it under "scanner" with the kind', async () => {
    const s = await esclServer({ auftrag: { status: 503 } });
    server.push(s);
    const r = rig();
    const bekannt = new BekannteScanner(r.u);
    const { id } = bekannt.adresse(`127.0.0.1:${s.port}`)!;
    expect(await bekannt.scannen({ id })).toEqual({ ok: false, message: 'Der Scanner ist gerade beschäftigt' });
    expect(r.log.letzte().at(-1)).toMatchObject({ art: 'scanner', meldung: expect.stringMatching(/^Error: Der Scanner ist gerade beschäftigt/), scannerart: 'escl' });
  });

  it('keeps what a listing found for the run, refreshed by the next listing', async () => {
    const r = rig();
    standIn(r, 'scanimage', `printf 'test:0\\tNoname frontend-tester\\n'`);
    const bekannt = new BekannteScanner(r.u);
    expect(await bekannt.liste()).toEqual([{ id: 'sane:test:0', art: 'sane', name: 'Noname frontend-tester' }]);
    standIn(r, 'scanimage', `if [ "$1" = "-f" ]; then exit 0; fi; cat "${JPEG}"`);
    await bekannt.liste();
    expect(await bekannt.scannen({ id: 'sane:test:0' })).toMatchObject({ ok: true, seiten: 1, modell: 'Noname frontend-tester' });
  });
});

describe('ausfuehren', () => {
  const mit = (ergebnis: Partial<RunResult> | Error): Pick<ChildProcesses, 'run'> => ({
    run: async () => {
      if (ergebnis instanceof Error) throw ergebnis;
      return { exitCode: 0, stdout: Buffer.from('ok'), stderr: Buffer.alloc(0), killed: null, ...ergebnis };
    },
  });
  it.each<[string, Partial<RunResult> | Error, string]>([
    ['more than 200 MiB of output', { killed: 'output-limit', exitCode: null }, ZU_GROSS],
    ['a time-out', { killed: 'timeout', exitCode: null, stderr: Buffer.from('scanimage: still scanning') }, STILLE],
    ['a missing program', Object.assign(new Error('spawn scanimage ENOENT'), { code: 'ENOENT' }), 'scanimage ist nicht installiert'],
    ['a non-zero exit without error output', { exitCode: 9 }, 'scanimage endete mit Code 9'],
  ])('fails on %s with its text', async (_what, ergebnis, text) => {
    await expect(ausfuehren({ prozesse: mit(ergebnis), env: {} }, 'scanimage', [])).rejects.toThrow(new RegExp(`^${text}$`));
  });

  it('asks the facility for a 200 MiB bound and the given time limit, with the given environment', async () => {
    const gesehen: unknown[] = [];
    const prozesse: Pick<ChildProcesses, 'run'> = { run: async (p, a, o) => (gesehen.push([p, a, o]), { exitCode: 0, stdout: Buffer.from('x'), stderr: Buffer.alloc(0), killed: null }) };
    expect(await ausfuehren({ prozesse, env: { A: '1' } }, 'scanimage', ['-f', 'x'], 20_000)).toEqual(Buffer.from('x'));
    expect(gesehen).toEqual([['scanimage', ['-f', 'x'], { timeoutMs: 20_000, maxOutputBytes: 200 * 1024 * 1024, env: { A: '1' } }]]);
  });
});
