// Entry of the program inside Electron.
import { join } from 'node:path';
import { Programm } from './main.js';
import { createElectronPlatform } from './platform/electron/platform.js';
import { addressKind } from './vault/program-address.js';

// Bundled next to the preload script; the assets folder sits beside the build folder.
const buildDir = __dirname;
const platform = createElectronPlatform({
  preloadPath: join(buildDir, 'bridge.cjs'),
  assetsPath: join(buildDir, '..', 'assets'),
  assetsOverride: process.env.KS_ASSETS,
  programPage: (url) => addressKind(url) === 'page',
});
new Programm({ platform, processHooks: true, pdfWorker: { datei: join(buildDir, 'beleg-pdf-worker.cjs') } }).start();
