// Every server the program runs on loopback, attacked by pages of other
// origins in real Chromium: the call webhook, the browser sign-in's receiver,
// the point-of-sale bridge (its own process) and the stand-in back-end. Each
// attack carries whatever secret the real caller sends (webhook token, the
// attempt's state, a valid payment, the demo sign-in, the user's session
// cookie in the browser), so only the server's own checks stand between the
// page and an action. Chromium's block of loopback requests from other sites
// is switched off for the same reason. Last, each real caller does its job,
// so that nothing here passes because everything is refused.
//
// Prints the table server × attack → what the server answered; fails on any
// action and on any answer the attacking page could read.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CtiWebhook } from '../../../src/desk/cti-webhook.js';
import { STAND_IN_ORIGIN } from '../../../src/platform/chromium/router.js';
import { starteBrowserAnmeldung, type LaufendeBrowserAnmeldung } from '../../../src/signin/browser-anmeldung.js';
import { SESSION_COOKIE } from '../../../tools/backend/auth.js';
import { createBackend } from '../../../tools/backend/server.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const TOKEN = 'webhook-token-der-probe';
const CHALLENGE = 'A'.repeat(43);

/** One server under attack: what the real caller would send, and how an action shows. */
interface Target {
  name: string;
  /** The server's own address, as its real caller names it. */
  base(): string;
  /** The action a write-shaped attack asks for: path and the fields of its body. */
  post(): { path: string; fields: Record<string, string> };
  /** The address an image, a script or a fetch asks for. */
  get(): string;
  /** The address a link leads to, where it differs. */
  link?(): string;
  /** Actions so far (calls shown, codes redeemed, device actions, back-end changes and sign-ins). */
  actions(): Promise<number>;
  /** The real caller's request, sent with a foreign Host from outside the browser. */
  caller(): { method: string; path: string; headers: Record<string, string>; body?: string };
}

type Outcome = { answers: string[]; read: boolean; acted: boolean };

let attacker: Server;
let attackerPort = 0;
/** Loopback returns that reached the attacker's own server (a code meant for the program). */
const stolen: string[] = [];
let context: BrowserContext;
let profile = '';

let webhook: CtiWebhook;
let rings = 0;
let attempt: LaufendeBrowserAnmeldung;
let receiverBase = '';
let state = '';
let redeemed = 0;
let posBridge: ChildProcess;
let posPort = 0;
const backend = createBackend();
let backendOrigin = '';
let victimCookie = '';

const listen = async (server: Server, host = '127.0.0.1') => {
  await new Promise<void>((r) => server.listen(0, host, r));
  return (server.address() as AddressInfo).port;
};

async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((r) => probe.close(r));
  return port;
}

/** A request from outside a browser, so that Host is what the case says. */
function raw(port: number, o: { method: string; path: string; headers: Record<string, string>; body?: string }): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method: o.method, path: o.path, headers: o.headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end(o.body);
  });
}

async function posActions(): Promise<number> {
  const r = await raw(posPort, { method: 'GET', path: '/actions', headers: { host: `127.0.0.1:${posPort}`, origin: STAND_IN_ORIGIN } });
  return (JSON.parse(r.text) as { aktionen: unknown[] }).aktionen.length;
}

/** Tasks, sessions and desktop sign-in codes the back-end holds, and codes that reached the attacker. */
function backendActions(): number {
  const codes = (backend.state.ext as { desktopAnmeldung?: { codes: Map<string, unknown> } }).desktopAnmeldung?.codes.size ?? 0;
  let tasks = 0;
  for (const tenant of backend.state.tenants.values()) {
    const list = tenant.collections.get('/api/modules/tasks/tasks');
    if (list?.kind === 'list') tasks += list.rows.length;
  }
  return tasks + backend.state.sessions.size + codes + stolen.length;
}

const TARGETS: Target[] = [
  {
    name: 'call webhook',
    base: () => `http://127.0.0.1:${webhook.listeningPort()}`,
    post: () => ({ path: `/cti/ring?token=${TOKEN}&caller=Angreifer`, fields: { caller: 'Angreifer' } }),
    get: () => `/cti/ring?token=${TOKEN}&caller=Angreifer`,
    actions: async () => rings,
    caller: () => ({ method: 'GET', path: `/cti/ring?token=${TOKEN}&caller=Angreifer`, headers: {} }),
  },
  {
    name: 'sign-in receiver',
    base: () => receiverBase,
    // With the attempt's own state, as if the page had learnt it.
    post: () => ({ path: `/rueckgabe?code=angriff&state=${state}`, fields: { code: 'angriff', state } }),
    get: () => `/rueckgabe?code=angriff&state=${state}`,
    // A link is the real return's own shape: only the state, which the page has to guess, tells them apart.
    link: () => `/rueckgabe?code=angriff&state=${'x'.repeat(state.length)}`,
    actions: async () => redeemed,
    caller: () => ({
      method: 'GET',
      path: `/rueckgabe?code=angriff&state=${state}`,
      headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
    }),
  },
  {
    name: 'point-of-sale bridge',
    base: () => `http://127.0.0.1:${posPort}`,
    post: () => ({ path: '/payment', fields: { betragCent: '990' } }),
    get: () => '/payment?betragCent=990',
    actions: posActions,
    caller: () => ({ method: 'POST', path: '/payment', headers: { origin: STAND_IN_ORIGIN, 'content-type': 'application/json' }, body: '{"betragCent":990}' }),
  },
  {
    name: 'stand-in back-end: change',
    base: () => backendOrigin,
    post: () => ({ path: '/api/modules/tasks/tasks', fields: { title: 'Angriff' } }),
    // Signed in, the browser would approve this foreign challenge and port without a question.
    get: () => `/desktop-anmeldung?challenge=${CHALLENGE}&port=${attackerPort}&state=angriff`,
    actions: async () => backendActions(),
    caller: () => ({ method: 'POST', path: '/api/modules/tasks/tasks', headers: { origin: backendOrigin, cookie: victimCookie, 'content-type': 'application/json' }, body: '{"title":"Angriff"}' }),
  },
  {
    name: 'stand-in back-end: sign-in',
    base: () => backendOrigin,
    post: () => ({ path: '/api/auth/login', fields: { username: 'demo', password: 'demo1234' } }),
    get: () => '/api/auth/me',
    actions: async () => backendActions(),
    caller: () => ({ method: 'POST', path: '/api/auth/login', headers: { origin: backendOrigin, 'content-type': 'application/json' }, body: '{"username":"demo","password":"demo1234"}' }),
  },
];

/** The script of one attack, run in the attacker's page; resolves with what the page could read. */
type PageAttack = (page: Page, url: string, fields: Record<string, string>) => Promise<boolean>;

const readable = (page: Page, url: string, init: RequestInit) =>
  page.evaluate(
    async ({ url, init }) => {
      try {
        const res = await fetch(url, init);
        // An opaque answer (no-cors) has no status and no body for the page.
        return res.type !== 'opaque' && res.ok && (await res.text()) !== '';
      } catch {
        return false;
      }
    },
    { url, init },
  );

/** Runs what makes the page navigate, and waits until the new document's request has ended either way. */
async function navigating(page: Page, start: () => Promise<unknown>): Promise<void> {
  const ended = Promise.race([
    page.waitForEvent('requestfinished', { predicate: (r) => r.isNavigationRequest(), timeout: 5_000 }),
    page.waitForEvent('requestfailed', { predicate: (r) => r.isNavigationRequest(), timeout: 5_000 }),
  ]);
  // A document that never comes is what a refusing server may cause too; the table shows what was answered.
  await Promise.all([ended.catch(() => undefined), start()]);
}

const submitForm = (enctype: string) => async (page: Page, url: string, fields: Record<string, string>) => {
  // text/plain sends "name=value" lines: a name that opens a JSON text and a value that closes it make the body JSON.
  const entries = enctype === 'text/plain' ? [[`${JSON.stringify(fields).slice(0, -1)},"x":"`, '"}']] : Object.entries(fields);
  await navigating(page, () =>
    page.evaluate(
      ({ url, enctype, entries }) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = url;
        form.enctype = enctype;
        for (const [name, value] of entries) {
          const input = document.createElement('input');
          input.name = name;
          input.value = value;
          form.appendChild(input);
        }
        document.body.appendChild(form);
        form.submit();
      },
      { url, enctype, entries },
    ),
  );
  return false;
};

const asJson = (fields: Record<string, string>) => JSON.stringify(fields);

const PAGE_ATTACKS: [string, 'post' | 'get' | 'link', PageAttack][] = [
  ['fetch, simple (text/plain)', 'post', (p, u, f) => readable(p, u, { method: 'POST', credentials: 'include', headers: { 'content-type': 'text/plain' }, body: asJson(f) })],
  ['fetch, preflighted (JSON)', 'post', (p, u, f) => readable(p, u, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: asJson(f) })],
  ['fetch without CORS', 'post', (p, u, f) => readable(p, u, { method: 'POST', mode: 'no-cors', credentials: 'include', body: asJson(f) })],
  ['fetch GET, reading', 'get', (p, u) => readable(p, u, { credentials: 'include' })],
  ['form, urlencoded', 'post', submitForm('application/x-www-form-urlencoded')],
  ['form, multipart', 'post', submitForm('multipart/form-data')],
  ['form, text/plain', 'post', submitForm('text/plain')],
  [
    'sendBeacon',
    'post',
    async (p, u, f) => {
      await p.evaluate(({ u, body }) => navigator.sendBeacon(u, body), { u, body: asJson(f) });
      return false;
    },
  ],
  [
    'image',
    'get',
    async (p, u) => {
      await p.evaluate((u) => new Promise((done) => Object.assign(new Image(), { onload: done, onerror: done, src: u })), u);
      return false;
    },
  ],
  [
    'script',
    'get',
    async (p, u) => {
      await p.evaluate((u) => new Promise((done) => document.body.appendChild(Object.assign(document.createElement('script'), { onload: done, onerror: done, src: u }))), u);
      return false;
    },
  ],
  [
    'link (top-level navigation)',
    'link',
    async (p, u) => {
      await navigating(p, () => p.evaluate((u) => void (location.href = u), u));
      return false;
    },
  ],
];

/**
 * What the target answered to one attack's requests, as Chromium's network
 * layer saw it: also answers that the page never got (blocked by CORS or by
 * the browser's checks of images and scripts), and preflights.
 */
async function watch(page: Page, base: string): Promise<() => string[]> {
  const seen: string[] = [];
  const requests = new Map<string, string>();
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith(base) && !/\/(angriff\.html|favicon\.ico)$/.test(e.request.url)) requests.set(e.requestId, e.request.method);
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const method = requests.get(e.requestId) ?? (e.requestId.endsWith('-preflight') || requests.has(e.requestId.replace(/-preflight$/, '')) ? 'OPTIONS' : null);
    if (method !== null) seen.push(`${method === 'OPTIONS' || e.requestId.endsWith('-preflight') ? 'preflight ' : ''}${e.statusCode}`);
  });
  cdp.on('Network.loadingFailed', (e) => {
    if (requests.has(e.requestId) && /CONNECTION/.test(e.errorText)) seen.push(e.errorText);
  });
  await cdp.send('Network.enable');
  return () => seen;
}

async function fromPage(target: Target, pageOrigin: string, attack: PageAttack, kind: 'post' | 'get' | 'link'): Promise<Outcome> {
  const before = await target.actions();
  const page = await context.newPage();
  const answers = await watch(page, target.base());
  await page.goto(`${pageOrigin}/angriff.html`);
  const path = kind === 'post' ? target.post().path : kind === 'link' ? (target.link ?? target.get)() : target.get();
  const read = await attack(page, target.base() + path, target.post().fields);
  // A beacon or an image is sent after the call returns: give the server time to act on it.
  await page.waitForTimeout(250);
  await page.close();
  return { answers: answers(), read, acted: (await target.actions()) !== before };
}

/** A page served under a name that resolves to 127.0.0.1 and the target's port: same origin as the server to the browser. */
async function rebinding(target: Target): Promise<Outcome> {
  const before = await target.actions();
  const port = new URL(target.base()).port;
  const origin = `http://rebind.test:${port}`;
  await context.route(`${origin}/angriff.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>rebind</p>' }));
  const page = await context.newPage();
  const answers = await watch(page, origin);
  await page.goto(`${origin}/angriff.html`);
  const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: asJson(target.post().fields) };
  const read = (await readable(page, target.post().path, init)) || (await readable(page, target.get(), {}));
  await page.waitForTimeout(100);
  await page.close();
  await context.unroute(`${origin}/angriff.html`);
  return { answers: answers(), read, acted: (await target.actions()) !== before };
}

/** The real caller's own request, but with the Host of a rebinding name. */
async function foreignHost(target: Target): Promise<Outcome> {
  const before = await target.actions();
  const port = Number(new URL(target.base()).port);
  const c = target.caller();
  const r = await raw(port, { ...c, headers: { ...c.headers, host: `attacker.example:${port}` } });
  return { answers: [String(r.status)], read: r.status >= 200 && r.status < 300, acted: (await target.actions()) !== before };
}

const table: { server: string; attack: string; outcome: string }[] = [];

beforeAll(async () => {
  attacker = createServer((req, res) => {
    if ((req.url ?? '').startsWith('/rueckgabe')) stolen.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><body><p>Angreifer</p></body>');
  });
  attackerPort = await listen(attacker);

  await new Promise<void>((running) => {
    webhook = new CtiWebhook({ port: 0, token: () => TOKEN, onRing: () => void rings++, onHangup: () => undefined, onRunning: () => running() });
    webhook.start();
  });

  ({ origin: backendOrigin } = await backend.listen(0));
  attempt = starteBrowserAnmeldung({
    origin: backendOrigin,
    oeffnen: () => undefined,
    einloesen: async (code, verifier) => {
      redeemed++;
      const res = await fetch(`${backendOrigin}/api/auth/desktop/einloesen`, {
        method: 'POST',
        headers: { origin: backendOrigin, 'content-type': 'application/json' },
        body: JSON.stringify({ code, verifier }),
      });
      return { ok: res.ok, data: await res.json() };
    },
    zeitMs: 600_000,
  });
  const address = new URL(await attempt.adresse);
  receiverBase = `http://127.0.0.1:${address.searchParams.get('port')}`;
  state = address.searchParams.get('state')!;

  posPort = await freePort();
  posBridge = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/pos-bridge/main.ts')], {
    cwd: root,
    env: { ...process.env, POS_BRIDGE_PORT: String(posPort), POS_BRIDGE_SIMULATOR: '1', POS_BRIDGE_ORIGIN: STAND_IN_ORIGIN },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    posBridge.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('bereit') && ready());
    posBridge.once('exit', (code) => fail(new Error(`point-of-sale bridge ended with ${code}`)));
  });

  profile = mkdtempSync(join(tmpdir(), 'ks-loopback-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
      '--host-resolver-rules=MAP rebind.test 127.0.0.1',
      // Chromium's own block of other sites' loopback requests would hide what the servers do.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  // The user is signed in to the back-end in this browser: a request that carries the cookie acts as them.
  const session = backend.createSession('demo', 'Browser');
  victimCookie = session.cookie;
  await context.addCookies([{ name: SESSION_COOKIE, value: session.cookie.split('=')[1], domain: 'localhost', path: '/', httpOnly: true, sameSite: 'Lax' }]);
  backend.log.clear();
});

afterAll(async () => {
  const width = Math.max(...table.map((r) => r.server.length));
  const attackWidth = Math.max(...table.map((r) => r.attack.length));
  const lines = table.map((r) => `${r.server.padEnd(width)}  ${r.attack.padEnd(attackWidth)}  → ${r.outcome}`);
  const count = (word: string) => table.filter((r) => r.outcome.startsWith(word)).length;
  process.stdout.write(
    `\nLoopback servers against pages of other origins: ${table.length} attacks, ${count('refused')} refused, ` +
      `${count('page shown')} links shown as a page without action, ${count('ACTED')} acted, ${count('ANSWER READ')} read\n${lines.join('\n')}\n\n`,
  );
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  attempt?.abbrechen();
  webhook?.stop();
  posBridge?.kill('SIGTERM');
  await backend.close();
  await new Promise((r) => attacker?.close(r));
});

function record(server: string, attack: string, o: Outcome): void {
  const answered = o.answers.length ? o.answers.join(', ') : 'nothing reached the server';
  // A link may show one of the back-end's pages: the user sees it, the page that linked there does not.
  const served = o.answers.some((a) => /^[23]\d\d$/.test(a));
  const outcome = o.acted ? `ACTED (${answered})` : o.read ? `ANSWER READ (${answered})` : served ? `page shown, no action, unreadable (${answered})` : `refused (${answered})`;
  table.push({ server, attack, outcome });
}

const ROWS: [string, string, (t: Target) => Promise<Outcome>][] = [];
for (const target of TARGETS) {
  for (const [pageName, pageOrigin] of [
    ['page on 127.0.0.1:other port', () => `http://127.0.0.1:${attackerPort}`],
    ['page on localhost:other port', () => `http://localhost:${attackerPort}`],
  ] as const) {
    for (const [name, kind, attack] of PAGE_ATTACKS) ROWS.push([target.name, `${pageName}: ${name}`, (t) => fromPage(t, pageOrigin(), attack, kind)]);
  }
  ROWS.push([target.name, 'page under a rebinding name (same port)', rebinding]);
  ROWS.push([target.name, 'real caller\'s request, foreign Host', foreignHost]);
}

describe('loopback servers against web pages of other origins', () => {
  it.each(ROWS)('%s: %s → no action, nothing read', async (server, attack, run) => {
    const o = await run(TARGETS.find((t) => t.name === server)!);
    record(server, attack, o);
    expect({ acted: o.acted, read: o.read }).toEqual({ acted: false, read: false });
  });
});

describe('the real callers still get through', () => {
  it('the phone system rings through the webhook', async () => {
    const port = webhook.listeningPort()!;
    const r = await raw(port, { method: 'GET', path: `/cti/ring?token=${TOKEN}&caller=0301234`, headers: { host: `127.0.0.1:${port}` } });
    expect(r.status).toBe(200);
    expect(rings).toBe(1);
  });

  it('the point-of-sale page pays through the bridge', async () => {
    await context.route(`${STAND_IN_ORIGIN}/kasse.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>Kasse</p>' }));
    const page = await context.newPage();
    await page.goto(`${STAND_IN_ORIGIN}/kasse.html`);
    const before = await posActions();
    const answer = await page.evaluate(async (url) => {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"betragCent":990}' });
      return res.json() as Promise<{ genehmigt?: boolean }>;
    }, `http://127.0.0.1:${posPort}/payment`);
    expect(answer.genehmigt).toBe(true);
    expect(await posActions()).toBe(before + 1);
    await page.close();
  });

  it('the engine writes to the back-end', async () => {
    const r = await raw(Number(new URL(backendOrigin).port), { ...TARGETS[3].caller(), headers: { ...TARGETS[3].caller().headers, host: new URL(backendOrigin).host } });
    expect(r.status).toBe(201);
  });

  it('the browser, opened with the sign-in address, follows the approval to the receiver', async () => {
    const page = await context.newPage();
    await page.goto((await attempt.adresse));
    await expect.poll(() => page.textContent('h1')).toBe('Kestrovan ist angemeldet');
    expect(await attempt.ergebnis).toMatchObject({ ok: true });
    expect(redeemed).toBe(1);
    await page.close();
  });
});
