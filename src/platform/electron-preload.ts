// Entry of the bundled bridge script. Loaded as Electron's sandboxed preload,
// it builds the bridge over ipcRenderer and contextBridge. The Chromium host
// evaluates the same bundle where no `require` exists and calls `installBridge`
// with its own transport instead.
import { installBridge } from '../bridge.js';
import { electronTransport, type ElectronRenderer, type PreloadProcess } from './electron-preload-transport.js';

export { installBridge };

declare const require: ((id: string) => unknown) | undefined;
declare const process: PreloadProcess | undefined;

if (typeof require === 'function') {
  const electron = require('electron') as ElectronRenderer;
  installBridge(electronTransport(electron, typeof process === 'object' && process ? process : {}));
}
