// A run overtaken by a sign-out, switching off or another company stops after
// its next wait: nothing it was doing lands on disk or at the back-end, and
// the next run starts afresh once it has stopped.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { jsonPost } from '../db-engine/helpers.js';
import { mirrorRig, type MirrorRig } from './rig.js';

let m: MirrorRig;
afterEach(async () => {
  await m.close();
});

const FILES = '/api/modules/documents/files';

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A first run, then a new back-end file whose download stalls after a few bytes; gives the run held in it. */
async function heldInDownload(): Promise<{ run: Promise<unknown> }> {
  m = await mirrorRig({ limits: { idleMs: 20_000 } });
  m.r.engine.beiAbmeldung.push(() => m.spiegel.loeschen());
  m.r.engine.beiFirmenwechsel.push(() => m.spiegel.firmaGewechselt());
  await m.run();
  const id = m.docs.addFile('1001', { name: 'Großer Plan.pdf', folderId: 2, data: Buffer.alloc(64 * 1024, 7) });
  await m.r.backend.faults.set({ stallBody: { path: `${FILES}/${id}/content`, afterBytes: 10 } });
  const run = m.run();
  await waitFor(() => existsSync(m.at('Pläne/Großer Plan.pdf.kestrovan.part')));
  // Wrapped: an async function handing back a bare promise would wait for it.
  return { run };
}

describe('a run overtaken mid-download', () => {
  it('by a sign-out: the mirror is removed and nothing of the run reappears', async () => {
    const { run } = await heldInDownload();
    expect((await m.r.page('/api/auth/logout', jsonPost({}))).status).toBe(200);
    await run;
    await waitFor(() => m.statuses.at(-1)?.phase === 'abgemeldet');
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(m.base)).toBe(false);
    // Unchanged copies only: nothing needed saving.
    expect(readdirSync(dirname(m.base))).toEqual([]);
    expect(m.statuses.at(-1)).toMatchObject({ phase: 'abgemeldet', ordner: null, dateien: 0 });
    expect(m.spiegel.firmenOrdner()).toBeNull();
  });

  it('by another company: nothing is uploaded to it, and the next run mirrors the new company beside the old', async () => {
    const { run } = await heldInDownload();
    m.write('Angebote/Aufmaß.txt', 'nur für Holzbau Brandner');
    expect((await m.r.page('/api/auth/switch-tenant', jsonPost({ tenantId: '2002' }))).status).toBe(200);
    await run;
    expect(m.statuses.at(-1)).toMatchObject({ phase: 'bereit', ordner: null });
    expect(existsSync(m.at('Pläne/Großer Plan.pdf.kestrovan.part'))).toBe(false);
    await m.r.backend.faults.clear();
    const next = await m.run();
    expect(next).toMatchObject({ phase: 'aktuell', ordner: join(m.base, 'Brandner Immobilien KG'), dateien: 1 });
    expect(m.docs.countNamed('2002', 'Aufmaß.txt')).toBe(0);
    expect(m.docs.countNamed('1001', 'Aufmaß.txt')).toBe(0);
    expect(m.read('Angebote/Aufmaß.txt')).toBe('nur für Holzbau Brandner');
  });

  it('abgleichen waits for the overtaken run and then runs afresh', async () => {
    const { run } = await heldInDownload();
    m.spiegel.firmaGewechselt();
    await m.r.backend.faults.clear();
    const fresh = m.run();
    expect(fresh).not.toBe(run);
    const [, s] = await Promise.all([run, fresh]);
    expect(s).toMatchObject({ phase: 'aktuell', geladen: 1 });
    expect(m.statuses.map((x) => x.phase).slice(-3)).toEqual(['bereit', 'abgleich', 'aktuell']);
    expect(m.read('Pläne/Großer Plan.pdf')).toHaveLength(64 * 1024);
  });
});

describe('calls during a run', () => {
  it('share the run in progress', async () => {
    m = await mirrorRig();
    const a = m.run();
    const b = m.run();
    expect(b).toBe(a);
    await a;
    expect(m.requests('/api/auth/me')).toHaveLength(1);
  });

  it('a session moved to another company behind the engine\'s back is caught before the upload', async () => {
    m = await mirrorRig();
    await m.run();
    m.write('Angebote/Aufmaß.txt', 'nur für Holzbau Brandner');
    const session = [...m.r.backend.state.sessions.values()][0];
    // The first account read still says 1001; the one before the upload says 2002.
    let reads = 0;
    const real = m.transport.json.bind(m.transport);
    m.transport.json = async (path, signal) => {
      if (path === '/api/auth/me' && ++reads === 2) session.tenantId = '2002';
      return real(path, signal);
    };
    await m.run();
    expect(m.docs.countNamed('2002', 'Aufmaß.txt')).toBe(0);
    expect(m.requests(`${FILES}/upload`)).toEqual([]);
    expect(m.statuses.at(-1)).toMatchObject({ phase: 'bereit', ordner: null });
  });
});
