// A stand-in back-end on a free loopback port and an engine pointed at it,
// with a clock the test moves, and a page's view of the scheme handler.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, type Backend } from '../../tools/backend/server.js';
import { PureDatabaseEngine, type EngineOptions } from '../../src/db-engine/engine.js';
import type { Telemetry } from '../../src/db-engine/telemetry.js';

export interface Rig {
  backend: Backend;
  origin: string;
  engine: PureDatabaseEngine;
  dir: string;
  key: Buffer;
  clock: { t: number };
  telemetry: Telemetry[];
  logged: { art: string; err: unknown }[];
  /** A page's fetch of kstarnel://app + path through the engine. */
  page(path: string, init?: RequestInit): Promise<Response>;
  pageJson(path: string, init?: RequestInit): Promise<{ status: number; headers: Headers; json: unknown; text: string }>;
  /** A new engine on the same folder and key, as after a restart. */
  reopen(extra?: Partial<EngineOptions>): PureDatabaseEngine;
  close(): Promise<void>;
}

export const PROGRAM = { version: '10.12.4', os: 'linux', arch: 'x64' };

export async function rig(extra: Partial<EngineOptions> = {}): Promise<Rig> {
  const backend = createBackend();
  const { origin } = await backend.listen(0);
  const dir = mkdtempSync(join(tmpdir(), 'ks-engine-'));
  const key = randomBytes(32);
  const clock = { t: Date.parse('2026-12-22T10:00:00Z') };
  const telemetry: Telemetry[] = [];
  const logged: { art: string; err: unknown }[] = [];
  const make = (more: Partial<EngineOptions> = {}) =>
    new PureDatabaseEngine({
      userDataDir: dir,
      deviceKey: key,
      target: 'local',
      program: PROGRAM,
      origins: { local: origin, live: 'https://live.invalid' },
      now: () => clock.t,
      onTelemetry: (t) => telemetry.push(t),
      log: { fehler: (art, err) => (logged.push({ art, err }), true) },
      ...extra,
      ...more,
    });
  const r: Rig = {
    backend,
    origin,
    engine: make(),
    dir,
    key,
    clock,
    telemetry,
    logged,
    page: (path, init) => r.engine.handleProtocolRequest(new Request(`kstarnel://app${path}`, init)),
    async pageJson(path, init) {
      const res = await r.page(path, init);
      const text = await res.text();
      let json: unknown = undefined;
      try {
        json = JSON.parse(text);
      } catch {
        // not JSON: the test looks at `text`
      }
      return { status: res.status, headers: res.headers, json, text };
    },
    reopen(more) {
      r.engine.shutdown();
      r.engine = make(more);
      return r.engine;
    },
    async close() {
      r.engine.shutdown();
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return r;
}

export function jsonPost(body: unknown, headers: Record<string, string> = {}): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) };
}

export function jsonPatch(body: unknown): RequestInit {
  return { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/** A rig for outbox tests: no pacing between queued writes, short time limits so lost connections show fast. */
export function outboxRig(extra: Partial<EngineOptions> = {}): Promise<Rig> {
  return rig({ outboxPacingMs: 0, timeLimits: { read: 400, write: 400, fetch: 400 }, ...extra });
}

/** Signs in through the scheme handler, as a page would. */
export async function signInAsPage(r: Rig, username = 'demo', password = 'demo1234'): Promise<void> {
  const res = await r.page('/api/auth/login', jsonPost({ username, password }));
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

/** Requests the back-end received, optionally only those whose path starts with the prefix. */
export function served(r: Rig, prefix = ''): string[] {
  return r.backend.log.entries.filter((e) => e.path.startsWith(prefix)).map((e) => `${e.method} ${e.path}`);
}
