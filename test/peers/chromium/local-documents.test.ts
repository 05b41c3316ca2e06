// Documents a page can make without a request (blob: and about: addresses)
// never pass the request router, so the navigation guards are not asked about
// them. A program window must not stay on one, and such a document must not
// reach the bridge. Each row is a real attempt of the program's page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, type ProgramRig } from './program-rig.js';

let rig: ProgramRig;

beforeAll(async () => {
  rig = await startProgram();
});

afterAll(async () => {
  await rig?.close();
});

const BLOB_PAGE = `<!doctype html><title>Blob</title><script>
  window.versuch = typeof ksTarnel;
  try { ksTarnel.bootInfo(); } catch (e) { /* no bridge */ }
</script>`;

// [attempt, script run in the program's page]
const ATTEMPTS: [string, string][] = [
  ['an HTML blob by location.href', `location.href = URL.createObjectURL(new Blob([${JSON.stringify(BLOB_PAGE)}], { type: 'text/html' }))`],
  ['an HTML blob by location.replace', `location.replace(URL.createObjectURL(new Blob([${JSON.stringify(BLOB_PAGE)}], { type: 'text/html' })))`],
  ['about:blank by location.href', `location.href = 'about:blank'`],
  ['about:blank by location.replace', `location.replace('about:blank')`],
  ['an HTML blob in a new window', `window.open(URL.createObjectURL(new Blob([${JSON.stringify(BLOB_PAGE)}], { type: 'text/html' })))`],
];

describe('a program page replacing itself with a local document', () => {
  it.each(ATTEMPTS)('%s: the window goes back to its page, the document gets no bridge', async (_name, script) => {
    const callsBefore = rig.bridgeCalls.length;
    await rig.page.evaluate(script);
    await rig.page.waitForTimeout(300);
    await rig.page.waitForURL('**/tarnel.html');
    await rig.page.waitForLoadState('load');
    expect(rig.main.currentURL()).toBe('kstarnel://app/tarnel.html');
    expect(rig.platform.windows.all()).toHaveLength(1);
    expect(rig.bridgeCalls.slice(callsBefore).filter((c) => !c.url.startsWith('kstarnel://app/tarnel.html'))).toEqual([]);
    // The page it went back to has its bridge again.
    await expect
      .poll(() => rig.page.evaluate(() => (window as never as { ksTarnel?: { bootInfo(): Promise<{ appName: string }> } }).ksTarnel?.bootInfo().then((b) => b.appName)))
      .toBe('Kestrovan');
  });
});
