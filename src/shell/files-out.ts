// The components that carry files and addresses out to the desktop: save
// dialogs and PDFs, mailto and the default browser, the local folders, live
// editing, drag-out and the login item. They share the download of back-end
// files and the private temporary folders, so they are made together.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PrivateTempFolder } from '../platform/node/private-temp-folder.js';
import type { AppLifecycle, AppPaths, AppWindow, Dialogs, LoginItems, Shell, WindowFacility } from '../platform/types.js';
import type { OperationsLog } from '../services/operations-log.js';
import { Autostart } from './autostart.js';
import { DragOut } from './drag-out.js';
import { Export } from './export.js';
import type { ChildWindowOptions } from './kind-fenster.js';
import { LiveEdit } from './live-edit.js';
import { LocalFolders } from './local-folders.js';
import { SystemIntegration } from './system.js';

export interface FilesOutFacilities {
  app: Pick<AppLifecycle, 'os' | 'whenReady' | 'setBadgeCount' | 'onOpenUrl'>;
  windows: Pick<WindowFacility, 'create' | 'byId'>;
  shell: Shell;
  dialogs: Pick<Dialogs, 'save'>;
  paths: Pick<AppPaths, 'documents' | 'downloads' | 'home' | 'executable' | 'temp'>;
  loginItems: LoginItems;
  /** The owner of the private temporary folders (none on Windows). */
  uid: number | undefined;
  /** Inside an AppImage the image file, which the login item must start. */
  appImage: string | undefined;
  iconPath: string;
  mainWindow(): AppWindow | null;
  openChildErpWindow(route: string, title: string, options?: ChildWindowOptions): AppWindow;
  broadcast(event: string, payload: unknown): void;
  /** The bytes of a back-end file with the program's sign-in. */
  download(apiPath: string): Promise<Uint8Array>;
  log: OperationsLog;
}

export interface FilesOut {
  /** The preview folder; silent printing may print what is in it. */
  previews: PrivateTempFolder;
  dateiExport: Export;
  system: SystemIntegration;
  lokaleOrdner: LocalFolders;
  liveEdit: LiveEdit;
  autostart: Autostart;
  dateiDrag: DragOut;
}

export function createFilesOut(f: FilesOutFacilities): FilesOut {
  const previews = new PrivateTempFolder({ temp: f.paths.temp(), name: 'kestrovan-preview', uid: f.uid });
  const lokaleOrdner = new LocalFolders({ paths: f.paths, shell: f.shell });
  return {
    previews,
    lokaleOrdner,
    dateiExport: new Export({ dialogs: f.dialogs, shell: f.shell, paths: f.paths, windows: f.windows, mainWindow: f.mainWindow, download: f.download, previews, log: f.log }),
    system: new SystemIntegration({
      app: f.app,
      windows: f.windows,
      shell: f.shell,
      mainWindow: f.mainWindow,
      openChildErpWindow: f.openChildErpWindow,
      broadcast: f.broadcast,
    }),
    liveEdit: new LiveEdit({
      download: f.download,
      folder: async () => {
        const path = join(await lokaleOrdner.programFolder(), 'Live-Bearbeitung');
        await mkdir(path, { recursive: true });
        return path;
      },
      shell: f.shell,
      broadcast: f.broadcast,
    }),
    autostart: new Autostart({ os: f.app.os, home: () => f.paths.home(), executable: () => f.appImage || f.paths.executable(), loginItems: f.loginItems }),
    dateiDrag: new DragOut({
      download: f.download,
      folder: new PrivateTempFolder({ temp: f.paths.temp(), name: 'kestrovan-dragout', uid: f.uid }),
      programFolder: () => lokaleOrdner.programFolder(),
      iconPath: f.iconPath,
    }),
  };
}
