// The script the Chromium host runs in every frame of a program window before
// the page's own scripts. In the top frame of a page of the program's origin it
// hands the bundled bridge script (the same file Electron loads as preload) a
// stand-in for `require('electron')`: an ipcRenderer over the page bindings and
// a contextBridge that defines the objects on the page, and the document's
// address as the program names it (`kstarnel://app/…`). Everywhere else (other
// origins, sub-frames, blob: and about: documents, which report the program's
// origin as theirs) it only removes the bindings, so such frames find no bridge.

/** Names of the page bindings and of the event entry point. */
export const PAGE_NAMES = {
  invoke: '__ksBridgeInvoke',
  send: '__ksBridgeSend',
  state: '__ksWindowState',
  dispatch: '__ksBridgeDispatch',
} as const;

export interface PageScriptConfig {
  /** The stand-in origin the program's pages are served from. */
  origin: string;
  /** The program's origin the stand-in stands for. */
  app: string;
  argv: readonly string[];
  platform: string;
  arch: string;
  /** Attach the bridge; false only removes the bindings (hidden PDF pages). */
  bridge: boolean;
  /** The window's title as the program gives it; shown while the page has no title of its own. */
  title: string;
}

/** Runs in the page: a function whose source text becomes the init script. */
function pageMain(
  cfg: PageScriptConfig & { names: typeof PAGE_NAMES },
  bundle: (req: unknown, mod: unknown, exp: unknown, proc: unknown, loc: unknown) => void,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const invoke = g[cfg.names.invoke] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  const send = g[cfg.names.send] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  const state = g[cfg.names.state] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  for (const n of [cfg.names.invoke, cfg.names.send, cfg.names.state]) {
    try {
      delete g[n];
    } catch {
      // A binding that cannot be deleted is overwritten below instead.
      g[n] = undefined;
    }
  }
  // The address, not the origin: a blob: or about:blank document inherits the origin of the page that made it.
  const href = location.href;
  if (window.top !== window || !(href === cfg.origin || href.startsWith(`${cfg.origin}/`))) return;

  if (state) {
    // The host learns the page's title, focus and size changes as they happen.
    const report = (what: string, value?: unknown) => void state(what, value).catch(() => undefined);
    window.addEventListener('focus', () => report('focus'));
    window.addEventListener('blur', () => report('blur'));
    window.addEventListener('resize', () => report('resize', { width: window.outerWidth, height: window.outerHeight }));
    let lastTitle = '';
    const watchTitle = () => {
      if (document.title !== lastTitle) {
        lastTitle = document.title;
        report('title', lastTitle);
      }
    };
    document.addEventListener('DOMContentLoaded', () => {
      // Chromium names the window after the page: a page without a title shows the program's.
      if (!document.title && cfg.title) {
        document.title = cfg.title;
        lastTitle = cfg.title;
      }
      watchTitle();
      new MutationObserver(watchTitle).observe(document.head ?? document.documentElement, { subtree: true, childList: true, characterData: true });
    });
  }

  if (!cfg.bridge || !invoke || !send) return;
  const ipcListeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
  Object.defineProperty(window, cfg.names.dispatch, {
    value: (channel: string, ...args: unknown[]) => {
      for (const l of [...(ipcListeners.get(channel) ?? [])]) l({}, ...args);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => invoke(channel, ...args),
    send: (channel: string, ...args: unknown[]) => {
      // A one-way message has no answer to wait for; the main side logs what it refuses.
      void send(channel, ...args).catch(() => undefined);
    },
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      let set = ipcListeners.get(channel);
      if (!set) ipcListeners.set(channel, (set = new Set()));
      set.add(listener);
    },
  };
  const contextBridge = {
    exposeInMainWorld: (name: string, value: unknown) =>
      Object.defineProperty(window, name, { value, enumerable: true, configurable: false, writable: false }),
  };
  const require = (id: string) => {
    if (id === 'electron') return { ipcRenderer, contextBridge };
    throw new Error(`Modul nicht verfügbar: ${id}`);
  };
  const mod = { exports: {} };
  bundle(require, mod, mod.exports, { argv: [...cfg.argv], platform: cfg.platform, arch: cfg.arch }, { href: cfg.app + href.slice(cfg.origin.length) });
}

/** The init script for one window: the page part above around the bundled bridge script. */
export function pageScript(config: PageScriptConfig, bundleSource: string): string {
  const cfg = JSON.stringify({ ...config, names: PAGE_NAMES });
  // `__name` stands in for the helper that a TypeScript runner may have woven
  // into the function's source text; the page has no such helper of its own.
  return `(function () { var __name = function (f) { return f; };\n(${pageMain.toString()})(${cfg}, function (require, module, exports, process, location) {\n${bundleSource}\n}); })();`;
}
