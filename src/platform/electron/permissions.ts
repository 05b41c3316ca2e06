// What the web engine may grant a page: the program's pages get clipboard
// writes and the microphone (the phone's speech is captured in the page);
// everything else is denied, and everything is denied to any other origin,
// embedded web views included. Electron grants every permission unless told
// otherwise, so each session gets both handlers.
import type { Session } from 'electron';

/** Whether an address is one of the program's own pages; the start-up knows which they are. */
export type ProgramPage = (url: string) => boolean;

/**
 * Loopback and local-network requests (the point-of-sale bridge on 127.0.0.1):
 * newer engines ask for one of these before a page may reach such an address.
 */
const LOCAL_NETWORK = new Set(['local-network-access', 'local-network', 'loopback-network']);

interface Asked {
  permission: string;
  /** Whether the asking frame is the window's top-level document. */
  topFrame: boolean;
  /** The asking frame's address, or its origin where the engine gives no address. */
  url: string;
  /** For `media`: the kinds asked for. */
  mediaTypes?: readonly string[];
}

function permissionGranted(asked: Asked, programPage: ProgramPage): boolean {
  if (!programPage(asked.url)) return false;
  if (asked.permission === 'clipboard-sanitized-write') return true;
  if (LOCAL_NETWORK.has(asked.permission)) return asked.topFrame;
  if (asked.permission === 'media') {
    const kinds = asked.mediaTypes ?? [];
    return kinds.length > 0 && kinds.every((k) => k === 'audio');
  }
  return false;
}

export function installPermissionHandlers(session: Session, programPage: ProgramPage): void {
  session.setPermissionRequestHandler((_webContents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
    callback(permissionGranted({ permission, topFrame: details.isMainFrame, url: details.requestingUrl, mediaTypes }, programPage));
  });
  session.setPermissionCheckHandler((_webContents, permission, requestingOrigin, details) => {
    // A cross-origin frame is named only by its origin.
    const url = details.requestingUrl || requestingOrigin;
    const mediaTypes = details.mediaType ? [details.mediaType] : undefined;
    return details.embeddingOrigin === undefined && permissionGranted({ permission, topFrame: details.isMainFrame, url, mediaTypes }, programPage);
  });
}
