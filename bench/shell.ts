// Shell controls: one build of the application and tray menus with nine saved
// workspaces (against reading and parsing the workspaces file once), and the
// point-of-sale bridge from the switch to its first answer (against a bare
// start and end of Node's runtime).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Programm } from '../src/main.js';
import { NODE_CHILD_PROCESSES } from '../src/platform/node/child-processes.js';
import { createSimulatedPlatform } from '../src/platform/simulated/platform.js';
import { KassenBruecke } from '../src/shell/kasse.js';
import { buildPosBridgeScript } from '../tools/build-program.js';
import { packPages } from '../tools/pack-pages/index.js';
import { figure } from './_figure.js';

/**
 * Shared by both halves: the packed pages serve as the program's assets, and the user data and the
 * built bridge script land here too. The last line removes it, so nothing may still read from it
 * by then.
 */
const work = mkdtempSync(join(tmpdir(), 'ks-bench-shell-'));
packPages(join(import.meta.dirname, '..', 'pages'), join(work, 'ui-bundle.ksvault'));

// ------------------------------------------------------------ menus
{
  const userData = join(work, 'user');
  const platform = createSimulatedPlatform({ userData, assets: work, version: '1.0.0' });
  const programm = new Programm({ platform, env: {}, stdout: () => undefined, origins: { live: 'http://127.0.0.1:9', local: 'http://127.0.0.1:9' } });
  programm.start();
  platform.app.becomeReady();
  await programm.whenRunning();
  for (let i = 0; i < 2; i++) programm.kindFenster.openChildErpWindow(`/app/fenster-${i}`, `F${i}`);
  const fenster = programm.komponenten.arbeitsbereichFenster!;
  for (let i = 1; i <= 9; i++) fenster.arbeitsbereichSpeichern(`Arbeitsbereich ${i}`);
  const file = programm.komponenten.arbeitsbereiche!.datei;

  const build: number[] = [];
  const read: number[] = [];
  // Building and reading alternate within each round, so both series see the same state of the
  // machine. Each sample averages 20 runs to get above the timer's resolution: 20 builds in 8 ms
  // are stored as 0.4 and reported as 400 µs.
  for (let round = 0; round < 30; round++) {
    const t0 = performance.now();
    for (let i = 0; i < 20; i++) programm.menue.buildMenu();
    build.push((performance.now() - t0) / 20);
    const t1 = performance.now();
    for (let i = 0; i < 20; i++) JSON.parse(readFileSync(file, 'utf8'));
    read.push((performance.now() - t1) / 20);
  }
  // Counts top-level entries and not those in submenus; without a tray its part is 0.
  const entries = platform.menus.applicationMenu.length + (platform.menus.tray?.menu.length ?? 0);
  figure({ name: 'shell.buildMenu.nine-workspaces', values: build.map((ms) => ms * 1000), unit: 'µs', better: 'lower', baselines: read.map((ms) => ms * 1000), note: `application and tray menus (${entries} top entries); baseline: the workspaces file read and parsed once` });
  platform.app.quit();
}

// ------------------------------------------------------------ point-of-sale bridge
async function freePort(): Promise<number> {
  // Listening on port 0 lets the operating system pick an unused port, which is read from the
  // socket before it closes.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  // Waits for the close, because the bridge has to bind this same port next.
  await new Promise((r) => server.close(r));
  return port;
}

{
  // Built once and outside the rounds, so bundling is not part of the measured start.
  const script = await buildPosBridgeScript(join(work, 'pos-bridge-bundle.cjs'));
  const firstAnswer: number[] = [];
  const bareNode: number[] = [];
  for (let round = 0; round < 7; round++) {
    const port = await freePort();
    const kasse = new KassenBruecke({
      childProcesses: NODE_CHILD_PROCESSES,
      userData: work,
      scripts: [script],
      env: { PATH: process.env.PATH },
      pageOrigin: 'kstarnel://app',
      broadcast: () => undefined,
      log: { fehler: () => true },
      port,
    });
    // The clock starts before the switch, so launching the bridge's process counts as well as its
    // first answer.
    const t0 = performance.now();
    await kasse.togglePosBridge({ simulator: true });
    // A refused connection and a non-2xx status both mean "not yet" and lead to another try after
    // 2 ms, so a sample can be late by about that pause plus one request.
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${port}/status`, { headers: { Origin: 'kstarnel://app' } }).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    firstAnswer.push(performance.now() - t0);
    // The bridge is ended before the baseline runs, so the two do not compete for the processor.
    await kasse.beenden();
    const t1 = performance.now();
    // spawnSync returns once the child has exited, so the sample covers both start and end of the
    // runtime.
    spawnSync(process.execPath, ['-e', '']);
    bareNode.push(performance.now() - t1);
  }
  figure({ name: 'shell.pos-bridge.start-to-first-answer', values: firstAnswer, unit: 'ms', better: 'lower', baselines: bareNode, note: 'simulator, GET /status over loopback; baseline: node -e "" started and ended' });
}

rmSync(work, { recursive: true, force: true });
