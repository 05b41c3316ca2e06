// The documents mirror's fixed numbers and names, and the two small rules
// every part of it shares: which names are hidden or temporary, and when a
// local copy still counts as the one the mirror wrote.

/** Index file in the company folder. */
export const INDEX = '.kestrovan-spiegel.json';
/** Largest file that is downloaded or uploaded (200 MiB). */
export const MAX_DATEI = 209_715_200;
/** Folder for files that belong to no known folder. */
export const LOSE = 'Ohne Ordner';
/** A local modification time within this of the recorded one counts as unchanged. */
const TIME_TOLERANCE_MS = 1000;
/** A local file modified less than this ago is still being written: not uploaded yet. */
export const SETTLE_MS = 2000;
/** Files per list request. */
export const PAGE_SIZE = 500;
/** List offsets stay below this: at most 200 list requests per run. */
export const OFFSET_LIMIT = 100_000;
/** Folder nesting followed in paths and in the local walk. */
export const DEPTH_LIMIT = 20;
/** Suffix of a download in progress. */
export const PARTIAL_SUFFIX = '.kestrovan.part';

const TEMPORARY_ENDING = /\.(?:tmp|part|crdownload|download)$/;

/**
 * Hidden and temporary names, never listed, uploaded or searched: dot files,
 * Office lock files (`~$…`), the folder files of Windows and macOS, and the
 * endings of downloads and saves in progress (the mirror's own partial files
 * among them). Letter case does not matter.
 */
export function istVerborgen(name: string): boolean {
  const n = name.toLowerCase();
  if (n.startsWith('.') || n.startsWith('~$')) return true;
  if (n === 'desktop.ini' || n === 'thumbs.db' || n === 'icon' || n === 'icon\r') return true;
  return TEMPORARY_ENDING.test(n);
}

/** Size and modification time of a copy as recorded in the index. */
export interface Aufzeichnung {
  size: number;
  mtimeMs: number;
}

/** The local file is still the copy that was recorded: same size, modification time within a second. */
export function unveraendert(local: Aufzeichnung, recorded: Aufzeichnung): boolean {
  return local.size === recorded.size && Math.abs(local.mtimeMs - recorded.mtimeMs) <= TIME_TOLERANCE_MS;
}
