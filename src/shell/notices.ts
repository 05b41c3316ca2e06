// Plain system notifications of the shell: an offline change the back-end
// refused, and a ringing telephone.
import { BRIDGE_EVENTS } from '../bridge/events.js';
import type { RejectedChange } from '../db-engine/index.js';
import type { AppWindow, NotificationOptions, Notifications } from '../platform/types.js';
import type { AnrufStatus } from '../telefon/telefon.js';
import { bringToFront } from './hauptfenster.js';

/** Shows a notification where the system has them; the caller keeps what it tells elsewhere too. */
function hinweisZeigen(notifications: Notifications, hinweis: NotificationOptions): void {
  try {
    if (notifications.isSupported()) notifications.show(hinweis);
  } catch {
    // Every notice of the shell is also in the pages' state or a window; a missing one loses nothing.
  }
}

/** A change the back-end refused after waiting offline: every window learns of it, and the user too. */
export function offlineAenderungAbgelehnt(
  deps: { notifications: Notifications; broadcast(event: string, payload: unknown): void },
  change: RejectedChange,
): void {
  deps.broadcast(BRIDGE_EVENTS.ausgangAbgelehnt, change);
  hinweisZeigen(deps.notifications, {
    title: 'Offline-Änderung nicht übernommen',
    body: `${change.message} – Menü Ansicht › Leistung & Fehlerprotokoll zeigt die Liste.`,
  });
}

/** An incoming call: the main window comes forward and flashes, and a notification names the caller. */
export function anrufKlingelt(deps: { notifications: Notifications; mainWindow(): AppWindow | null }, anruf: AnrufStatus): void {
  const win = deps.mainWindow();
  if (win) {
    bringToFront(win);
    win.flashFrame?.(true);
  }
  hinweisZeigen(deps.notifications, {
    title: `Anruf von ${anruf.name || anruf.nummer}`,
    body: anruf.name ? anruf.nummer : 'Im Kestrovan-Telefon annehmen',
  });
}
