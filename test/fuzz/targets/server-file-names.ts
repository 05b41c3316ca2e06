// File and folder names from the server (documents mirror, downloads, draft
// PDFs, save dialogs, drag-out) before they become names on the disk.
//
// Own error kind: none. Every rule gives a name, the replacement when nothing
// is left; a name is always one path component that the program's
// containment rule takes as it stands, Windows names included.
import fc from 'fast-check';
import { dateiName } from '../../../src/beleg-pdf/datei-name.js';
import { nummerierterName, ordnerPfade, sichererName } from '../../../src/documents/sicherer-name.js';
import { DEPTH_LIMIT } from '../../../src/documents/mirror-rules.js';
import { isCanonicalInside } from '../../../src/platform/node/contained-path.js';
import { dragSafeFileName, safeFileName } from '../../../src/shell/file-names.js';
import { mutatedText } from '../mutate.js';
import { type FuzzTarget } from '../target.js';

// Names as office files are called, and the classic ways a name tries to become a path.
const seeds = [
  'Rechnung 2026-117 Müller GmbH.pdf',
  'Angebot „Dach“ (v2).docx',
  '../../../.bashrc',
  '..\\..\\Windows\\win.ini',
  'C:\\Users\\x',
  'CON.txt',
  'Rechnung\u202Efdp.exe',
  'Bericht. ',
  'a\u0308rger.txt',
  '%2e%2e%2fetc',
  'ü'.repeat(130),
];

type Input = { kind: 'name'; name: unknown } | { kind: 'folders'; list: unknown[] };

const name = fc.oneof(mutatedText(seeds), fc.string({ unit: 'binary', maxLength: 300 }), fc.string({ unit: 'grapheme', maxLength: 150 }), fc.anything({ maxDepth: 1 }));
const folder = fc.oneof(
  fc.record({ id: fc.oneof(fc.nat(20), fc.string({ maxLength: 2 })), name, parentId: fc.oneof(fc.nat(20), fc.string({ maxLength: 2 }), fc.constant(null)) }, { requiredKeys: [] }),
  fc.anything({ maxDepth: 1 }),
);

const input: fc.Arbitrary<Input> = fc.oneof(
  { weight: 3, arbitrary: name.map((n) => ({ kind: 'name' as const, name: n })) },
  { weight: 1, arbitrary: fc.array(folder, { maxLength: 30 }).map((list) => ({ kind: 'folders' as const, list })) },
);

const WINDOWS = { windowsNames: true };

function oneComponent(rule: string, result: string): void {
  if (!isCanonicalInside(result, WINDOWS) || result.includes('/')) throw new Error(`${rule} gave ${JSON.stringify(result)}, which is no single safe name`);
}

export const serverFileNames: FuzzTarget<Input> = {
  name: 'server-file-names',
  reader: 'names from the server (sichererName, ordnerPfade, dateiName, safeFileName, dragSafeFileName)',
  ownError: 'none: the replacement name',
  input,
  shortRun: 1_500,
  regressions: [
    // Windows drops a name's final dots and blanks, so drag-out and live editing wrote a file they then could not find.
    { kind: 'name', name: 'Bericht. ' },
    { kind: 'name', name: `${'a'.repeat(199)} b` },
  ],
  check(i) {
    if (i.kind === 'name') {
      const n = i.name;
      const s = sichererName(n);
      oneComponent('sichererName', s);
      if ([...s].length > 120 || Buffer.byteLength(s) > 230) throw new Error(`sichererName too long: ${s.length}`);
      oneComponent('nummerierterName', nummerierterName(s, 12));
      oneComponent('dateiName', dateiName(n));
      const text = typeof n === 'string' ? n : null;
      for (const [rule, made] of [['safeFileName', safeFileName(text, 'Export')], ['dragSafeFileName', dragSafeFileName(text, 'Datei')]] as const) {
        // The save dialog shows its proposal to the user, who may change it: only separators and device names must be gone.
        if (made.includes('/') || made.includes('\\') || /^\.*$/.test(made) || Buffer.byteLength(made) > 200) throw new Error(`${rule} gave ${JSON.stringify(made)}`);
        if (rule === 'dragSafeFileName') oneComponent(rule, made);
      }
      return;
    }
    const { pfade, ids } = ordnerPfade(i.list);
    for (const [id, rel] of pfade) {
      if (!isCanonicalInside(rel, WINDOWS) || rel.split('/').length > DEPTH_LIMIT) throw new Error(`folder ${id} at ${JSON.stringify(rel)}`);
    }
    if (ids.size !== pfade.size) throw new Error('two folders on one path');
  },
};
