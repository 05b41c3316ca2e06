// Page side of the Electron bridge transport: ipcRenderer and contextBridge
// of a sandboxed preload turned into the bridge's tiny transport.
import type { PageTransport } from '../bridge.js';

// The channels of the Electron host's main side (src/platform/electron.ts);
// repeated here because that module pulls in the main-process API.
const IPC_INVOKE = 'ks:invoke';
const IPC_SEND = 'ks:send';
const IPC_EVENT = 'ks:event';

interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

export interface ElectronRenderer {
  ipcRenderer: RendererIpc;
  contextBridge: { exposeInMainWorld(name: string, value: unknown): void };
}

export interface PreloadProcess {
  argv?: string[];
  platform?: string;
  arch?: string;
}

/**
 * Electron wraps a failed handler's message as "Error invoking remote method
 * 'ks:invoke': Error: …"; the page gets the handler's own message.
 */
export function remoteMessage(message: string): string {
  return message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
}

export function electronTransport(electron: ElectronRenderer, proc: PreloadProcess): PageTransport {
  const { ipcRenderer, contextBridge } = electron;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  ipcRenderer.on(IPC_EVENT, (_event, name, payload) => {
    const set = listeners.get(String(name));
    if (set) for (const l of [...set]) l(payload);
  });
  return {
    async invoke(operation, argument) {
      try {
        return await ipcRenderer.invoke(IPC_INVOKE, operation, argument);
      } catch (err) {
        const message = (err as { message?: unknown } | null)?.message;
        throw new Error(remoteMessage(typeof message === 'string' ? message : String(err)));
      }
    },
    send(operation, argument) {
      ipcRenderer.send(IPC_SEND, operation, argument);
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
    },
    expose(name, value) {
      contextBridge.exposeInMainWorld(name, value);
    },
    argv: proc.argv ?? [],
    platform: proc.platform,
    arch: proc.arch,
  };
}
