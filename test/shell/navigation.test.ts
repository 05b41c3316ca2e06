// Where a program window may go and what it may open: its own pages, never a
// document of the back-end, web addresses only to the user's browser.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installNavigationGuards } from '../../src/shell/navigation.js';
import { createSimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../../src/platform/simulated/windows.js';

let win: SimulatedWindow;
let children: string[];

beforeEach(() => {
  const dir = mkdtempSync(join(tmpdir(), 'ks-guards-'));
  const platform = createSimulatedPlatform({ userData: dir, assets: dir });
  win = platform.windows.create({
    kind: 'main',
    title: 't',
    width: 800,
    height: 600,
    show: true,
    page: { bridge: true, startArguments: [], devTools: false, spellcheck: true, webviews: true, pdfViewer: true },
  });
  children = [];
  installNavigationGuards(win, { openChild: (route) => children.push(route), childTitle: undefined, broadcast: () => undefined });
});

// [address, navigation allowed, child window opened on, browser link]
const CASES: [string, boolean, string | null, boolean][] = [
  ['kstarnel://app/tarnel.html', true, '/tarnel.html', false],
  ['kstarnel://app/app/projekte?tab=1', true, '/app/projekte?tab=1', false],
  ['kstarnel://app/api', true, '/api', false],
  // Documents of the back-end: an uploaded HTML or SVG file would run with the window's bridge.
  ['kstarnel://app/api/modules/documents/files/7/content', false, null, false],
  ['kstarnel://app/api/modules/documents/files/7/content?download=1', false, null, false],
  ['kstarnel://app/%61pi/modules/documents/files/7/content', false, null, false],
  ['kstarnel://app/health', false, null, false],
  ['kstarnel://app/caldav/kalender/1.ics', false, null, false],
  ['https://example.org/hilfe', false, null, true],
  ['HTTP://example.org/', false, null, true],
  ['file:///etc/passwd', false, null, false],
  ['blob:kstarnel://app/0b6e2c1a-1b2c-4d5e-8f90-123456789abc', false, null, false],
  ['about:blank', false, null, false],
  ['javascript:alert(1)', false, null, false],
];

describe('navigation guards of a program window', () => {
  it.each(CASES)('%s: navigate %s, child %s, browser link %s', (url, navigate, child, link) => {
    expect(win.guards!.onWillNavigate(url)).toBe(navigate);
    win.guards!.onWindowOpen(url);
    expect(children).toEqual(child === null ? [] : [child]);
    // A web address goes to the page once per attempt: the stopped navigation and the refused window.
    expect(win.eventsNamed('browser-link')).toEqual(link ? [{ url }, { url }] : []);
  });
});
