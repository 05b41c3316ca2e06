// The program's mDNS search against real responders, each inside a network
// namespace of its own: multicast-dns, Avahi (with its own D-Bus), and a
// foreign host behind a veth pair. The found scanner is scanned into an A4 PDF.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { imNamensraum } from './namensraum.js';

const run = promisify(execFile);
const SZENARIO = join(__dirname, 'mdns-szenario.ts');
const dir = mkdtempSync(join(tmpdir(), 'ks-mdns-'));

describe('mDNS search against real responders', () => {
  it('finds a multicast-dns responder on lo, lists a device announced both ways once, and scans from it', async () => {
    const pdf = join(dir, 'gefunden.pdf');
    const r = (await imNamensraum(SZENARIO, ['responder', pdf])) as { gehoert: number; liste: { id: string }[]; seiten: number; anfragen: string[] };
    // Counts the queries naming either scanner service that reached the responder during the one
    // search.
    expect(r.gehoert).toBe(2);
    // The device is announced on a plain port and on 443 with TLS, and the plain entry is the one
    // kept. The port differs per run, hence the pattern. "rs=/eSCL/" becomes "/eSCL", and a pdl
    // with only image/jpeg gives pdf: false.
    expect(r.liste).toEqual([{ id: expect.stringMatching(/^escl:127\.0\.0\.1:\d+$/), name: 'Kestro MFP 400', https: false, pfad: '/eSCL', pdf: false, vorlagen: ['platen'] }]);
    expect(r.anfragen.slice(0, 2)).toEqual(['GET /eSCL/ScannerCapabilities', 'POST /eSCL/ScanJobs']);
    const info = (await run('pdfinfo', [pdf])).stdout;
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
  });

  it('finds services that avahi-publish announces through a private Avahi: the plain one of a device, a TLS-only device as https', async () => {
    const r = (await imNamensraum(SZENARIO, ['avahi'])) as { liste: unknown[] };
    expect(r.liste).toEqual([
      { id: 'escl:127.0.0.1:8080', name: 'Kestro Avahi 1', https: false, pfad: '/eSCL', pdf: true, vorlagen: ['platen', 'adf'] },
      { id: 'escl:127.0.0.2:9443', name: 'Kestro Avahi 2', https: true, pfad: '/eSCL', pdf: false, vorlagen: [] },
    ]);
  });

  it('hears a foreign host of its own network, not one outside it, and never its pointer at this computer\'s loopback', async () => {
    const r = (await imNamensraum(SZENARIO, ['fremd'])) as { liste: { id: string }[]; mitFremdemNetz: { id: string }[] };
    expect(r.liste.map((e) => e.id)).toEqual(['escl:10.77.0.2:8080']);
    // Told that 10.78.0.0/24 is one of its networks, the same search lists the other sender: its answers did arrive.
    expect(r.mitFremdemNetz.map((e) => e.id)).toEqual(['escl:10.77.0.2:8080', 'escl:10.78.0.2:8080']);
  });

  it('a development host searches only inside a namespace of its own', async () => {
    const pruefen = join(dir, 'pruefen.ts');
    writeFileSync(
      pruefen,
      `import { GUARDED_DEVICE_ACCESS } from ${JSON.stringify(join(__dirname, '..', '..', '..', 'src', 'platform', 'node', 'device-access.ts'))};\nconsole.log(JSON.stringify(GUARDED_DEVICE_ACCESS.multicast()));\n`,
    );
    // The same small script runs twice, here outside a namespace and below inside one. The working
    // directory is the project root, so that "--import tsx" resolves.
    const draussen = (await run(process.execPath, ['--import', 'tsx', pruefen], { cwd: join(__dirname, '..', '..', '..') })).stdout.trim();
    expect(JSON.parse(draussen)).toMatch(/kein eigener Netz-Namensraum/);
    // Null means there is no reason to refuse the search.
    expect(await imNamensraum(pruefen, [])).toBeNull();
  });
});
