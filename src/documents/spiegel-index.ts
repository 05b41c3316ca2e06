// The index file `.kestrovan-spiegel.json` in a company folder: which local
// file is the copy of which back-end file, and which local files were sent
// without becoming a back-end file. Read leniently (a damaged file is an empty
// index, a damaged or escaping entry is no entry), written whole through a
// temporary file that is flushed to disk before it replaces the index.
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isCanonicalInside, openInside } from '../platform/node/contained-path.js';
import { INDEX, type Aufzeichnung } from './mirror-rules.js';

/** The local copy of one back-end file. */
export interface IndexEintrag extends Aufzeichnung {
  /** Relative path with "/" separators, NFC. */
  rel: string;
}

export interface SpiegelIndex {
  /** Tenant id of the run that wrote it; null when absent or unreadable. */
  firma: string | null;
  /** Back-end file id → its local copy. */
  dateien: Map<string, IndexEintrag>;
  /** Relative path → size and time of a local file that was sent but not taken as a new file. */
  lokalErledigt: Map<string, Aufzeichnung>;
}

// Ten thousand entries take about 1.5 MB; anything far beyond is no index of ours.
const MAX_INDEX_BYTES = 64 * 1024 * 1024;

function leererIndex(): SpiegelIndex {
  return { firma: null, dateien: new Map(), lokalErledigt: new Map() };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function aufzeichnung(v: unknown): Aufzeichnung | null {
  if (!isRecord(v)) return null;
  const { size, mtimeMs } = v;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof mtimeMs !== 'number' || !Number.isFinite(mtimeMs)) return null;
  return { size, mtimeMs };
}

/** A relative path as the mirror writes it, inside the company folder by the containment rule. */
function gueltigerRel(rel: unknown): rel is string {
  return typeof rel === 'string' && isCanonicalInside(rel);
}

/** Reads the index of a company folder; a missing, unreadable or malformed one is the empty index. */
export async function indexLesen(firmenOrdner: string): Promise<SpiegelIndex> {
  let text: string;
  try {
    const fh = await openInside(firmenOrdner, join(firmenOrdner, INDEX), constants.O_RDONLY);
    try {
      const st = await fh.stat();
      if (!st.isFile() || st.size > MAX_INDEX_BYTES) return leererIndex();
      text = await fh.readFile('utf8');
    } finally {
      await fh.close();
    }
  } catch {
    // Missing, a link, or unreadable: the mirror starts from an empty index.
    return leererIndex();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A torn or foreign file counts as no index at all.
    return leererIndex();
  }
  if (!isRecord(parsed) || !isRecord(parsed.dateien)) return leererIndex();
  const index = leererIndex();
  index.firma = typeof parsed.firma === 'string' && parsed.firma !== '' ? parsed.firma : null;
  for (const [id, value] of Object.entries(parsed.dateien)) {
    const rec = aufzeichnung(value);
    const rel = isRecord(value) ? value.rel : undefined;
    if (rec && gueltigerRel(rel)) index.dateien.set(id, { rel: rel.normalize('NFC'), ...rec });
  }
  if (isRecord(parsed.lokalErledigt)) {
    for (const [rel, value] of Object.entries(parsed.lokalErledigt)) {
      const rec = aufzeichnung(value);
      if (rec && gueltigerRel(rel)) index.lokalErledigt.set(rel.normalize('NFC'), rec);
    }
  }
  return index;
}

/** Writes the index: compact JSON to a fresh temporary file (0600), flushed to disk, then renamed over the index. */
export async function indexSchreiben(firmenOrdner: string, firma: string, dateien: ReadonlyMap<string, IndexEintrag>, lokalErledigt: ReadonlyMap<string, Aufzeichnung>): Promise<void> {
  const body = JSON.stringify({
    version: 1,
    firma,
    dateien: Object.fromEntries([...dateien].map(([id, e]) => [id, { rel: e.rel, size: e.size, mtimeMs: e.mtimeMs }])),
    lokalErledigt: Object.fromEntries([...lokalErledigt].map(([rel, e]) => [rel, { size: e.size, mtimeMs: e.mtimeMs }])),
  });
  const target = join(firmenOrdner, INDEX);
  const temp = `${target}.tmp`;
  await fs.rm(temp, { force: true });
  const fh = await openInside(firmenOrdner, temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await fh.writeFile(body, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fs.rename(temp, target);
}
