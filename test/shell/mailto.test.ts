/*
 * Checks the way from a start argument to the compose page: a mailto link is picked out of the
 * arguments, split into recipient, subject and body, and those fields are turned into a route. The
 * functions are called directly, without a program or a platform. A separate argument asks for the
 * mailbox.
 */
import { describe, expect, it } from 'vitest';
import { mailtoAusArgv, neueMailAus, verfassenRoute, willPostfach } from '../../src/shell/mailto.js';

describe('mailto links among start arguments', () => {
  it.each([
    ['the first mailto link', ['--x', 'mailto:a@b.de', 'mailto:c@d.de'], 'mailto:a@b.de'],
    ['any letter case, trimmed', ['  MAILTO:Chef@Firma.de \n'], 'MAILTO:Chef@Firma.de'],
    ['9000 characters are skipped', [`mailto:${'a'.repeat(8993)}`, 'mailto:kurz@x.de'], 'mailto:kurz@x.de'],
    ['8192 after trimming are taken', [`  mailto:${'a'.repeat(8185)}  `], `mailto:${'a'.repeat(8185)}`],
    ['texts only', [42, null, { href: 'mailto:x' }, 'mailto:'], 'mailto:'],
    ['other schemes are none', ['https://x.de', 'mail:a@b.de'], null],
  ])('%s', (_case, argv, expected) => {
    // The prefix has 7 characters, so 7 + 8993 = 9000 is skipped and 7 + 8185 = 8192 still passes.
    // The padded case shows that length is measured after trimming.
    expect(mailtoAusArgv(argv)).toBe(expected);
  });

  it('finds "--postfach" only as a whole argument', () => {
    expect(willPostfach(['x', '--postfach'])).toBe(true);
    expect(willPostfach(['--postfach=1', '--Postfach'])).toBe(false);
  });
});

describe('a new message from a link', () => {
  it.each([
    ['bare mailto: is an empty message', 'mailto:', { to: '', subject: '', body: '' }],
    ['capital scheme', 'MAILTO:a@b.de', { to: 'a@b.de', subject: '', body: '' }],
    ['a plus in the subject is a space', 'mailto:a@b.de?subject=Angebot+Nr.%207&body=Hallo%0AWelt', { to: 'a@b.de', subject: 'Angebot Nr. 7', body: 'Hallo\nWelt' }],
    ['the address percent-decoded and trimmed', 'mailto:%20m%C3%BCller@b.de%20', { to: 'müller@b.de', subject: '', body: '' }],
    ['bad escapes stay as written', 'mailto:a%zz@b.de?subject=%E2%82%AC%', { to: 'a%zz@b.de', subject: '€%', body: '' }],
    ['only exactly these names', 'mailto:a@b.de?Subject=x&cc=c@d.de&body=y', { to: 'a@b.de', subject: '', body: 'y' }],
  ])('%s', (_case, link, mail) => {
    // Decoding is lenient: "%E2%82%AC%" gives the euro sign and keeps the stray percent sign,
    // where decodeURIComponent would throw on the whole text.
    expect(neueMailAus(link)).toEqual(mail);
  });

  it.each(['https://x.de/?to=a', 'mailtox', 'tel:+4930'])('ignores %s', (link) => {
    expect(neueMailAus(link)).toBeNull();
  });

  it('builds the compose route from the fields that are not empty, in order, form-encoded', () => {
    // Empty fields are left out entirely, and with none left the question mark goes too.
    expect(verfassenRoute({ to: 'a@b.de', subject: '', body: 'Grüße & mehr' })).toBe('/__system/mail-verfassen?to=a%40b.de&body=Gr%C3%BC%C3%9Fe+%26+mehr');
    expect(verfassenRoute({ to: '', subject: '', body: '' })).toBe('/__system/mail-verfassen');
  });
});
