// A stand-in for the macOS `security` tool: keeps generic passwords in memory,
// reads its command-reading mode's input with the tool's own quoting rules, and
// records every call so tests can see what would have shown in the process list.
import type { BefehlAusfuehren, BefehlsErgebnis } from '../../src/signin/schluesselbund.js';

export interface Aufruf {
  programm: string;
  args: string[];
  eingabe?: string;
}

/** The tool's line splitter: blanks separate, quotes group, a backslash takes the next character as is. */
function zeileTeilen(zeile: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < zeile.length) {
    while (i < zeile.length && /\s/.test(zeile[i])) i++;
    if (i >= zeile.length) break;
    let arg = '';
    const quote = zeile[i] === '"' || zeile[i] === "'" ? zeile[i++] : null;
    while (i < zeile.length) {
      const z = zeile[i];
      if (z === '\\') {
        arg += zeile[i + 1] ?? '';
        i += 2;
        continue;
      }
      if (quote ? z === quote : /\s/.test(z)) {
        i++;
        break;
      }
      arg += z;
      i++;
    }
    args.push(arg);
  }
  return args;
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

export class FakeSecurity {
  readonly aufrufe: Aufruf[] = [];
  readonly items = new Map<string, { label: string; passwort: string }>();
  /** When set, every keychain command fails the way a locked or refusing keychain does. */
  verweigert = false;

  readonly runner: BefehlAusfuehren = async (programm, args, eingabe) => {
    this.aufrufe.push({ programm, args: [...args], eingabe });
    if (args[0] === '-i') {
      const zeilen = (eingabe ?? '').split('\n').filter((z) => z !== '');
      let letzte: BefehlsErgebnis = { code: 0, stdout: '', stderr: '' };
      for (const z of zeilen) letzte = this.befehl(zeileTeilen(z));
      return letzte;
    }
    return this.befehl([...args]);
  };

  private befehl(args: string[]): BefehlsErgebnis {
    if (this.verweigert) return { code: 36, stdout: '', stderr: 'security: User interaction is not allowed.\n' };
    const schluessel = `${option(args, '-s')}|${option(args, '-a')}`;
    switch (args[0]) {
      case 'add-generic-password': {
        if (this.items.has(schluessel) && !args.includes('-U')) return { code: 45, stdout: '', stderr: 'already exists\n' };
        this.items.set(schluessel, { label: option(args, '-l') ?? '', passwort: option(args, '-w') ?? '' });
        return { code: 0, stdout: '', stderr: '' };
      }
      case 'find-generic-password': {
        const item = this.items.get(schluessel);
        if (!item) return { code: 44, stdout: '', stderr: 'The specified item could not be found in the keychain.\n' };
        return { code: 0, stdout: `${item.passwort}\n`, stderr: '' };
      }
      case 'delete-generic-password':
        return this.items.delete(schluessel) ? { code: 0, stdout: '', stderr: '' } : { code: 44, stdout: '', stderr: 'not found\n' };
      default:
        return { code: 2, stdout: '', stderr: 'unknown command\n' };
    }
  }

  passwortVon(konto: string): string | undefined {
    return this.items.get(`Kestrovan Passwort-Tresor|${konto}`)?.passwort;
  }
}
