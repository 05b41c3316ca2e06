// The phone against Kamailio as registrar with digest authentication.

import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedSecureStorage } from '../../../src/platform/simulated/platform.js';
import { TelefonDienst } from '../../../src/telefon/dienst.js';
import { TarnelTelefon } from '../../../src/telefon/telefon.js';
import { bis, kamailioStarten, laufOrdner, type Kamailio } from './peers.js';

/**
 * Both variables hold what the running test has started, so that afterEach can stop it even when
 * an expectation throws halfway. Tests fill them as they go: kamailio directly, telefon through
 * neu().
 */
let kamailio: Kamailio | undefined;
let telefon: TarnelTelefon | undefined;

// The phone stops first, while its registrar still runs and can take the unregistration. Clearing
// both variables keeps a test that starts only one of them from stopping an earlier one again.
afterEach(async () => {
  await telefon?.stoppen();
  telefon = undefined;
  await kamailio?.stoppen();
  kamailio = undefined;
});

/**
 * Stores the phone in telefon besides returning it. A second call overwrites the first phone, so
 * that one must be stopped before, as the password test does.
 */
const neu = (k: Kamailio, passwort: string) =>
  (telefon = new TarnelTelefon({ server: '127.0.0.1', port: k.port, benutzer: '620', passwort, anzeigeName: 'Empfang' }));

describe('registration with Kamailio', () => {
  it('registers with the right password and is refused with a wrong one', async () => {
    kamailio = await kamailioStarten({ '620': 'sieben-Zwerge' });
    const gut = await neu(kamailio, 'sieben-Zwerge').starten();
    expect(gut).toMatchObject({ angemeldet: true, fehler: undefined });
    await kamailio.peer.warteAuf(/gespeichert 620 expires=300/);
    await telefon!.stoppen();
    // the phone unregistered on its way out
    await kamailio.peer.warteAuf(/gespeichert 620 expires=0/);

    const schlecht = await neu(kamailio, 'falsch').starten();
    expect(schlecht).toMatchObject({ angemeldet: false, fehler: 'Anmeldung abgelehnt – Benutzername oder Kennwort des IP-Telefons prüfen' });
  });

  it('a registrar that keeps no binding under 10 minutes answers 423: the phone registers at once with its Min-Expires', async () => {
    kamailio = await kamailioStarten({ '620': 'lang' }, { konfiguration: 'kamailio-loose-route.cfg', minExpires: 600 });
    expect(await neu(kamailio, 'lang').starten()).toMatchObject({ angemeldet: true, fehler: undefined });
    await kamailio.peer.warteAuf(/gespeichert 620 expires=600/);
    // The exact list proves one refusal and one success: 300 is turned down, 600 is stored, and
    // nothing was sent in between.
    expect(kamailio.peer.log.match(/(abgewiesen|gespeichert) 620 expires=\d+/g)).toEqual(['abgewiesen 620 expires=300', 'gespeichert 620 expires=600']);
  });

  it('refreshes a short binding before it lapses', async () => {
    kamailio = await kamailioStarten({ '620': 'kurz' }, { maxExpires: 8 });
    await neu(kamailio, 'kurz').starten();
    expect(telefon!.angemeldet).toBe(true);
    // The log line carries the 300 seconds the phone asks for, although maxExpires cuts the grant
    // to 8, so each registration adds one match.
    const gespeichert = () => (kamailio!.peer.log.match(/gespeichert 620 expires=300/g) ?? []).length;
    // With a refresh 5 s before the end of 8 s, renewals fall about 3 s and 6 s after the first
    // binding, inside the 9 s limit below.
    await bis(() => gespeichert() >= 1, 2000, 'first binding');
    // granted 8 s: the refresh comes 5 s before the end, twice within 8 s
    await bis(() => gespeichert() >= 3, 9000, 'two refreshes');
    expect(telefon!.angemeldet).toBe(true);
  });
});

describe('the telephony service with a real phone', () => {
  it('saving the settings starts the phone, which registers; a wrong password shows in the status; stop unregisters', async () => {
    kamailio = await kamailioStarten({ '621': 'Dienst-Kennwort' });
    const ordner = await laufOrdner('dienst');
    const stati: Array<{ status: { angemeldet: boolean; fehler?: string } | null }> = [];
    const fehler: unknown[] = [];
    const dienst = new TelefonDienst(
      ordner.pfad,
      new SimulatedSecureStorage('available'),
      (ereignis, nutzlast) => ereignis === 'telefon:status' && stati.push(nutzlast as (typeof stati)[number]),
      () => undefined,
      { fehler: (...a: unknown[]) => (fehler.push(a), true) },
    );
    try {
      const sicht = await dienst.speichern({ an: true, server: '127.0.0.1', port: kamailio.port, benutzer: '621', kennwort: 'Dienst-Kennwort' });
      expect(sicht.status).toMatchObject({ angemeldet: true, benutzer: '621', server: '127.0.0.1' });
      await kamailio.peer.warteAuf(/gespeichert 621 expires=300/);

      // Saves the password alone. Server, port and user must survive from the first save, or the
      // refusal could not come from this Kamailio.
      const falsch = await dienst.speichern({ kennwort: 'daneben' });
      expect(falsch.status).toMatchObject({ angemeldet: false, fehler: 'Anmeldung abgelehnt – Benutzername oder Kennwort des IP-Telefons prüfen' });
      // the status event reads the settings file first, so it may come just after the save's answer
      await bis(() => stati.at(-1)?.status?.angemeldet === false, 2000, 'status event of the refused phone');
      // the first phone was stopped before the second started, and unregistered on its way
      await kamailio.peer.warteAuf(/gespeichert 621 expires=0/);
    } finally {
      // The service stops before its folder goes, since it reads its settings file there.
      await dienst.stoppen();
      await ordner.weg();
    }
    // Checked after the service has stopped, so errors reported while stopping count too.
    expect(fehler).toEqual([]);
  });
});
