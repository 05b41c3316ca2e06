// The documents mirror on the file systems users have: an NTFS volume under
// ntfs-3g with Windows' name rules (it refuses CON, nul.txt, a trailing dot
// or blank, a quote), and under lowntfs-3g with case folding, where the volume
// lists names lower-cased. Each image is made with mkntfs and mounted through
// FUSE; without FUSE the suite says so and is skipped.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mirrorRig, type MirrorRig } from '../../documents/rig.js';

/**
 * Without the device node, or without one of the three tools on the PATH, the answer is no.
 * spawnSync does not throw when `which` itself is missing; its status is then null, which also
 * counts as no.
 */
function fuseWorks(): boolean {
  if (!existsSync('/dev/fuse')) return false;
  for (const tool of ['mkntfs', 'ntfs-3g', 'lowntfs-3g']) if (spawnSync('which', [tool]).status !== 0) return false;
  return true;
}

/**
 * Worked out once while the module loads, because describe.skipIf needs the value when the suites
 * are declared, before any hook or test runs.
 */
const FUSE = fuseWorks();
if (!FUSE) process.stderr.write('documents mirror: no FUSE or no ntfs-3g here, the NTFS suites are skipped\n');

interface Volume {
  root: string;
  documents: string;
  unmount(): void;
}

/**
 * Image and mount point lie side by side under one temporary root, so the image is not hidden by
 * the volume mounted from it. The order is fixed: mkntfs needs the sized file (-F makes it accept
 * a plain file instead of a block device), and the driver needs both the formatted image and an
 * existing directory. A step that fails throws and ends the test.
 */
function ntfsVolume(driver: 'ntfs-3g' | 'lowntfs-3g', options: string): Volume {
  const root = mkdtempSync(join(tmpdir(), 'ks-ntfs-'));
  const image = join(root, 'volume.img');
  const documents = join(root, 'Dokumente');
  execFileSync('truncate', ['-s', '64M', image]);
  execFileSync('mkntfs', ['-F', '-Q', '-q', image], { stdio: 'ignore' });
  mkdirSync(documents);
  execFileSync(driver, ['-o', options, image, documents]);
  return {
    root,
    documents,
    // Unmounting comes first: a recursive removal with the volume still mounted would walk into it
    // and delete through the driver.
    unmount() {
      spawnSync('umount', [documents]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

let m: MirrorRig;
let volume: Volume;
// The rig closes before its volume goes, since anything it still held open there could keep umount
// from succeeding.
afterEach(async () => {
  await m.close();
  volume.unmount();
});

describe.skipIf(!FUSE)('NTFS with Windows name rules (ntfs-3g -o windows_names)', () => {
  it('stores every back-end name, device names, trailing dots and blanks and quotes included, and finds the copies again', async () => {
    volume = ntfsVolume('ntfs-3g', 'windows_names');
    m = await mirrorRig({ documents: volume.documents });
    // [name as listed, name on the volume]
    const cases: [string, string][] = [
      ['CON.pdf', 'CON_.pdf'],
      ['nul.txt', 'nul_.txt'],
      ['AUX', 'AUX_'],
      ['com1 .log', 'com1 _.log'],
      ['LPT\u00b9.txt', 'LPT\u00b9_.txt'],
      ['Bericht.', 'Bericht'],
      ['Notiz.txt ', 'Notiz.txt'],
      ['Plan "A" <neu>.pdf', 'Plan _A_ _neu_.pdf'],
      ['x'.repeat(300) + '.pdf', 'x'.repeat(100) + '…' + 'x'.repeat(15) + '.pdf'],
      ['見積書'.repeat(60) + '.pdf', ''],
    ];
    // The content is derived from the listed name, not from the name expected on the volume.
    for (const [name] of cases) m.docs.addFile('1001', { name, folderId: 1, data: `Inhalt von ${name.slice(0, 20)}` });
    const first = await m.run();
    // The rig brings four files of its own, so ten cases make 4 + 10 = 14, and on a fresh volume
    // all 14 have to be downloaded.
    expect(first).toMatchObject({ phase: 'aktuell', fehler: null, dateien: 4 + cases.length, geladen: 4 + cases.length });
    const stored = readdirSync(m.at('Angebote'));
    // Only cases that state a volume name are compared exactly. The 300 x's, for example, shrink
    // to 100 + '…' + 15 + '.pdf', which is 120 characters.
    for (const [, onVolume] of cases.filter(([, v]) => v)) expect(stored).toContain(onVolume);
    expect(stored.filter((n) => n.startsWith('見積書'))).toHaveLength(1);
    // Emptied so that the request check below sees the second run alone.
    m.r.backend.log.clear();
    // CON.pdf now lies there as CON_.pdf. Matching by listed name alone would download it again
    // and take the stored copy for a new local file to upload.
    expect(await m.run()).toMatchObject({ phase: 'aktuell', geladen: 0, hochgeladen: 0, lokalGeaendert: [] });
    expect(m.requests('/api/modules/documents/files/')).toEqual([]);
    // Deleting empties the mirror's own folder but leaves the folder itself, and nothing else may
    // remain at the top of the volume.
    await m.spiegel.loeschen();
    expect(readdirSync(volume.documents)).toEqual(['Kestrovan']);
    expect(readdirSync(join(volume.documents, 'Kestrovan'))).toEqual([]);
  });
});

describe.skipIf(!FUSE)('NTFS with case folding (lowntfs-3g -o ignore_case)', () => {
  it('keeps case twins apart, recognises its copies under the lower-cased names and follows a rename that only changes case', async () => {
    volume = ntfsVolume('lowntfs-3g', 'windows_names,ignore_case');
    m = await mirrorRig({ documents: volume.documents });
    const upper = m.docs.addFile('1001', { name: 'Bericht.pdf', folderId: 1, data: 'groß' });
    m.docs.addFile('1001', { name: 'bericht.PDF', folderId: 1, data: 'klein' });
    expect(await m.run()).toMatchObject({ phase: 'aktuell', fehler: null, dateien: 6 });
    expect(m.read('Angebote/Bericht.pdf')).toBe('groß');
    // The second twin gets its number before the extension and keeps its own spelling, PDF in
    // capitals included.
    expect(m.read('Angebote/bericht (2).PDF')).toBe('klein');
    m.r.backend.log.clear();
    expect(await m.run()).toMatchObject({ phase: 'aktuell', geladen: 0, hochgeladen: 0, lokalGeaendert: [] });
    expect(m.requests('/api/modules/documents/files/')).toEqual([]);
    // Old and new name are the same entry to a volume that ignores case, so the mirror must not
    // take the rename for one file gone and another added.
    m.docs.changeFile('1001', upper, { name: 'BERICHT.pdf' });
    expect(await m.run()).toMatchObject({ phase: 'aktuell', geladen: 0, hochgeladen: 0 });
    expect(m.read('Angebote/BERICHT.pdf')).toBe('groß');
    // The rename has to be done on the copy already there, without fetching the content again.
    expect(m.requests('/api/modules/documents/files/')).toEqual([]);
  });
});
