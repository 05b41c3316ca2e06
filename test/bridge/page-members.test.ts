// The page-side script and the main side's table name the same operations:
// everything the program's start-up offers is reachable from the pages, and
// everything the pages can send is offered, has a stand-in answer, or belongs
// to a component this version does not have yet.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ABSENT_ANSWERS } from '../../src/bridge/absent.js';
import { pageOperations } from '../../src/bridge/page-script.js';
import { BridgeTable, nichtVerfuegbar } from '../../src/bridge/table.js';
import { deskOperations } from '../../src/desk/bridge.js';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { packPages } from '../../tools/pack-pages/index.js';

// Operations of components that are not built yet: the pages get "nicht verfügbar".
// A component that lands takes its operations off this list; every one is built now.
const NOT_BUILT_YET: string[] = [];

let platform: SimulatedPlatform;
let programm: Programm;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ks-members-'));
  packPages(join(__dirname, '..', '..', 'pages'), join(dir, 'ui-bundle.ksvault'));
  platform = createSimulatedPlatform({ userData: join(dir, 'user'), assets: dir });
  programm = new Programm({ platform, env: {}, stdout: () => undefined, origins: { live: 'http://127.0.0.1:9', local: 'http://127.0.0.1:9' }, webhookPort: 0 });
  programm.start();
  platform.app.becomeReady();
  await programm.whenRunning();
});

afterAll(() => {
  platform.app.quit();
});

describe('page members and the operation table', () => {
  it('offers only what the pages can send, one-way where the page sends one-way', () => {
    const page = new Map(pageOperations().map((o) => [o.operation, o.oneWay]));
    const offered = programm.bridge.operations();
    expect(offered.filter((o) => page.get(o.name) !== o.oneWay)).toEqual([]);
  });

  it('checks each argument in the page against the same size limit as the main side', () => {
    const page = new Map(pageOperations().map((o) => [o.operation, o.limit]));
    const offered = programm.bridge.operations();
    expect(offered.filter((o) => page.get(o.name) !== o.limit).map((o) => o.name)).toEqual([]);
  });

  it('answers every page operation, or it is one of a component not built yet', () => {
    const offered = new Set(programm.bridge.operations().map((o) => o.name));
    const unanswered = pageOperations()
      .map((o) => o.operation)
      .filter((op) => !offered.has(op) && !Object.hasOwn(ABSENT_ANSWERS, op));
    expect(unanswered.sort()).toEqual([...NOT_BUILT_YET].sort());
  });

  it('keeps the stand-in answers to operations the pages can send and nobody offers yet', () => {
    const page = new Set(pageOperations().map((o) => o.operation));
    const offered = new Set(programm.bridge.operations().map((o) => o.name));
    expect(Object.keys(ABSENT_ANSWERS).filter((op) => !page.has(op) || offered.has(op))).toEqual([]);
  });
});

describe('operations of a missing component', () => {
  const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/tarnel.html' };
  // The desk suite's inbox before the suite runs: [operation, what a page sends, fixed answer].
  const cases: [string, unknown, unknown][] = [
    ['scannerOrdnerWaehlen', undefined, null],
    ['scannerDateiLesen', { fileName: 'a.pdf' }, null],
    ['scannerDateiArchivieren', { fileName: 'a.pdf' }, { ok: false }],
  ];
  const ohneSuite = () => {
    const table = new BridgeTable();
    table.add(...deskOperations({ suite: () => undefined, fenster: () => null }));
    return table;
  };

  it.each(cases)('%s gives its fixed answer', async (operation, argument, answer) => {
    expect(await ohneSuite().invoke(operation, argument, sender)).toEqual(answer);
  });

  it('gives a fresh answer each time, so a page changing one changes no other', async () => {
    const table = ohneSuite();
    const first = (await table.invoke('scannerDateiArchivieren', {}, sender)) as Record<string, unknown>;
    first.ok = true;
    expect(await table.invoke('scannerDateiArchivieren', {}, sender)).toEqual({ ok: false });
  });

  it('fails the operations no fixed answer stands in for', async () => {
    const table = new BridgeTable();
    await expect(table.invoke('kasseHardwareStatus', undefined, sender)).rejects.toThrow(nichtVerfuegbar('kasseHardwareStatus'));
    await expect(table.invoke('db', { path: '/api/x' }, sender)).rejects.toThrow(nichtVerfuegbar('db'));
  });
});
