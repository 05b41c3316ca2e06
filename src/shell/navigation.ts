// What the pages of the program's windows may open and where they may go.
// Pages stay on kstarnel://; web addresses go to the user's browser through
// the pages; embedded web views stay on the web. A document of the back-end
// (an uploaded file under /api/…) is never shown as a window's page: the pages
// show files through the PDF window and the download operations.
import type { AppWindow, NavigationGuards } from '../platform/types.js';
import { addressKind } from '../vault/program-address.js';

const BROWSER_LINK_EVENT = 'browser-link';

/** For a hidden or dialog page that stays where it was put: it opens nothing and goes nowhere. */
export const GO_NOWHERE: NavigationGuards = Object.freeze({
  onWindowOpen: () => undefined,
  onWillNavigate: () => false,
  onAttachWebview: () => false,
  onWebviewWindowOpen: () => undefined,
  onWebviewNavigate: () => false,
});

const WEB = /^https?:\/\//i;
const WEB_OR_BLANK = /^(https?:\/\/|about:blank)/i;

export interface GuardContext {
  /** Opens an ERP child window on a route of the pages with the given title (or none). */
  openChild(route: string, title: string | undefined): void;
  /** Title argument for child windows opened from this window. */
  childTitle: string | undefined;
  /** Sends an event to every open window. */
  broadcast(event: string, payload: unknown): void;
}

function guardsFor(win: AppWindow, context: GuardContext): NavigationGuards {
  return {
    onWindowOpen(url) {
      if (addressKind(url) === 'engine') return;
      if (url.startsWith('kstarnel://')) {
        const route = url.startsWith('kstarnel://app') ? url.slice('kstarnel://app'.length) : '';
        context.openChild(route, context.childTitle);
      } else if (WEB.test(url)) {
        win.send(BROWSER_LINK_EVENT, { url });
      }
    },
    onWillNavigate(url) {
      if (url.startsWith('kstarnel://')) return addressKind(url) !== 'engine';
      if (WEB.test(url)) win.send(BROWSER_LINK_EVENT, { url });
      return false;
    },
    onAttachWebview(firstUrl) {
      return !firstUrl || WEB_OR_BLANK.test(firstUrl);
    },
    onWebviewWindowOpen(url) {
      if (WEB.test(url)) context.broadcast(BROWSER_LINK_EVENT, { url });
    },
    onWebviewNavigate(url) {
      return WEB_OR_BLANK.test(url);
    },
  };
}

export function installNavigationGuards(win: AppWindow, context: GuardContext): void {
  win.setNavigationGuards(guardsFor(win, context));
}
