// `npm start`: runs the program inside Electron where its binary is installed,
// otherwise on a host that plain Node can drive.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Programm } from './main.js';
import { createSimulatedPlatform, type SimulatedMenus } from './platform/simulated/platform.js';
import type { MenuEntry, Platform } from './platform/types.js';
import { ensureBundle } from '../tools/pack-pages/index.js';

/** Debian's Chromium; the Chromium host drives it where Electron's binary is missing. `KS_CHROMIUM` names another. */
function chromiumExecutable(): string {
  return process.env.KS_CHROMIUM || '/usr/bin/chromium';
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');

function programVersion(): string {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/** Path of Electron's binary, or null where only its npm package is installed. */
function electronBinary(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const path = require('electron') as unknown;
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    // The package throws when its binary was never downloaded.
    return null;
  }
}

/** The per-user folder a desktop program of this name uses on this system. */
export function defaultUserData(): string {
  if (process.env.KS_USER_DATA) return resolve(process.env.KS_USER_DATA);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Kestrovan');
  if (process.platform === 'win32') return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Kestrovan');
  return join(process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'Kestrovan');
}

async function runInElectron(binary: string): Promise<void> {
  const { buildProgram } = await import('../tools/build-program.js');
  const entry = await buildProgram();
  const child = spawn(binary, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 0));
}

/**
 * Starts the program on a host and waits for its ready sequence. Null when
 * another instance took over or the start failed (the reason is printed).
 */
async function startOn(platform: Platform, becomeReady: () => void): Promise<Programm | null> {
  const { ensurePosBridgeScript } = await import('../tools/build-program.js');
  const programm = new Programm({
    platform,
    processHooks: true,
    posBridgeScripts: [await ensurePosBridgeScript()],
    onSecondStart: (argv) => console.log(`Zweiter Start übergeben: ${JSON.stringify(argv)}`),
    // The worker runs the TypeScript source through tsx, as this process does.
    pdfWorker: { datei: join(root, 'src', 'beleg-pdf', 'render-worker.ts'), tsLader: createRequire(import.meta.url).resolve('tsx/cjs/api') },
  });
  if (!programm.start()) {
    console.log('Kestrovan läuft bereits; die Start-Argumente wurden an das laufende Programm übergeben.');
    return null;
  }
  becomeReady();
  try {
    await programm.whenRunning();
    return programm;
  } catch (err) {
    console.error(`Kestrovan konnte nicht starten: ${err instanceof Error ? err.message : String(err)}`);
    console.error(`Details im Fehlerprotokoll: ${programm.betrieb.datei}`);
    process.exitCode = 1;
    return null;
  }
}

/** The Linux desktop's notifications, keyring and default applications for the hosts on plain Node. */
async function linuxDesktop() {
  if (process.platform !== 'linux') return undefined;
  const { createLinuxDesktop } = await import('./platform/node/linux-desktop.js');
  return createLinuxDesktop({
    appName: 'Kestrovan',
    iconPath: join(assets, 'icon-512.png'),
    report: (line) => console.log(`[Desktop] ${line}`),
  });
}

/** A host without a menu bar or tray keeps them as recorded; they are shown as text. */
function menuesZeigen(menus: SimulatedMenus): void {
  const labels = (entries: readonly MenuEntry[]) => entries.flatMap((e) => (e.kind === 'separator' ? [] : [e.label]));
  console.log(`Menüleiste (aufgezeichnet): ${labels(menus.applicationMenu).join(' · ')}`);
  for (const menu of menus.applicationMenu) {
    if (menu.kind === 'submenu') console.log(`  ${menu.label}: ${labels(menu.entries).join(' · ')}`);
  }
  const tray = menus.tray;
  if (tray) console.log(`Infobereich (aufgezeichnet): ${labels(tray.menu).join(' · ')}`);
}

async function runHeadless(): Promise<void> {
  const simulated = createSimulatedPlatform({
    userData: defaultUserData(),
    assets,
    version: programVersion(),
    argv: process.argv.slice(2),
    os: process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux',
    realInstanceLock: true,
    home: homedir(),
  });
  // Only when asked: the simulated host records notifications and hand-overs by default.
  const desktop = process.env.KS_DESKTOP === 'linux' ? await linuxDesktop() : undefined;
  await desktop?.prepare();
  const platform = desktop
    ? { ...simulated, notifications: desktop.notifications, secureStorage: desktop.secureStorage, shell: desktop.shell }
    : simulated;
  if (!(await startOn(platform, () => simulated.app.becomeReady()))) return;
  const win = simulated.windows.all()[0];
  await new Promise((r) => setTimeout(r, 50));
  const page = win?.loads[0];
  console.log(
    `Kestrovan läuft auf dem Host „simulated“ (ohne Fenster). Hauptfenster: ${page?.url ?? '–'} (${page?.status ?? '–'} ${page?.contentType ?? ''})`.trim(),
  );
  menuesZeigen(platform.menus);
  console.log('Beenden mit Strg+C.');
  const quit = () => {
    simulated.app.quit();
    desktop?.close();
    process.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  // The simulated host has no event source of its own; keep the process alive for the engine and the phone.
  setInterval(() => undefined, 1 << 30);
}

/** Whether a window system is there to show Chromium's windows on. */
function displayPresent(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

async function runInChromium(): Promise<void> {
  const { createChromiumPlatform } = await import('./platform/chromium/platform.js');
  const { ensureBridgeScript } = await import('../tools/build-bridge.js');
  const args = process.argv.slice(2);
  const headless = args.includes('--headless') || process.env.KS_HEADLESS === '1' || !displayPresent();
  const platform = createChromiumPlatform({
    userData: defaultUserData(),
    assets,
    bridgeScript: await ensureBridgeScript(),
    headless,
    version: programVersion(),
    argv: args.filter((a) => a !== '--headless'),
    instanceLock: true,
    executablePath: chromiumExecutable(),
    desktop: await linuxDesktop(),
  });
  platform.closed.then(() => process.exit(process.exitCode ?? 0));
  // The Chromium host becomes ready by itself once its browser runs.
  if (!(await startOn(platform, () => undefined))) {
    await platform.close();
    return;
  }
  const win = platform.windows.all()[0];
  console.log(
    `Kestrovan läuft auf dem Host „chromium“ (${headless ? 'ohne sichtbares Fenster' : 'mit Fenster'}). Hauptfenster: ${win?.currentURL() || '–'}`,
  );
  menuesZeigen(platform.menus);
  console.log('Beenden mit Strg+C oder durch Schließen des letzten Fensters.');
  const quit = () => platform.app.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

async function main(): Promise<void> {
  ensureBundle(assets, join(root, 'pages'));
  const binary = process.env.KS_HOST === 'simulated' ? null : electronBinary();
  if (binary) await runInElectron(binary);
  else if (process.env.KS_HOST !== 'simulated' && existsSync(chromiumExecutable())) await runInChromium();
  else {
    if (process.env.KS_HOST !== 'simulated') {
      console.log(`Weder Electron noch Chromium (${chromiumExecutable()}) gefunden: das Programm läuft ohne Fenster auf dem simulierten Host.`);
      console.log('Chromium installieren (Debian: apt-get install chromium) oder KS_CHROMIUM auf ein Chromium-Programm setzen.');
    }
    await runHeadless();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
