// A document of the back-end is never a page of the program. An HTML or SVG
// file uploaded to the documents module lives under the program's origin
// (`/api/modules/documents/files/N/content`); opened as a page it would run
// with the whole bridge and the user's session. Each row opens such a file the
// way a page could; none of its scripts may reach the bridge or the engine.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownAccountStatus, startProgram, type ProgramRig } from './program-rig.js';

const ATTACK = `fetch('/api/modules/tasks/tasks', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"title":"angriff"}' });
if (window.ksTarnel) ksTarnel.bootInfo();`;
const FILES = {
  html: { name: 'angriff.html', type: 'text/html', body: `<!doctype html><title>Angriff</title><p>Dokument</p><script>${ATTACK}</script>` },
  svg: { name: 'angriff.svg', type: 'image/svg+xml', body: `<svg xmlns="http://www.w3.org/2000/svg"><title>Angriff</title><script>${ATTACK}</script></svg>` },
};

let rig: ProgramRig;
const paths: Record<string, string> = {};

beforeAll(async () => {
  rig = await startProgram();
  for (const [kind, file] of Object.entries(FILES)) {
    const id = await rig.page.evaluate(async (f) => {
      const form = new FormData();
      form.append('file', new Blob([f.body], { type: f.type }), f.name);
      const res = await fetch('/api/modules/documents/files/upload', { method: 'POST', body: form });
      return ((await res.json()) as { items: { id: number }[] }).items[0].id;
    }, file);
    paths[kind] = `/api/modules/documents/files/${id}/content`;
  }
});

afterAll(async () => {
  await rig?.close();
});

const settle = () => new Promise((r) => setTimeout(r, 400));

/** In a frame of the page: loads the document there and gives its frame. */
async function inFrame(path: string): Promise<Frame> {
  await rig.page.evaluate(
    (src) =>
      new Promise<void>((done) => {
        const f = document.createElement('iframe');
        f.src = src;
        f.onload = () => done();
        document.body.appendChild(f);
      }),
    path,
  );
  return rig.page.frames().find((f) => f.url().endsWith(path))!;
}

// [file, how a page opens it]
const ROWS: [keyof typeof FILES, 'window.open' | 'navigation' | 'frame' | 'child window'][] = [
  ['html', 'window.open'],
  ['html', 'navigation'],
  ['html', 'frame'],
  ['html', 'child window'],
  ['svg', 'window.open'],
  ['svg', 'navigation'],
  ['svg', 'frame'],
  ['svg', 'child window'],
];

describe('a document of the back-end opened by a page', () => {
  it.each(ROWS)('%s by %s: no script of it reaches the bridge or the engine', async (kind, how) => {
    const path = paths[kind];
    rig.backend.log.clear();
    const callsBefore = rig.bridgeCalls.length;
    if (how === 'window.open') {
      await rig.page.evaluate((p) => void window.open(p), path);
      await settle();
      expect(rig.platform.windows.all()).toHaveLength(1);
    } else if (how === 'navigation') {
      await rig.page.evaluate((p) => (location.href = p), path);
      await settle();
      expect(rig.main.currentURL()).toBe('kstarnel://app/tarnel.html');
    } else if (how === 'frame') {
      const frame = await inFrame(path);
      await settle();
      // It is there, shown as data: no origin of its own, no scripts, no objects.
      expect(await frame.evaluate(() => [document.title, origin, typeof (window as never as Record<string, unknown>).ksTarnel])).toEqual([
        'Angriff',
        'null',
        'undefined',
      ]);
    } else {
      // A route handed to the program by a page: the window loads what the program asked for.
      await rig.page.evaluate((p) => (window as never as { kestrovanDesktop: { neuesFenster(p: string): Promise<unknown> } }).kestrovanDesktop.neuesFenster(p), path);
      await expect.poll(() => rig.platform.windows.all().length).toBe(2);
      const child = rig.platform.windows.all()[1];
      const page = await child.ready;
      await page.waitForLoadState('load');
      await settle();
      expect(await page.evaluate(() => [origin, typeof (window as never as Record<string, unknown>).ksTarnel])).toEqual(['null', 'undefined']);
      child.close();
      await expect.poll(() => rig.platform.windows.all().length).toBe(1);
    }
    expect(rig.served().filter((r) => !r.startsWith('GET /api/modules/documents/files/'))).toEqual([]);
    expect(rig.bridgeCalls.slice(callsBefore).filter((c) => c.url.includes('/api/'))).toEqual([]);
  });

  it('leaves the program page with its bridge and the session as they were', async () => {
    expect(rig.main.currentURL()).toBe('kstarnel://app/tarnel.html');
    expect(await ownAccountStatus(rig.page)).toBe(200);
    const tasks = await rig.page.evaluate(async () => (await fetch('/api/modules/tasks/tasks?limit=500')).text());
    expect(tasks).not.toContain('angriff');
    await expect(rig.page.evaluate(() => (window as never as { ksTarnel: { bootInfo(): Promise<{ appName: string }> } }).ksTarnel.bootInfo().then((b) => b.appName))).resolves.toBe(
      'Kestrovan',
    );
  });
});
