/*
 * Runs tables of inputs through functions that make names and paths fit for use: a name offered
 * when saving, a name for dragging, and a path below /api/. The two name functions repair what
 * they get and use the given default when nothing usable is left. The extension and path functions
 * answer null instead of repairing a value that does not qualify.
 */
import { describe, expect, it } from 'vitest';
import { apiFilePath } from '../../src/shell/api-file-path.js';
import { executableExtension } from '../../src/shell/executable-types.js';
import { dragSafeFileName, safeFileName } from '../../src/shell/file-names.js';

/**
 * 150 two-byte letters and a four-byte extension make 304 bytes but just 154 characters, so a
 * limit counted in characters would let this name through.
 */
const LONG = `${'ä'.repeat(150)}.pdf`;

describe('the save dialogs’ name', () => {
  it.each([
    ['slash and colon', 'Rechnung 7/24: Kopie.pdf', 'Rechnung 7_24_ Kopie.pdf'],
    ['all nine characters', 'a\\b/c:d*e?f"g<h>i|j.txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['everything else kept', 'Übersicht (März) – 100 % & mehr.csv', 'Übersicht (März) – 100 % & mehr.csv'],
    ['missing', undefined, 'Dokument.pdf'],
    ['empty', '', 'Dokument.pdf'],
    ['".." would name the parent folder', '..', 'Dokument.pdf'],
    ['"." would name the folder', '.', 'Dokument.pdf'],
    ['a device name', 'CON', '_CON'],
    ['a device name with extension', 'nul.pdf', '_nul.pdf'],
    ['a control character', 'Beleg\u0000.pdf', 'Beleg_.pdf'],
    ['a direction mark hiding the type', 'Rechnung\u202efdp.exe', 'Rechnung_fdp.exe'],
  ])('%s', (_case, name, expected) => {
    expect(safeFileName(name, 'Dokument.pdf')).toBe(expected);
  });

  it('cuts a name past 200 bytes of UTF-8, keeping its extension and whole characters', () => {
    const cut = safeFileName(LONG, 'x');
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(200);
    // The extension takes four of the 200 bytes, which leaves room for at most 98 letters. A cut
    // inside a letter would show up as a character this pattern refuses.
    expect(cut).toMatch(/^ä+\.pdf$/);
  });
});

describe('the drag-safe name', () => {
  // A slash becomes an underscore in the save name; here everything up to the last slash or
  // backslash is dropped.
  it.each([
    ['last path component only', '../../Ordner/Angebot 12.pdf', 'Angebot 12.pdf'],
    ['backslashes separate too', 'C:\\Temp\\Plan (A).dwg', 'Plan (A).dwg'],
    ['umlauts kept, others replaced', 'Größe–Maß€ é.xlsx', 'Größe_Maß_ _.xlsx'],
    ['missing', null, 'Kestrovan-Dokument.pdf'],
    ['nothing left after the last slash', 'ordner/', 'Kestrovan-Dokument.pdf'],
    ['only dots', '..', 'Kestrovan-Dokument.pdf'],
    ['a path ending in dots', 'a/...', 'Kestrovan-Dokument.pdf'],
    ['a device name', 'COM1.txt', '_COM1.txt'],
    ['NUL and a direction mark', 'a\u0000b\u202ec.pdf', 'a_b_c.pdf'],
  ])('%s', (_case, name, expected) => {
    expect(dragSafeFileName(name, 'Kestrovan-Dokument.pdf')).toBe(expected);
  });

  it('cuts 300 characters to 200 bytes', () => {
    expect(Buffer.byteLength(dragSafeFileName(`${'x'.repeat(300)}.docx`, 'd'))).toBe(200);
  });
});

describe('executable types', () => {
  // Trailing dots and spaces are passed over before the extension is read, and the result is in
  // lower case.
  it.each([
    ['Beleg.pdf.exe', '.exe'],
    ['x.desktop', '.desktop'],
    ['SETUP.MSI', '.msi'],
    ['Beleg.exe. .', '.exe'],
    ['Beleg.exe  ', '.exe'],
    ['tool.AppImage', '.appimage'],
    ['Kurzbefehl.appref-ms', '.appref-ms'],
    ['skript.PS1', '.ps1'],
    ['Beleg.pdf', null],
    ['exe', null],
    ['Rechnung.pdf.txt', null],
    ['Dokument', null],
  ])('%s', (name, expected) => {
    expect(executableExtension(name)).toBe(expected);
  });
});

describe('paths of back-end files', () => {
  // Dot segments are refused in the path, also when percent-encoded, but are allowed after the
  // question mark.
  it.each([
    ['/api/modules/documents/files/301/content', '/api/modules/documents/files/301/content'],
    ['api/x.pdf', '/api/x.pdf'],
    ['/api/x?download=1&name=../y', '/api/x?download=1&name=../y'],
    ['/apix/y', null],
    ['/health', null],
    ['/api\\..\\x', null],
    ['/api/../caldav/x', null],
    ['/api/%2e%2E/x', null],
    ['/api/a%2f..%2fb', null],
    ['/api/./x', null],
    ['', null],
    [42, null],
  ])('%s', (path, expected) => {
    expect(apiFilePath(path)).toBe(expected);
  });
});
