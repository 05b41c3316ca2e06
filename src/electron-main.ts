// Entry of the program inside Electron.
import { app } from 'electron';
import { join } from 'node:path';
import { Programm } from './main.js';
import { createElectronPlatform } from './platform/electron/platform.js';
import { addressKind } from './vault/program-address.js';

// Bundled into dist/ next to the preload script and the point-of-sale bridge.
const buildDir = __dirname;
// An installed program keeps `assets` beside its archive; from the source tree it sits beside dist/.
const assetsPath = app.isPackaged ? join(process.resourcesPath, 'assets') : join(buildDir, '..', 'assets');
// The bridge is a script of the runtime: its copy kept unpacked outside the archive comes first.
const unpacked = join(buildDir.replace(/app\.asar(?=[\\/]|$)/, 'app.asar.unpacked'), 'pos-bridge-bundle.cjs');
const beside = join(buildDir, 'pos-bridge-bundle.cjs');
const platform = createElectronPlatform({
  preloadPath: join(buildDir, 'bridge.cjs'),
  assetsPath,
  assetsOverride: process.env.KS_ASSETS,
  programPage: (url) => addressKind(url) === 'page',
});
new Programm({
  platform,
  processHooks: true,
  pdfWorker: { datei: join(buildDir, 'beleg-pdf-worker.cjs') },
  posBridgeScripts: unpacked === beside ? [beside] : [unpacked, beside],
}).start();
