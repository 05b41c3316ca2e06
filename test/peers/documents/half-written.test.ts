// A program writing a file into a mirrored folder in two parts, three seconds
// apart (a scanner, a slow copy): the mirror, woken by the real folder watch,
// uploads the finished file once, never the half of it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DocumentsService } from '../../../src/documents/documents-service.js';
import { dokumenteTransport } from '../../../src/documents/transport.js';
import { nodeFolderWatching } from '../../../src/platform/node/folder-watch.js';
import { SimulatedShell } from '../../../src/platform/simulated/platform.js';
import { documentsOf } from '../../../tools/backend/routes/documents.js';
import { rig, signInAsPage, type Rig } from '../../db-engine/helpers.js';

const HALF = 256 * 1024;
// Writes the first half, waits three seconds, writes the second half and ends.
const WRITER = `
  const fs = require('node:fs');
  const fd = fs.openSync(process.argv[1], 'w');
  fs.writeSync(fd, Buffer.alloc(${HALF}, 0x41));
  process.stdout.write('halb\\n');
  setTimeout(() => { fs.writeSync(fd, Buffer.alloc(${HALF}, 0x42)); fs.closeSync(fd); }, 3000);
`;

let r: Rig;
let dienst: DocumentsService;
let dir: string;
afterEach(async () => {
  await dienst.beenden();
  await r.close();
  rmSync(dir, { recursive: true, force: true });
});

it('uploads the file once it is finished, with all its bytes', async () => {
  r = await rig();
  await signInAsPage(r);
  dir = mkdtempSync(join(tmpdir(), 'ks-halb-'));
  const logged: unknown[] = [];
  dienst = new DocumentsService({
    basisOrdner: join(dir, 'Kestrovan', 'Dokumente'),
    transport: dokumenteTransport(() => r.engine),
    schalter: { an: () => true, speichern: () => undefined },
    folders: nodeFolderWatching,
    shell: new SimulatedShell(),
    log: { fehler: (art, text) => logged.push([art, text]) },
  });
  dienst.starten();
  await dienst.abgleichen();
  const target = join(dienst.spiegel.firmenOrdner()!, 'Angebote', 'Scan 0042.pdf');
  const docs = documentsOf(r.backend);
  const uploads = () => r.backend.log.entries.filter((e) => e.path === '/api/modules/documents/files/upload').length;

  const writer = spawn(process.execPath, ['-e', WRITER, target], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise((res) => writer.on('exit', res));
  await new Promise<void>((res) => writer.stdout.once('data', () => res()));
  // A scheduled run in the middle of the writing finds the file too fresh to send.
  expect(await dienst.abgleichen()).toMatchObject({ phase: 'aktuell', hochgeladen: 0 });
  expect(statSync(target).size).toBe(HALF);
  await ended;

  // The watch wakes the mirror 4 s after the last change; the file is then older than the settle time.
  const deadline = Date.now() + 20_000;
  while (docs.countNamed('1001', 'Scan 0042.pdf') === 0 && Date.now() < deadline) await new Promise((res) => setTimeout(res, 100));
  const [record] = docs.files('1001').filter((f) => f.name === 'Scan 0042.pdf');
  expect(record).toMatchObject({ size: 2 * HALF, folderId: 1 });
  const sent = docs.content('1001', record.id as number)!;
  expect(sent.subarray(HALF - 1, HALF + 1).toString()).toBe('AB');
  expect(uploads()).toBe(1);
  expect(logged).toEqual([]);
}, 40_000);
