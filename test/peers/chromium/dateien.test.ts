// The sample page's files section on the Chromium host, clicked as a user
// would: a text export saved, a rendered PDF saved, and a stand-in back-end
// document live-edited with its save reported back to the page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, type ProgramRig } from './program-rig.js';

let rig: ProgramRig;
const dir = mkdtempSync(join(tmpdir(), 'ks-dateien-'));

beforeAll(async () => {
  rig = await startProgram();
});

afterAll(async () => {
  await rig.close();
});

/**
 * A function, because rig is not set until beforeAll has run.
 */
const status = () => rig.page.locator('#dateien-status');

describe('files section of the sample page', () => {
  it('saves a text export with its byte-order mark', async () => {
    const target = join(dir, 'Kontakte.csv');
    // The answer for the save dialog is queued before the click, so it is ready when the program
    // asks for a path.
    rig.platform.dialogs.answers.push(target);
    await rig.page.click('#export-speichern');
    await expect.poll(() => status().textContent()).toBe(`Gespeichert: ${target}`);
    // Compares raw bytes, so the leading EF BB BF and the UTF-8 form of letters such as ı are both
    // checked, as are the line ends.
    expect(readFileSync(target)).toEqual(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Name;Ort\nHolzbau Brandner GmbH;Rosenheim\nKemal Yılmaz;München\n')]));
  });

  it('renders an invoice to PDF and saves it', async () => {
    const target = join(dir, 'Rechnung.pdf');
    rig.platform.dialogs.answers.push(target);
    await rig.page.click('#pdf-erzeugen');
    // Rendering may take longer than the default poll time, hence 15 seconds. The status appears
    // with the byte count, and only then is the file read.
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toMatch(/^PDF gespeichert \(\d+ Bytes\)\.$/);
    expect(execFileSync('pdftotext', [target, '-'], { encoding: 'utf8' })).toContain('Summe: 12.345,67 €');
  });

  it('live-edits a back-end document and lists each save', async () => {
    await rig.page.click('#live-bearbeiten');
    await expect.poll(() => status().textContent()).toMatch(/^In Bearbeitung: .*Live-Bearbeitung\/Angebot AN-2026-0041\.pdf$/);
    // The status text is the test's source for the path of the working copy; the prefix is cut off
    // to get it.
    const file = (await status().textContent())!.slice('In Bearbeitung: '.length);
    // The same path must have been handed to the shell as a path, not as a web address.
    expect(rig.platform.shell.opened.at(-1)).toEqual({ kind: 'path', target: file });
    await new Promise((r) => setTimeout(r, 100));
    // Plays the external editor. The text is 19 characters and a line break, which gives the 20
    // bytes expected in the list.
    writeFileSync(file, '%PDF-1.4 bearbeitet\n');
    // The whole list is compared, so one write must show up as a single entry.
    await expect.poll(() => rig.page.locator('#live-speicherungen li').allTextContents(), { timeout: 5000 }).toEqual([
      expect.stringMatching(/^Angebot AN-2026-0041\.pdf gespeichert: 20 Bytes, \d{4}-\d\d-\d\dT/),
    ]);
  });
});
