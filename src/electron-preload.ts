// Preload of every program page inside Electron: builds the bridge over
// ipcRenderer and puts it on the page through the isolated context bridge.
import { contextBridge, ipcRenderer } from 'electron';
import { installBridge } from './bridge/page-script.js';
import { IPC_EVENT, IPC_INVOKE, IPC_SEND, type InvokeEnvelope } from './platform/electron/channels.js';

/**
 * Keyed by event name; since each value is a Set, a listener added twice for one event still runs
 * once.
 */
const listeners = new Map<string, Set<(payload: unknown) => void>>();
// One channel carries all events, told apart by `name`; an event without listeners is dropped.
ipcRenderer.on(IPC_EVENT, (_event, name: string, payload: unknown) => {
  for (const l of listeners.get(name) ?? []) l(payload);
});

installBridge({
  async invoke(operation, argument) {
    const answer = (await ipcRenderer.invoke(IPC_INVOKE, operation, argument)) as InvokeEnvelope;
    // A failure arrives as an ordinary answer with `ok` false; throwing turns it into a rejected
    // promise for the caller.
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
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
    // Removes only the same function object that `on` got; an emptied set stays for the next `on`.
    listeners.get(event)?.delete(listener);
  },
  expose(name, value) {
    contextBridge.exposeInMainWorld(name, value);
  },
  argv: process.argv,
  address: location.href,
  platform: process.platform,
  arch: process.arch,
});
