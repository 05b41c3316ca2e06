// Start-up to the first shown main window on the simulated host, repeated with
// a fresh user-data folder each time (device key made, bundle opened, page served).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Programm } from '../src/main.js';
import { createSimulatedPlatform } from '../src/platform/simulated/platform.js';
import { packPages } from '../tools/pack-pages/index.js';
import { figure, sideBySide } from './_figure.js';

const assets = mkdtempSync(join(tmpdir(), 'ks-bench-assets-'));
packPages(join(import.meta.dirname, '..', 'pages'), join(assets, 'ui-bundle.ksvault'));

async function once(firstRun: boolean): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), 'ks-bench-user-'));
  if (!firstRun) {
    // A second start on the same folder reads the device key instead of making one.
    await run(userData);
  }
  const ms = await run(userData);
  rmSync(userData, { recursive: true, force: true });
  return ms;
}

async function run(userData: string): Promise<number> {
  const t0 = performance.now();
  const platform = createSimulatedPlatform({ userData, assets, version: '0.0.0', secureStorage: 'basic_text' });
  const programm = new Programm({ platform, env: {}, stdout: () => undefined, webhookPort: 0 });
  programm.start();
  platform.app.becomeReady();
  await programm.whenRunning();
  const win = platform.windows.all()[0];
  await new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));
  const ms = performance.now() - t0;
  platform.app.quit();
  return ms;
}

// Alternating first and later starts, so that both see the same machine.
const { values: again, baselines: fresh } = await sideBySide(15, () => once(false), () => once(true));
figure({ name: 'start.first-window.first-run', unit: 'ms', better: 'lower', values: fresh, note: 'device key made, scrypt-local mode' });
figure({ name: 'start.first-window.later-run', unit: 'ms', better: 'lower', values: again, baselines: fresh, note: 'device key read; baseline: the first run' });
rmSync(assets, { recursive: true, force: true });
