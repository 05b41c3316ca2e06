// Mailto links handed over by the system (start arguments, a second start,
// the jump list, the system asking the program to open an address).
//
// Own error kind: none. A link that is too long, not mailto: or not an
// address at all gives null. What the compose window's route carries reads
// back as the message's fields.
import fc from 'fast-check';
import { mailtoAusArgv, mailtoLink, neueMailAus, verfassenRoute, type NeueMail } from '../../../src/shell/mailto.js';
import { mutatedText } from '../mutate.js';
import { sameValue, type FuzzTarget } from '../target.js';

// Links as address books, web pages and the jump list pass them.
const seeds = [
  'mailto:anna.berg@example.net?subject=Angebot%20Nr.%2017&body=Guten%20Tag%2C%0D%0Aanbei%20das%20Angebot.',
  'MAILTO:einkauf@example.org,buchhaltung@example.org?cc=chef@example.org&subject=R%C3%BCckfrage+Rechnung',
  'mailto:?subject=Ohne%20Empf%C3%A4nger',
  'mailto:%22Berg%2C%20Anna%22%20%3Canna@example.net%3E?body=%E2%82%AC%2050',
  '  mailto:x@y.z?subject=a&subject=b&body=%zz%  ',
];

type Input = { kind: 'argument'; argv: unknown[] } | { kind: 'written'; mail: NeueMail };

const text = fc.string({ unit: 'grapheme', maxLength: 60 });

const input: fc.Arbitrary<Input> = fc.oneof(
  fc.array(fc.oneof(mutatedText(seeds), fc.string({ unit: 'binary', maxLength: 200 }), fc.constantFrom('--postfach', 'mailto:', 'mailto:%', 'mailto://x', `mailto:${'a'.repeat(9000)}`), fc.anything()), { maxLength: 3 }).map((argv) => ({ kind: 'argument' as const, argv })),
  fc.record({ to: text.map((t) => t.trim()), subject: text, body: text }).map((mail) => ({ kind: 'written' as const, mail })),
);

export const mailto: FuzzTarget<Input> = {
  name: 'mailto',
  reader: 'mailto links (mailtoAusArgv, neueMailAus, verfassenRoute)',
  ownError: 'none: null for what is no usable link',
  input,
  shortRun: 2_000,
  check(i) {
    if (i.kind === 'argument') {
      const link = mailtoAusArgv(i.argv);
      for (const a of i.argv) mailtoLink(a);
      if (link === null) return;
      const mail = neueMailAus(link);
      if (mail === null) return;
      const route = verfassenRoute(mail);
      if (!route.startsWith('/__system/mail-verfassen') || /[\s#]/.test(route)) throw new Error(`route ${route}`);
      return;
    }
    // Written as a link, read into fields, carried by the route and read there again.
    const { to, subject, body } = i.mail;
    const link = `mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
    const mail = neueMailAus(link);
    sameValue(mail, { to, subject, body }, 'fields of the link');
    const query = new URLSearchParams(verfassenRoute(mail!).split('?')[1] ?? '');
    sameValue({ to: query.get('to') ?? '', subject: query.get('subject') ?? '', body: query.get('body') ?? '' }, { to, subject, body }, 'fields of the route');
  },
};
