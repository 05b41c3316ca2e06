// Drafts rendered in a worker thread: the same PDF as on the main thread, a
// failing draft fails alone, and a worker that ends is replaced by the next draft.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RenderThread } from '../../src/beleg-pdf/render-thread.js';
import { FIRMA, rechnung } from '../fixtures/belege.js';

const SCHRIFTEN = join(__dirname, '..', '..', 'assets', 'fonts');
/**
 * The font folder is a parameter so that a single draft can be made to fail while the rest of the
 * order stays valid.
 */
const auftrag = (schriftOrdner = SCHRIFTEN) => ({ firma: FIRMA, doc: rechnung(2, 3), bau: null, logo: null, schriftOrdner });
/**
 * Kept outside the tests so that `afterEach` can end the worker even when a test fails half-way.
 */
let thread: RenderThread | null = null;
afterEach(() => thread?.beenden());

function neu(): RenderThread {
  const logged: unknown[] = [];
  // The worker is started from its TypeScript source, so it needs the path of the tsx loader.
  thread = new RenderThread({ datei: join(__dirname, '..', '..', 'src', 'beleg-pdf', 'render-worker.ts'), tsLader: createRequire(import.meta.url).resolve('tsx/cjs/api'), log: { fehler: (_a, e) => logged.push(e) } });
  return thread;
}

describe('render thread', () => {
  it('renders drafts one after the other in one worker', async () => {
    const t = neu();
    // Both drafts are handed over before either is awaited, so the second arrives while the first
    // is outstanding.
    const [a, b] = await Promise.all([t.rendern(auftrag()), t.rendern({ ...auftrag(), firma: { ...FIRMA, style: 'modern' } })]);
    for (const pdf of [a, b]) expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // Equal bytes would suggest that one result had answered both orders.
    expect(a.equals(b)).toBe(false);
  });

  it('fails a draft whose fonts are missing, and renders the next', async () => {
    const t = neu();
    await expect(t.rendern(auftrag('/kein/ordner'))).rejects.toThrow(/ENOENT/);
    expect((await t.rendern(auftrag())).length).toBeGreaterThan(1000);
  });

  it('fails the drafts of a worker that is ended, and starts a new one for the next draft', async () => {
    const t = neu();
    // Not awaited on purpose: the draft must still be open when the worker is ended. The rejection
    // is picked up two lines on, in the same turn, so it never counts as unhandled.
    const laufend = t.rendern(auftrag());
    t.beenden();
    await expect(laufend).rejects.toThrow('Der PDF-Dienst wurde beendet.');
    expect((await t.rendern(auftrag())).subarray(0, 5).toString()).toBe('%PDF-');
  });
});
