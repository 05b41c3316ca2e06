// Passkeys against the back-end's unchanged WebAuthn endpoints, two ways:
// this computer as a passkey of its own (the private key sealed under the
// device key, each use behind the system's biometric prompt where there is
// one, challenges signed here), and, where no local key fits, the system's
// WebAuthn client in a small window of the back-end's origin. Both serve the
// passwordless sign-in, the second factor after a password and the pages' own
// create and get calls. Every back-end call goes through the data engine, so
// the session cookie of a successful sign-in lands there like any other.
import type { OperationsLog } from '../services/operations-log.js';
import type { AppWindow, Biometrics, OsName, WindowFacility } from '../platform/types.js';
import { MELDUNG_KEIN_SCHLUESSEL, systemDialog, type Assertion } from './passkey-dialog.js';
import { abfrageOptionen, erstellOptionen, PasskeyFehler, serverOptionen, type AbfrageOptionen } from './passkey-optionen.js';
import { MAX_STORED_COUNTER, PasskeyStore, type LocalKey } from './passkey-store.js';
import { buildAssertionResponse, buildRegistrationResponse } from './webauthn-kodierung.js';

const TRANSPORTS = ['internal'] as const;
const MAX_LABEL = 200;

const GRUND_ERSTELLEN = 'Kestrovan-Passkey auf diesem Gerät speichern';
const GRUND_ABFRAGEN = 'Mit Kestrovan-Passkey anmelden';
const GRUND_ANMELDEN = 'Mit lokalem Kestrovan-Passkey anmelden';
const GRUND_ZWEITER_FAKTOR = 'Zweiten Faktor mit Kestrovan-Passkey bestätigen';

export const MELDUNG_TOUCH_ID_ABGEBROCHEN = 'Touch-ID-Bestätigung abgebrochen.';
export const MELDUNG_TOUCH_ID_FEHLGESCHLAGEN = 'Touch-ID-Bestätigung fehlgeschlagen.';
export const MELDUNG_SCHON_HINTERLEGT = 'Dieser Computer ist für dieses Konto bereits als Passkey hinterlegt.';
const MELDUNG_ZAEHLER_ERSCHOEPFT = 'Der Zähler dieses Passkeys ist erschöpft – bitte den Passkey entfernen und neu einrichten.';
const MELDUNG_CONDITIONAL = 'Conditional mediation skipped';
/** The words with which the system reports that the user dismissed the prompt. */
const ABBRUCH_WORTE = /cancel|abgebrochen|user/;

const SYSTEMNAME: Partial<Record<OsName, string>> = { darwin: 'Mac', win32: 'Windows' };

/** Label of a key registered from the account page when the user gives none. */
function standardLabel(os: OsName): string {
  return `Kestrovan Tarnel (${SYSTEMNAME[os] ?? 'Linux'})`;
}

/** Label of a key the pages create. */
function programmLabel(os: OsName): string {
  return `Kestrovan ${SYSTEMNAME[os] ?? 'Linux'}-Programm`;
}

/** What the engine needs of the data engine: its origin and its request routing. */
interface PasskeyServer {
  origin(): string;
  request(method: string, path: string, body?: unknown): Promise<{ ok: boolean; status: number; data: unknown }>;
}

export interface PasskeyEngineOptions {
  userData: string;
  deviceKey: Uint8Array;
  server: PasskeyServer;
  os: OsName;
  /** Opens the system WebAuthn dialog; null where the engine may open no windows. */
  windows: Pick<WindowFacility, 'create'> | null;
  biometrics: Biometrics;
  log: OperationsLog;
  now?: () => number;
}

export interface LocalKeyInfo {
  credentialId: string;
  email: string;
  label: string;
  createdAt: string;
}

export interface PasskeyStatus {
  hasLocalKey: boolean;
  localKeys: LocalKeyInfo[];
}

export interface CreatedCredential {
  credentialId: string;
  clientDataJSON: string;
  attestationObject: string;
  transports: string[];
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    // The engine's origin is always an address; a broken one has no host to name.
    return '';
  }
}

function messageOf(data: unknown): string | null {
  const m = (data as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() !== '' ? m : null;
}

/** `ok` true and every member of the back-end's answer. */
function withOk(data: unknown): Record<string, unknown> {
  const members = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
  return { ...members, ok: true };
}

function membersOf(a: Assertion): Assertion {
  return { credentialId: a.credentialId, clientDataJSON: a.clientDataJSON, authenticatorData: a.authenticatorData, signature: a.signature };
}

export class TarnelPasskeyEngine {
  private readonly store: PasskeyStore;
  private readonly now: () => number;

  constructor(private readonly o: PasskeyEngineOptions) {
    this.store = new PasskeyStore({ userData: o.userData, deviceKey: o.deviceKey, log: o.log });
    this.now = o.now ?? Date.now;
  }

  hasLocalKeyForOrigin(origin = this.o.server.origin()): boolean {
    return this.store.list().some((k) => k.origin === origin);
  }

  /** The keys of an origin in store order, never their private keys. */
  listLocalKeys(origin = this.o.server.origin()): LocalKeyInfo[] {
    return this.store
      .list()
      .filter((k) => k.origin === origin)
      .map((k) => ({ credentialId: k.credentialId, email: k.email, label: k.label, createdAt: k.createdAt }));
  }

  status(): PasskeyStatus {
    const localKeys = this.listLocalKeys();
    return { hasLocalKey: localKeys.length > 0, localKeys };
  }

  removeLocalKey(credentialId: string): { ok: true } {
    if (this.store.list().some((k) => k.credentialId === credentialId)) {
      this.store.change((keys) => keys.filter((k) => k.credentialId !== credentialId));
    }
    return { ok: true };
  }

  /** Registers this computer as a passkey of the signed-in account; the page passes the account password. */
  async registerDevicePasskey(password: string, label?: string | null): Promise<{ ok: true; name: string; credentialId: string }> {
    const trimmed = (label ?? '').trim();
    if (trimmed.length > MAX_LABEL) throw new PasskeyFehler('Der Name des Passkeys ist zu lang.');
    const name = trimmed || standardLabel(this.o.os);
    const origin = this.o.server.origin();
    const start = await this.post('/api/auth/passkeys/optionen', { password }, 'Passkey-Optionen konnten nicht geladen werden');
    const { token, publicKey } = serverOptionen(start);
    const options = erstellOptionen(publicKey);
    const rpId = options.rpId ?? hostOf(origin);
    const reg = buildRegistrationResponse({ challenge: options.challenge, origin, rpId });
    const saved = await this.post(
      '/api/auth/passkeys',
      { token, name, clientDataJSON: reg.clientDataJSON, attestationObject: reg.attestationObject, transports: [...TRANSPORTS] },
      'Passkey konnte nicht gespeichert werden',
    );
    this.keep({ origin, rpId, email: options.userName, label: name, credentialId: reg.credentialId, privateKeyJwk: reg.privateKeyJwk, signCount: reg.signCount });
    const named = (saved as { name?: unknown } | null)?.name;
    return { ok: true, name: typeof named === 'string' && named.trim() !== '' ? named : name, credentialId: reg.credentialId };
  }

  /**
   * A page's `create`: the key is stored before the page sends the result to
   * the back-end, so a later refusal there leaves it here. A key the back-end
   * already holds (it names it among the excluded) is never replaced: the
   * back-end would keep a passkey nobody can use any more.
   */
  async createCredentialForWeb(publicKey: unknown): Promise<CreatedCredential> {
    const origin = this.o.server.origin();
    const options = erstellOptionen(publicKey);
    const excluded = new Set(options.excludeIds);
    if (this.store.list().some((k) => k.origin === origin && excluded.has(k.credentialId))) {
      throw new PasskeyFehler(MELDUNG_SCHON_HINTERLEGT, 'InvalidStateError');
    }
    await this.biometricPrompt(GRUND_ERSTELLEN);
    const rpId = options.rpId ?? hostOf(origin);
    const reg = buildRegistrationResponse({ challenge: options.challenge, origin, rpId });
    this.keep({ origin, rpId, email: options.userName, label: programmLabel(this.o.os), credentialId: reg.credentialId, privateKeyJwk: reg.privateKeyJwk, signCount: reg.signCount });
    return { credentialId: reg.credentialId, clientDataJSON: reg.clientDataJSON, attestationObject: reg.attestationObject, transports: [...TRANSPORTS] };
  }

  /** A page's `get`: the newest fitting local key, else the system dialog. */
  async getCredentialForWeb(publicKey: unknown, owner: AppWindow | null, conditional = false): Promise<Assertion> {
    // Conditional mediation (autofill) has no place in a desktop program's flow.
    if (conditional) throw new PasskeyFehler(MELDUNG_CONDITIONAL, 'AbortError');
    const origin = this.o.server.origin();
    const options = abfrageOptionen(publicKey);
    const allowed = options.allowIds && options.allowIds.length > 0 ? new Set(options.allowIds) : null;
    const key = this.store.list().find((k) => k.origin === origin && (!allowed || allowed.has(k.credentialId)));
    if (key) return this.sign(key, GRUND_ABFRAGEN, options);
    return systemDialog({ windows: this.o.windows, origin, publicKey: options.alsDaten, owner });
  }

  async loginPasswordless(owner: AppWindow | null, forceSystemPrompt = false): Promise<Record<string, unknown>> {
    const origin = this.o.server.origin();
    const start = serverOptionen(await this.post('/api/auth/passkey/start', {}, 'Passkey-Start fehlgeschlagen'));
    const options = abfrageOptionen(start.publicKey);
    // The allow list is not consulted: the back-end takes any passkey of any account here.
    const key = forceSystemPrompt ? undefined : this.store.list().find((k) => k.origin === origin);
    const assertion = key
      ? await this.sign(key, GRUND_ANMELDEN, options)
      : await systemDialog({ windows: this.o.windows, origin, publicKey: options.alsDaten, owner });
    const data = await this.post('/api/auth/passkey/anmelden', { token: start.token, ...membersOf(assertion) }, 'Passkey-Anmeldung abgelehnt');
    return withOk(data);
  }

  async loginSecondFactor(ticket: string, owner: AppWindow | null, forceSystemPrompt = false): Promise<Record<string, unknown>> {
    const origin = this.o.server.origin();
    const start = serverOptionen(await this.post('/api/auth/login/passkey/optionen', { ticket }, 'Passkey-2FA-Optionen fehlgeschlagen'));
    const options = abfrageOptionen(start.publicKey);
    // Without an allow list no local key qualifies: the back-end named none of them.
    const allowed = new Set(options.allowIds ?? []);
    const key = forceSystemPrompt ? undefined : this.store.list().find((k) => k.origin === origin && allowed.has(k.credentialId));
    const assertion = key
      ? await this.sign(key, GRUND_ZWEITER_FAKTOR, options)
      : await systemDialog({ windows: this.o.windows, origin, publicKey: options.alsDaten, owner });
    const data = await this.post('/api/auth/login/passkey', { ticket, token: start.token, ...membersOf(assertion) }, 'Passkey-Bestätigung fehlgeschlagen');
    return withOk(data);
  }

  // ----------------------------------------------------------------- inside

  /** Puts a new key first, in place of any key of the same origin and user name. */
  private keep(key: Omit<LocalKey, 'createdAt'>): void {
    const record: LocalKey = { ...key, createdAt: new Date(this.now()).toISOString() };
    this.store.change((keys) => [record, ...keys.filter((k) => !(k.origin === record.origin && k.email === record.email))]);
  }

  /**
   * Signs with a local key after the biometric prompt. Reading the counter,
   * signing and storing the raised counter happen in one step after the
   * prompt, so overlapping uses of a key never share a counter. The raised
   * counter is saved before the back-end sees it, and stays if it refuses.
   */
  private async sign(chosen: LocalKey, grund: string, options: AbfrageOptionen): Promise<Assertion> {
    await this.biometricPrompt(grund);
    const key = this.store.list().find((k) => k.credentialId === chosen.credentialId && k.origin === chosen.origin);
    // Removed while the prompt was up.
    if (!key) throw new PasskeyFehler(MELDUNG_KEIN_SCHLUESSEL);
    if (key.signCount > MAX_STORED_COUNTER) throw new PasskeyFehler(MELDUNG_ZAEHLER_ERSCHOEPFT);
    const assertion = buildAssertionResponse({
      credentialId: key.credentialId,
      privateKeyJwk: key.privateKeyJwk,
      signCount: key.signCount,
      challenge: options.challenge,
      origin: key.origin,
      rpId: options.rpId ?? (key.rpId || hostOf(key.origin)),
    });
    this.store.change((keys) =>
      keys.map((k) => (k.credentialId === key.credentialId && k.origin === key.origin ? { ...k, signCount: assertion.nextCount } : k)),
    );
    return membersOf(assertion);
  }

  /**
   * Touch ID on macOS where the system can show it. Once shown, every failure
   * ends the operation: nothing is signed, stored or counted without the
   * user's confirmation.
   */
  private async biometricPrompt(grund: string): Promise<void> {
    if (this.o.os !== 'darwin') return;
    let possible = false;
    try {
      possible = this.o.biometrics.canPrompt();
    } catch (err) {
      // The system cannot say; as without a sensor, the key stays guarded by the device key alone.
      this.o.log.fehler('passkeys', err, { schritt: 'touch-id-moeglich' });
    }
    if (!possible) return;
    try {
      await this.o.biometrics.prompt(grund);
    } catch (err) {
      const text = (err instanceof Error ? err.message : String(err)).toLowerCase();
      if (ABBRUCH_WORTE.test(text)) throw new PasskeyFehler(MELDUNG_TOUCH_ID_ABGEBROCHEN);
      this.o.log.fehler('passkeys', err, { schritt: 'touch-id' });
      throw new PasskeyFehler(MELDUNG_TOUCH_ID_FEHLGESCHLAGEN);
    }
  }

  /** A POST through the data engine; a refusal fails with the back-end's message or the fallback. */
  private async post(path: string, body: unknown, fallback: string): Promise<unknown> {
    let answer: { ok: boolean; data: unknown };
    try {
      answer = await this.o.server.request('POST', path, body);
    } catch (err) {
      throw new PasskeyFehler(err instanceof Error && err.message ? err.message : fallback);
    }
    if (!answer.ok) throw new PasskeyFehler(messageOf(answer.data) ?? fallback);
    return answer.data;
  }
}
