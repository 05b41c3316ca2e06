// The Linux desktop facilities against the real tools in a private session:
// notify-send to a recording notification service, secret-tool to GNOME
// Keyring, xdg-open to a recording default application.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxNotifications } from '../../../src/platform/node/linux-notifications.js';
import { SecretServiceStorage } from '../../../src/platform/node/secret-service-storage.js';
import { XdgShell } from '../../../src/platform/node/xdg-shell.js';
import { startDesktopSession, type DesktopSession } from './desktop-session.js';

/**
 * Waits for a condition by checking it every 20 ms. A condition that already holds returns without
 * a pause; one that stays false ends in an error after ms milliseconds, 5000 unless told
 * otherwise.
 */
const until = async (test: () => boolean, ms = 5000) => {
  for (const end = Date.now() + ms; !test(); ) {
    if (Date.now() > end) throw new Error('Zeit abgelaufen');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** An environment whose search path lacks every desktop tool. */
const withoutTools = (env: NodeJS.ProcessEnv) => ({ ...env, PATH: mkdtempSync(join(tmpdir(), 'ks-leer-')) });

describe('notifications through the desktop notification service', () => {
  let session: DesktopSession;
  const lines: string[] = [];
  let notes: LinuxNotifications;
  beforeAll(async () => {
    session = await startDesktopSession();
    notes = new LinuxNotifications({ appName: 'Kestrovan', env: session.env, report: (l) => lines.push(l) });
  });
  afterAll(async () => {
    // The notifier is closed while its session still runs, then the session itself.
    notes.close();
    await session.close();
  });

  it('shows title and body under the program name, without actions when nothing waits for a click', async () => {
    expect(notes.isSupported()).toBe(true);
    // The body begins with a dash on purpose: on a command line it could be taken for an option,
    // yet it has to arrive as text.
    notes.show({ title: 'Offline-Änderung nicht übernommen', body: '-n beginnt mit einem Strich' });
    const n = await session.notification((x) => x.summary === 'Offline-Änderung nicht übernommen');
    // No onClick was handed in, so the service must be offered no action at all.
    expect(n).toMatchObject({ app: 'Kestrovan', body: '-n beginnt mit einem Strich', actions: [] });
  });

  it('routes a click back as the default action and the button as its own', async () => {
    const taken: string[] = [];
    notes.show({ title: 'Klick mich', body: 'b', onClick: () => taken.push('klick') });
    notes.showWithButton({ title: 'Mit Knopf', body: 'b', onClick: () => taken.push('klick2'), button: 'Als gelesen', onButton: () => taken.push('knopf') });
    const click = await session.notification((x) => x.summary === 'Klick mich');
    const button = await session.notification((x) => x.summary === 'Mit Knopf');
    // Actions travel as one flat list of key and label in turn. A click on the notification itself
    // has the key default, and the extra button adds a second pair.
    expect(click.actions).toEqual(['default', 'Öffnen']);
    expect(button.actions).toEqual(['default', 'Öffnen', 'knopf', 'Als gelesen']);
    // The recording service answers in place of a user: a click on the first notification, the
    // button on the second.
    session.invoke(click.id, 'default');
    session.invoke(button.id, 'knopf');
    await until(() => taken.length === 2);
    // Sorted because the two answers may arrive in either order. That klick2 is absent shows that
    // pressing the button does not also count as a click.
    expect(taken.sort()).toEqual(['klick', 'knopf']);
    // The list is shared by the whole group, so this also covers the test above: neither of them
    // reported a problem.
    expect(lines).toEqual([]);
  });
});

describe('notification services that offer less', () => {
  // [capabilities, body handed in, body the service receives, actions it is offered]
  const cases: [string[], string, string, string[]][] = [
    [['body'], 'a <b>x</b> & y', 'a <b>x</b> & y', []],
    [['body', 'body-markup', 'actions'], 'a <b>x</b> & y', 'a &lt;b&gt;x&lt;/b&gt; &amp; y', ['default', 'Öffnen']],
  ];
  // Each case starts a service that announces just the given capabilities. Without body-markup the
  // text goes through unchanged; with it the special characters are escaped, so that <b> is shown
  // and not read as formatting.
  it.each(cases)('with %j', async (capabilities, body, received, actions) => {
    const session = await startDesktopSession({ capabilities });
    const notes = new LinuxNotifications({ appName: 'Kestrovan', env: session.env, report: () => undefined });
    try {
      // A click handler is passed in every case, so whether an action is offered depends on the
      // service's capabilities alone.
      notes.show({ title: 't', body, onClick: () => undefined });
      const n = await session.notification((x) => x.summary === 't');
      expect(n.body).toBe(received);
      expect(n.actions).toEqual(actions);
    } finally {
      notes.close();
      await session.close();
    }
  });

  it('without notify-send says once which package is missing and is not supported', () => {
    const lines: string[] = [];
    const notes = new LinuxNotifications({ appName: 'Kestrovan', env: withoutTools(process.env), report: (l) => lines.push(l) });
    expect(notes.isSupported()).toBe(false);
    // Asked twice on purpose: the answer stays false, but the list below may hold only one line.
    expect(notes.isSupported()).toBe(false);
    expect(lines).toEqual(['notify-send fehlt (Debian-Paket libnotify-bin): das Programm zeigt keine Desktop-Benachrichtigungen.']);
  });
});

describe('secure storage in the secret service', () => {
  let session: DesktopSession;
  beforeAll(async () => {
    session = await startDesktopSession({ keyring: true });
  });
  afterAll(async () => {
    await session.close();
  });

  // Two storage objects on the same session stand for two program starts. The second has nothing
  // from the first but the keyring, so it can open the sealed text only with the key kept there.
  it('keeps one key in the keyring: a second start opens what the first sealed, and nothing is in the clear', async () => {
    const first = new SecretServiceStorage({ env: session.env, report: () => undefined });
    await first.prepare();
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.backend()).toBe('gnome_libsecret');
    const sealed = first.encryptString('SIP-Kennwort äöü');
    // Searches for the ASCII part of the text, which would show up unchanged if the content were
    // merely wrapped and not encrypted.
    expect(sealed.includes(Buffer.from('SIP-Kennwort'))).toBe(false);

    const second = new SecretServiceStorage({ env: session.env, report: () => undefined });
    await second.prepare();
    expect(second.decryptString(sealed)).toBe('SIP-Kennwort äöü');
    const flipped = Buffer.from(sealed);
    // One changed bit in the last byte must lead to an error, not to altered text. The copy keeps
    // the sealed original as it was.
    flipped[flipped.length - 1] ^= 1;
    expect(() => second.decryptString(flipped)).toThrow();
    // Content that this storage did not produce is turned away with a message of its own.
    expect(() => second.decryptString(Buffer.from('v10 fremd'))).toThrow('Kein Inhalt der sicheren Ablage');
  });

  it('is unavailable while the keyring is locked, without asking for its password', async () => {
    // The keyring is locked for the shared session from here on, so a test that needs it open has
    // to come before this one.
    await session.lockKeyring();
    const lines: string[] = [];
    const storage = new SecretServiceStorage({ env: session.env, report: (l) => lines.push(l) });
    const started = Date.now();
    await storage.prepare();
    // A password prompt would wait for a user who is not there. Finishing within three seconds
    // shows that none was waited for.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.backend()).toBeUndefined();
    expect(() => storage.encryptString('x')).toThrow('nicht verfügbar');
    // Exactly one line with the cause is reported, although the storage is asked several times
    // afterwards.
    expect(lines).toEqual(['Sichere Ablage (Secret Service) nicht verfügbar: Der Schlüsselbund ist gesperrt']);
  });
});

describe('secure storage without a usable secret service', () => {
  it('is unavailable on a session bus without any keyring', async () => {
    // Started without the keyring option, so the bus is there but no secret service answers on it.
    const session = await startDesktopSession();
    try {
      const storage = new SecretServiceStorage({ env: session.env, report: () => undefined });
      await storage.prepare();
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(storage.unavailableReason()).toMatch(/^Kein Schlüsselbund erreichbar/);
    } finally {
      await session.close();
    }
  });

  it('says which package is missing without secret-tool', async () => {
    // With an empty search path the tool cannot be found, so no session is needed here. The reason
    // has to name the package, unlike the unreachable keyring above.
    const storage = new SecretServiceStorage({ env: withoutTools(process.env), report: () => undefined });
    await storage.prepare();
    expect(storage.unavailableReason()).toBe('secret-tool fehlt (Debian-Paket libsecret-tools)');
  });
});

describe('xdg-open hands over web addresses and existing files only', () => {
  let session: DesktopSession;
  let shell: XdgShell;
  const lines: string[] = [];
  beforeAll(async () => {
    session = await startDesktopSession();
    shell = new XdgShell({ env: session.env, report: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await session.close();
  });

  it('opens an https address in the default browser', async () => {
    await shell.openExternal('https://app.kestrovan.de/desktop-anmeldung?challenge=a b&port=1');
    // The default application runs as a process of its own, so its record may appear after
    // openExternal has returned.
    await until(() => session.opened().length === 1);
    // The blank in the query arrives as %20, while the rest of the address stays as it was.
    expect(session.opened()).toEqual(['https://app.kestrovan.de/desktop-anmeldung?challenge=a%20b&port=1']);
  });

  // Besides other schemes the list holds an option-like word, which the command could take for a
  // switch, and an address without its colon, which does not parse as a web address.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.example', '--help', 'https//kaputt'])('refuses %s', async (url) => {
    // The session is shared with the test above, so the count is compared with its earlier value,
    // not with zero.
    const before = session.opened().length;
    await expect(shell.openExternal(url)).rejects.toThrow('Nur Web-Adressen');
    expect(session.opened().length).toBe(before);
  });

  it('opens an existing file with its default application and names what keeps others from opening', async () => {
    const file = join(session.dir, 'Notiz mit Leerzeichen.txt');
    writeFileSync(file, 'Hallo');
    const before = session.opened().length;
    // An empty string means success; the refusals below return a text that says why.
    expect(await shell.openPath(file)).toBe('');
    await until(() => session.opened().length === before + 1);
    // Looks only for the file name, since the blanks in it are what could split the argument in
    // two.
    expect(session.opened().at(-1)).toContain('Notiz mit Leerzeichen.txt');
    expect(await shell.openPath('relativ.txt')).toBe('Nur vollständige Pfade werden geöffnet.');
    expect(await shell.openPath(join(session.dir, 'fehlt.txt'))).toMatch(/^Datei nicht gefunden/);
  });

  it('says which package is missing without xdg-open', async () => {
    const missing: string[] = [];
    // Keeps the session's environment but empties the search path, so the absent tool is the sole
    // difference from the shell above.
    const bare = new XdgShell({ env: withoutTools(session.env), report: (l) => missing.push(l) });
    await expect(bare.openExternal('https://example.org/')).rejects.toThrow('xdg-open fehlt (Debian-Paket xdg-utils)');
    expect(missing).toHaveLength(1);
  });
});
