/*
 * Drives TelefonDienst against a real temporary folder, a simulated secure storage and a fake
 * phone, so no SIP traffic is needed. The factory in neuerDienst puts each phone it builds into
 * telefone, oldest first, which lets a test count restarts and read the options a phone was given.
 * Events meant for the pages land in ereignisse, those for the main window in hauptfenster. The
 * last group begins with a phone already running and ends by calling the same service through the
 * bridge table.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeTable } from '../../src/bridge/table.js';
import { telefonOperations } from '../../src/telefon/bridge.js';
import { SimulatedSecureStorage } from '../../src/platform/simulated/platform.js';
import { TelefonDienst, type Telefon } from '../../src/telefon/dienst.js';
import type { TelefonOptionen, TelefonStatus } from '../../src/telefon/telefon.js';

/**
 * Stands in for the phone: it counts starts and stops, records each action with its argument, and
 * emits events only when started or when a test calls emit itself.
 */
class FakeTelefon extends EventEmitter implements Telefon {
  gestartet = 0;
  gestoppt = 0;
  gesendet: Int16Array[] = [];
  aufrufe: Array<[string, unknown]> = [];
  stummAn = false;
  startFehler: Error | undefined;
  /**
   * Kept public so a test can see which settings, decrypted password included, reached the phone.
   */
  constructor(readonly optionen: TelefonOptionen) {
    super();
  }
  haengt = false;
  /**
   * Resolver of the pending start; set only while starten hangs.
   */
  private losgelassen: (() => void) | undefined;
  async starten(): Promise<TelefonStatus> {
    this.gestartet++;
    // Thrown before any status event, so the error text a page sees must come from the service
    // itself.
    if (this.startFehler) throw this.startFehler;
    // like a REGISTER to a server that never answers: only a stop ends the wait
    if (this.haengt) await new Promise<void>((r) => (this.losgelassen = r));
    // A start released by stoppen also gets here and still emits, as a late event from a phone
    // being stopped.
    this.emit('status', this.status());
    return this.status();
  }
  async stoppen(): Promise<void> {
    // Ends a hanging start first; without this the save that waits on it would never settle.
    this.losgelassen?.();
    // The stop takes 5 ms before it counts, so a caller that does not await it still reads
    // gestoppt as 0.
    await new Promise((r) => setTimeout(r, 5));
    this.gestoppt++;
  }
  status(): TelefonStatus {
    // Never holds a call, which matters for the test of the ended call below.
    return { angemeldet: true, fehler: undefined, benutzer: this.optionen.benutzer ?? '', server: this.optionen.server ?? '', anruf: undefined };
  }
  async anrufen(n: string) {
    this.aufrufe.push(['anrufen', n]);
    return this.status();
  }
  async annehmen() {
    this.aufrufe.push(['annehmen', undefined]);
    return this.status();
  }
  async auflegen() {
    this.aufrufe.push(['auflegen', undefined]);
    return this.status();
  }
  stumm(an: boolean) {
    this.aufrufe.push(['stumm', an]);
  }
  dtmf(t: string) {
    this.aufrufe.push(['dtmf', t]);
    return true;
  }
  audioSenden(s: Int16Array) {
    this.gesendet.push(s);
  }
}

let ordner: string;
let speicher: SimulatedSecureStorage;
let telefone: FakeTelefon[];
let ereignisse: Array<[string, unknown]>;
let hauptfenster: Array<[string, unknown]>;
let protokoll: unknown[];
let dienst: TelefonDienst;
let startFehler: Error | undefined;
let haengt = false;

/**
 * The default is read at call time and applies only to undefined; null passes through and means no
 * storage. The new service also replaces the shared dienst, the one afterEach stops.
 */
function neuerDienst(s: SimulatedSecureStorage | null = speicher): TelefonDienst {
  dienst = new TelefonDienst(
    ordner,
    s,
    (e, p) => ereignisse.push([e, p]),
    (e, p) => hauptfenster.push([e, p]),
    { fehler: (...a: unknown[]) => (protokoll.push(a), true) },
    {
      telefonFabrik: (o) => {
        const t = new FakeTelefon(o);
        // Both switches are copied when a phone is built. Changing them later affects only the
        // next phone, so one test can have a hanging phone followed by a working one.
        t.startFehler = startFehler;
        t.haengt = haengt;
        telefone.push(t);
        return t;
      },
    },
  );
  return dienst;
}

const datei = async () => JSON.parse(await readFile(join(ordner, 'telefon.json'), 'utf8'));
/**
 * Payload of the newest status event, or undefined if there was none.
 */
const letzterStatus = () => ereignisse.filter(([e]) => e === 'telefon:status').at(-1)?.[1] as Record<string, unknown>;

beforeEach(async () => {
  ordner = await mkdtemp(join(tmpdir(), 'kestrovan-dienst-'));
  speicher = new SimulatedSecureStorage('available');
  telefone = [];
  ereignisse = [];
  hauptfenster = [];
  protokoll = [];
  startFehler = undefined;
  haengt = false;
  // Must come last: the folder and the storage are handed over by value, so they have to exist by
  // now.
  neuerDienst();
});
afterEach(async () => {
  // Some tests have stopped the service already, so a second stop has to be harmless. The folder
  // goes only after the stop has settled.
  await dienst.stoppen();
  await rm(ordner, { recursive: true, force: true });
});

describe('settings', () => {
  it('defaults without a file, and for a damaged one', async () => {
    const leer = { an: false, server: 'fritz.box', port: 5060, benutzer: '', anzeigeName: '', kennwortGespeichert: false, kennwortVerschluesselt: '' };
    expect(await dienst.einstellungen()).toEqual(leer);
    // Cut off in the middle of a word, so JSON parsing fails.
    await writeFile(join(ordner, 'telefon.json'), '{"an": tru');
    expect(await dienst.einstellungen()).toEqual(leer);
    // Parses well but is a list instead of a settings record, which must also give the defaults.
    await writeFile(join(ordner, 'telefon.json'), '[1,2]');
    expect(await dienst.einstellungen()).toEqual(leer);
  });

  it('stores the password only as ciphertext, owner-only, and keeps it when saved empty', async () => {
    const sicht = await dienst.speichern({ an: true, server: ' fritz.box ', benutzer: 'u'.repeat(70), kennwort: 'Geheim-1', anzeigeName: 'Büro' });
    expect(sicht).toMatchObject({ an: true, benutzer: 'u'.repeat(64), kennwortGespeichert: true });
    // Searches the whole view as text, so the password would be found under whatever key it
    // appeared.
    expect(JSON.stringify(sicht)).not.toContain('Geheim');
    expect(sicht).not.toHaveProperty('kennwortVerschluesselt');
    const roh = await readFile(join(ordner, 'telefon.json'), 'utf8');
    expect(roh).not.toContain('Geheim-1');
    expect(roh).not.toContain('\n');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(ordner, 'telefon.json'))).mode & 0o777).toBe(0o600);
    const vorher = (await datei()).kennwort;
    // The file holds the ciphertext as base64 under the key kennwort; decrypting it proves that
    // the right password was stored.
    expect(speicher.decryptString(Buffer.from(vorher, 'base64'))).toBe('Geheim-1');
    // An empty password means "unchanged", and fields left out, such as an, keep their saved value
    // too.
    await dienst.speichern({ kennwort: '', anzeigeName: 'Lager' });
    expect(await datei()).toMatchObject({ kennwort: vorher, anzeigeName: 'Lager', an: true });
    // The restarted phone gets the password in clear, decrypted from the file, since this save did
    // not carry it.
    expect(telefone.at(-1)!.optionen).toMatchObject({ passwort: 'Geheim-1', benutzer: 'u'.repeat(64), anzeigeName: 'Lager', port: 5060 });
  });

  // Numbers outside the range move to the nearer end, 70000 to 65535 and -5 to 1. Zero is the
  // exception: it counts as not given and yields 5060, not 1.
  it.each([
    ['no number', 'abc', 5060],
    ['zero', 0, 5060],
    ['too large', 70000, 65535],
    ['negative', -5, 1],
    ['as text', '5070', 5070],
  ])('port %s becomes the right number', async (_n, port, erwartet) => {
    await dienst.speichern({ port });
    expect((await datei()).port).toBe(erwartet);
  });

  // A blank, a port inside the name, 254 characters and an empty name are each refused.
  it.each([['fritz box'], ['fritz.box:5060'], ['a'.repeat(254)], ['']])('refuses server %j and writes nothing', async (server) => {
    await expect(dienst.speichern({ server, kennwort: 'x' })).rejects.toThrow('Ungültige Adresse der Telefonanlage');
    // The folder is new for each test, so a missing file shows that the valid password in the same
    // call was not saved either.
    await expect(stat(join(ordner, 'telefon.json'))).rejects.toThrow();
  });

  it.each([
    ['plain-text fallback', new SimulatedSecureStorage('basic_text')],
    ['unavailable storage', new SimulatedSecureStorage('unavailable')],
    ['no storage at all', null],
  ])('refuses a new password with the %s and writes nothing', async (_n, s) => {
    // Takes the place of the service from beforeEach, whose storage is available.
    neuerDienst(s);
    await expect(dienst.speichern({ an: true, benutzer: 'u', kennwort: 'geheim' })).rejects.toThrow(
      'Der Schlüsselbund dieses Rechners ist nicht verfügbar – Kennwort kann nicht sicher gespeichert werden',
    );
    await expect(stat(join(ordner, 'telefon.json'))).rejects.toThrow();
    // without a new password saving still works
    await dienst.speichern({ benutzer: 'u' });
    // Nothing had to be encrypted, so the save succeeds and the stored password stays empty.
    expect(await datei()).toMatchObject({ benutzer: 'u', kennwort: '' });
  });
});

describe('restarting the phone', () => {
  it('switched on without a stored password: no phone, status none', async () => {
    await dienst.speichern({ an: true, benutzer: 'u' });
    // The factory was never called: the missing password is noticed before a phone is built.
    expect(telefone).toHaveLength(0);
    expect(letzterStatus()).toMatchObject({ status: null, an: true });
  });

  it('a ciphertext this computer cannot decrypt asks for the password again', async () => {
    // Valid base64, but its bytes were not produced by this storage, so decryption fails. The file
    // is written after the service was built, so neuStarten has to read it from disk.
    await writeFile(join(ordner, 'telefon.json'), JSON.stringify({ an: true, benutzer: 'u', kennwort: Buffer.from('von woanders').toString('base64') }));
    await dienst.neuStarten();
    expect(telefone).toHaveLength(0);
    expect(letzterStatus()).toMatchObject({ fehlerText: 'Kennwort bitte neu eingeben', status: null });
  });

  it('a failing start becomes the status text', async () => {
    // Set before the save, because the factory copies it into the phone that this save builds.
    startFehler = new Error('Benutzername des IP-Telefons fehlt');
    await dienst.speichern({ an: true, benutzer: 'u', kennwort: 'p' });
    expect(letzterStatus()).toMatchObject({ fehlerText: 'Benutzername des IP-Telefons fehlt' });
  });

  it('two quick saves stop the old phone before the next starts and leave exactly one running', async () => {
    await dienst.speichern({ an: true, benutzer: 'u', kennwort: 'p' });
    // Both saves are under way at once, yet each must build on the result of the other: B wins the
    // name, and benutzer from the first save survives.
    await Promise.all([dienst.speichern({ anzeigeName: 'A' }), dienst.speichern({ anzeigeName: 'B' })]);
    expect(telefone).toHaveLength(3);
    // One phone per save, in order of creation. The first two were stopped exactly once each and
    // the last is still running.
    expect(telefone.map((t) => t.gestoppt)).toEqual([1, 1, 0]);
    expect(telefone[2].optionen.anzeigeName).toBe('B');
    expect(await datei()).toMatchObject({ anzeigeName: 'B', benutzer: 'u' });
    // events of a stopped phone are no longer relayed
    const zahl = ereignisse.length;
    // The fake still emits after its stop, so the unchanged count is due to the service.
    telefone[0].emit('status', telefone[0].status());
    expect(ereignisse).toHaveLength(zahl);
  });

  it('a save while the phone is still starting stops that start instead of waiting for it', async () => {
    haengt = true;
    // Not awaited here: the start it sets off ends only when something stops that phone.
    const erster = dienst.speichern({ an: true, benutzer: 'u', kennwort: 'p', server: 'nirgendwo.invalid' });
    // Gives the first save time to write the file and build its phone, which then hangs.
    await new Promise((r) => setTimeout(r, 20));
    expect(telefone).toHaveLength(1);
    haengt = false;
    const zweiter = dienst.speichern({ server: 'fritz.box' });
    // Both settle only if the second save stops the hanging phone; a service that queued behind
    // the first start would run into the test timeout.
    await Promise.all([erster, zweiter]);
    expect(telefone.map((t) => [t.optionen.server, t.gestoppt > 0])).toEqual([['nirgendwo.invalid', true], ['fritz.box', false]]);
  });
});

describe('actions, speech and microphone', () => {
  // Runs after the outer beforeEach, so telefone[0] is the phone built by this save.
  beforeEach(async () => {
    await dienst.speichern({ an: true, benutzer: 'u', kennwort: 'p' });
  });

  it('runs the actions and refuses unknown ones', async () => {
    const t = telefone[0];
    await dienst.aktion('anrufen', '0301234');
    await dienst.aktion('stumm', true);
    // Arguments are converted before they reach the phone: a missing stumm becomes false, the
    // number 5 the text '5', a missing dtmf an empty text.
    await dienst.aktion('stumm', undefined);
    await dienst.aktion('dtmf', 5);
    await dienst.aktion('dtmf', undefined);
    await dienst.aktion('auflegen', undefined);
    expect(t.aufrufe).toEqual([['anrufen', '0301234'], ['stumm', true], ['stumm', false], ['dtmf', '5'], ['dtmf', ''], ['auflegen', undefined]]);
    await expect(dienst.aktion('kochen', 1)).rejects.toThrow('Unbekannte Telefon-Aktion');
    // With no phone left, even a known action is refused, and with a different message.
    await dienst.stoppen();
    await expect(dienst.aktion('annehmen', undefined)).rejects.toThrow('Telefon ist nicht eingerichtet');
  });

  it('a status event carries the record of its moment: the ended call with its reason reaches the pages at once and once', async () => {
    const t = telefone[0];
    const vorher = ereignisse.length;
    // The ended call exists only in this record; t.status() goes on reporting no call.
    const beendet: TelefonStatus = { ...t.status(), anruf: { id: 'c1', richtung: 'ausgehend', nummer: '404', name: '', zustand: 'beendet', seit: 1, verbundenSeit: undefined, stumm: false, gehalten: false, grund: 'Nummer nicht erreichbar' } };
    // as the phone does it: the event with the ended call, then the call is dropped and the next event has none
    t.emit('status', beendet);
    // If the service asked the phone again instead of passing on the record it was given, the
    // first entry below would be null as well.
    t.emit('status', t.status());
    const neu = ereignisse.slice(vorher).map(([e, p]) => [e, (p as { status: TelefonStatus }).status.anruf?.grund ?? null]);
    expect(neu).toEqual([['telefon:status', 'Nummer nicht erreichbar'], ['telefon:status', null]]);
    // The earlier of the two events: the settings are merged into the same payload as the phone's
    // status.
    expect(ereignisse.at(-2)![1]).toMatchObject({ benutzer: 'u', kennwortGespeichert: true, an: true });
  });

  it('speech goes to the main window only; microphone frames of 1 to 960 samples reach the phone', async () => {
    const t = telefone[0];
    t.emit('audio', new Int16Array([1, 2]));
    expect(hauptfenster).toEqual([['telefon:audio', new Int16Array([1, 2])]]);
    expect(ereignisse.some(([e]) => e === 'telefon:audio')).toBe(false);
    // Four raw bytes, which the service has to read as two 16-bit samples.
    const bytes = new Uint8Array(new Int16Array([1000, -1000]).buffer);
    dienst.audio(bytes);
    dienst.audio(new Int16Array(960));
    // From here on nothing may reach the phone: one sample too many, no bytes, an odd byte count
    // that cannot be whole samples, and null.
    dienst.audio(new Int16Array(961));
    dienst.audio(new Uint8Array(0));
    dienst.audio(new Uint8Array(3));
    dienst.audio(null);
    expect(t.gesendet.map((s) => s.length)).toEqual([2, 960]);
    expect([...t.gesendet[0]]).toEqual([1000, -1000]);
  });

  it('offers its operations through the bridge table with result records', async () => {
    const tabelle = new BridgeTable();
    tabelle.add(...telefonOperations({ dienst: () => dienst, vorhanden: () => dienst }));
    const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/spa.html' };
    expect(await tabelle.invoke('telefon.einstellungen', undefined, sender)).toMatchObject({ benutzer: 'u', kennwortGespeichert: true, status: { angemeldet: true } });
    // Here an error of the service comes back as a record with ok false and its message; invoke
    // does not reject.
    expect(await tabelle.invoke('telefon.speichern', { server: 'a b' }, sender)).toEqual({ ok: false, message: 'Ungültige Adresse der Telefonanlage' });
    // This save restarts the phone, so the microphone check below has to look at the newest one.
    expect(await tabelle.invoke('telefon.speichern', { anzeigeName: 'X' }, sender)).toMatchObject({ ok: true, anzeigeName: 'X' });
    expect(await tabelle.invoke('telefon.aktion', { name: 'annehmen' }, sender)).toMatchObject({ ok: true, status: { angemeldet: true } });
    expect(await tabelle.invoke('telefon.aktion', { name: 'fliegen' }, sender)).toEqual({ ok: false, message: 'Unbekannte Telefon-Aktion' });
    // Delivered without a result to wait for; 320 bytes make 160 samples.
    tabelle.deliver('telefon.mikrofon', new Uint8Array(320), sender);
    expect(telefone.at(-1)!.gesendet.at(-1)).toHaveLength(160);
  });
});
