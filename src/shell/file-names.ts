// File names proposed by pages and the server, made fit for the disk. Two
// rules: the save dialogs' name changes only the characters no system takes
// in a name; the name of a file the program writes itself (drag-out, live
// editing) keeps only a small set of characters.
import { isReservedDeviceName } from '../platform/node/contained-path.js';

const FORBIDDEN_IN_NAMES = /[\\/:*?"<>|]/g;
// Control characters, and the direction marks that make "Rechnung\u202Efdp.exe" read as "Rechnungexe.pdf".
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const INVISIBLE = /[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const NOT_DRAG_SAFE = /[^A-Za-z0-9_. \-äöüÄÖÜß()]/g;
/** Room below the usual 255-byte limit for the prefixes and temporary suffixes the program adds. */
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION = 16;

/** Cut to at most MAX_NAME_BYTES of UTF-8, keeping a short extension and never splitting a character. */
function fitted(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= MAX_EXTENSION ? name.slice(dot) : '';
  let stem = '';
  let bytes = Buffer.byteLength(ext);
  for (const ch of ext ? name.slice(0, dot) : name) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > MAX_NAME_BYTES) break;
    stem += ch;
    bytes += size;
  }
  return stem + ext;
}

/** The last steps of both rules: a name of dots only names a folder, not a file, and a device name is no file. */
function finished(name: string, fallback: string): string {
  if (/^\.*$/.test(name)) return fallback;
  return fitted(isReservedDeviceName(name) ? `_${name}` : name);
}

/**
 * The name a save dialog proposes: each of \ / : * ? " < > | becomes "_",
 * and so do control characters and direction marks; empty, or only dots,
 * gives `fallback`.
 */
export function safeFileName(name: string | null | undefined, fallback: string): string {
  const text = (name ?? '').replace(FORBIDDEN_IN_NAMES, '_').replace(INVISIBLE, '_');
  return finished(text, fallback);
}

/**
 * The name of a file the program writes itself: the last path component of
 * the proposal, every character but ASCII letters, digits, "_", ".", "-", the
 * blank, ä ö ü Ä Ö Ü ß, "(" and ")" replaced by "_", no dots or blanks at
 * its end; nothing left, or only dots, gives `fallback`.
 */
export function dragSafeFileName(name: string | null | undefined, fallback: string): string {
  const parts = (name ?? '').split(/[\\/]/);
  const last = parts[parts.length - 1];
  // Windows drops dots and blanks at a name's end: the file would not be the one the program looks for.
  return finished(last.replace(NOT_DRAG_SAFE, '_'), fallback).replace(/[. ]+$/, '') || fallback;
}
