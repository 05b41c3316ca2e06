// Channels between the Electron preload script and the main process. Answers of
// requests travel in an envelope so that a handler's failure reaches the page
// with exactly its own message (Electron would otherwise prefix its own text).
export const IPC_INVOKE = 'ks:invoke';
export const IPC_SEND = 'ks:send';
export const IPC_EVENT = 'ks:event';

export type InvokeEnvelope = { ok: true; value: unknown } | { ok: false; message: string };
