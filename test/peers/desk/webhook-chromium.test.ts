// Web pages against the call webhook. Every attack carries the right token, so
// only the webhook's other checks stand between a page and a recorded call;
// each attack is also run against a naive server that records everything, so
// a browser that blocks on its own cannot make the webhook pass vacuously.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_EVENTS } from '../../../src/bridge/events.js';
import { suiteRig, type SuiteRig } from '../../desk/suite-rig.js';

let rig: SuiteRig;
let token = '';
let webhookPort = 0;
let naive: Server;
let naivePort = 0;
/**
 * Filled by the naive server, counted by the tests and written to a file at the end.
 */
const naiveHits: { art: string; method: string; host: string; origin: string; site: string }[] = [];
/**
 * Labels the hits of the naive server. A test sets it before it sends its request and then waits
 * for the hit, so that the label still fits on arrival.
 */
let laufendeArt = '';
let attacker: Server;
let attackerPort = 0;
let context: BrowserContext;
let profile = '';

const listen = async (server: Server) => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
};

/** The attacker's page: one request of the given kind to the target, as soon as it loads. */
function angriffsSeite(art: string, ziel: string): string {
  // JSON.stringify turns the address into a quoted script literal, so its characters cannot end
  // the string early.
  const z = JSON.stringify(ziel);
  const script: Record<string, string> = {
    img: `new Image().src = ${z};`,
    nocors: `fetch(${z}, { mode: 'no-cors' }).catch(() => {});`,
    cors: `fetch(${z}).catch(() => {});`,
    put: `fetch(${z}, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{}' }).catch(() => {});`,
    beacon: `navigator.sendBeacon(${z}, 'x');`,
    form: `const f = document.createElement('form'); f.method = 'POST'; f.action = ${z}; document.body.appendChild(f); f.submit();`,
  };
  return `<!doctype html><body><script>${script[art]}</script></body>`;
}

beforeAll(async () => {
  rig = suiteRig();
  rig.suite.startAll();
  const webhook = rig.suite.monitor.ctiWebhook!;
  // The port is null until the webhook listens, which may be after startAll has returned.
  await vi.waitFor(() => expect(webhook.listeningPort()).not.toBeNull());
  webhookPort = webhook.listeningPort()!;
  token = rig.suite.getStatus().config.ctiWebhookToken;

  naive = createServer((req: IncomingMessage, res) => {
    const h = req.headers;
    // A dash stands for a header the browser did not send, which keeps absence apart from an empty
    // value.
    naiveHits.push({ art: laufendeArt, method: req.method ?? '', host: h.host ?? '', origin: String(h.origin ?? '–'), site: String(h['sec-fetch-site'] ?? '–') });
    // These headers allow everything, including the preflight that a PUT with a JSON body
    // triggers. Without them the browser would stop after the OPTIONS request and the PUT itself
    // would not arrive.
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': '*', 'Access-Control-Allow-Headers': '*', 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  naivePort = await listen(naive);
  attacker = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The page is built from the query, so one server covers every kind of request and both
    // targets.
    res.end(angriffsSeite(u.searchParams.get('art') ?? '', u.searchParams.get('ziel') ?? ''));
  });
  attackerPort = await listen(attacker);

  profile = mkdtempSync(join(tmpdir(), 'ks-angriff-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
      // Foreign names that lead to this machine: the attacker's site and a rebinding name.
      '--host-resolver-rules=MAP attacker.test 127.0.0.1, MAP rebind.test 127.0.0.1',
      // Chromium's own block of public pages' loopback requests would hide what the webhook does.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
});

afterAll(async () => {
  // What each attack sent, for the record of what the webhook has to refuse.
  mkdirSync(join(process.cwd(), 'test-artifacts'), { recursive: true });
  writeFileSync(join(process.cwd(), 'test-artifacts', 'webhook-angriffe.json'), JSON.stringify(naiveHits, null, 2));
  // The browser goes before its profile folder is removed, because it still writes there while it
  // runs.
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  rig?.suite.shutdown();
  naive?.close();
  attacker?.close();
});

const ARTEN = ['img', 'nocors', 'cors', 'put', 'beacon', 'form'] as const;
const ringEvents = () => rig.named(BRIDGE_EVENTS.anrufEreignis).length;

async function angreifen(art: string, port: number): Promise<void> {
  const page = await context.newPage();
  // The caller names the kind of request, so a call recorded by mistake can be traced to its
  // source.
  const ziel = `http://127.0.0.1:${port}/cti/ring?token=${token}&caller=Angreifer-${art}`;
  // Encoding keeps the target in one parameter. Unencoded, its & would end ziel after the token,
  // and caller would become a parameter of the outer address.
  await page.goto(`http://attacker.test:${attackerPort}/angriff?art=${art}&ziel=${encodeURIComponent(ziel)}`);
  // Gives the script time to send its request, since closing the page at once could cancel it.
  await page.waitForTimeout(300);
  await page.close();
}

/**
 * Proves that a request arrived at all. The count must be taken before the page is opened, or a
 * fast request would already be included and the wait would time out.
 */
async function gesehen(hits: () => number, vorher: number): Promise<void> {
  await expect.poll(hits, { timeout: 5_000 }).toBeGreaterThan(vorher);
}

describe('attacks of a web page on another origin', () => {
  it.each(ARTEN)('%s reaches a naive server', async (art) => {
    laufendeArt = art;
    const vorher = naiveHits.length;
    await angreifen(art, naivePort);
    await gesehen(() => naiveHits.length, vorher);
  });

  it.each(ARTEN)('%s reaches the webhook and records nothing', async (art) => {
    const webhook = rig.suite.monitor.ctiWebhook!;
    // hits counts arrivals, whereas ringEvents counts calls passed on. The first must grow and the
    // second stay the same: without the first check, a request that never arrived would look like
    // a refusal.
    const vorher = webhook.hits;
    const events = ringEvents();
    await angreifen(art, webhookPort);
    await gesehen(() => webhook.hits, vorher);
    expect(ringEvents()).toBe(events);
    // Expects the list to be empty, not merely unchanged, so no earlier test on this rig may ring
    // successfully. The test that does so stands last.
    expect(rig.suite.getStatus().cti.recentCalls).toEqual([]);
  });
});

describe('DNS rebinding: a page on a name that resolves to loopback', () => {
  // Only the document's exact address is intercepted and answered by Playwright. The relative
  // fetch goes to the real port on the same origin, so CORS does not come into play.
  async function rebind(port: number) {
    const page = await context.newPage();
    // The document comes from "the attacker's server"; its fetch then goes to the same name, now loopback.
    await page.route(`http://rebind.test:${port}/`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<script>fetch('/cti/ring?token=${token}&caller=Rebind').catch(() => {})</script>` }),
    );
    await page.goto(`http://rebind.test:${port}/`);
    await page.waitForTimeout(300);
    await page.close();
  }

  it('reaches a naive server with a foreign Host', async () => {
    laufendeArt = 'rebind';
    const vorher = naiveHits.length;
    await rebind(naivePort);
    await gesehen(() => naiveHits.length, vorher);
    // The browser sends the name from the address and not the IP it resolved to, so Host is where
    // the foreign name shows.
    expect(naiveHits.at(-1)!.host).toBe(`rebind.test:${naivePort}`);
  });

  it('reaches the webhook and records nothing', async () => {
    const webhook = rig.suite.monitor.ctiWebhook!;
    const vorher = webhook.hits;
    const events = ringEvents();
    await rebind(webhookPort);
    await gesehen(() => webhook.hits, vorher);
    expect(ringEvents()).toBe(events);
  });
});

describe('what the webhook is for', () => {
  it('the address typed into the browser itself rings (no Origin, Sec-Fetch-Site none)', async () => {
    const page = await context.newPage();
    const events = ringEvents();
    const antwort = await page.goto(`http://127.0.0.1:${webhookPort}/cti/ring?token=${token}&caller=Adresszeile`);
    expect(antwort?.status()).toBe(200);
    // Read right after the answer and without polling, so the event must be out by the time the
    // webhook has replied.
    expect(ringEvents()).toBe(events + 1);
    await page.close();
  });
});
