// Names from outside (a page, a server) that become files in one of the
// program's folders: the path a name gives must stay inside that folder, and a
// name must not stand for something else than a file there, as Windows device
// names do ("CON.pdf" writes to the console, not into the folder).
import { isAbsolute, join, relative, sep } from 'node:path';

// CON, PRN, AUX, NUL, COM0–9 and LPT0–9, with the superscript digits Windows also reserves.
const DEVICE = /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/;

/**
 * True for a name whose part before the first dot, ignoring letter case and
 * trailing blanks, is a Windows device name ("CON", "nul.txt", "Com1 .log").
 */
export function isReservedDeviceName(name: string): boolean {
  const dot = name.indexOf('.');
  const stem = (dot < 0 ? name : name.slice(0, dot)).replace(/ +$/, '');
  return DEVICE.test(stem.toLowerCase());
}

/** True when `path` is `folder` itself or lies below it, decided on the text of both. */
function liesInside(folder: string, path: string): boolean {
  const back = relative(folder, path);
  return back === '' || !(back === '..' || back.startsWith(`..${sep}`) || isAbsolute(back));
}

/**
 * The path of `name` in `folder`, or null when the joined path leaves the
 * folder ("..", an absolute name). An empty name is the folder itself.
 */
export function pathInside(folder: string, name: string): string | null {
  const path = name === '' ? folder : join(folder, name);
  return liesInside(folder, path) ? path : null;
}
