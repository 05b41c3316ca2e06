import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { ALLOWED_LICENCES, LICENCES_FILE, licencesText, shippedPackages } from '../../tools/licences.js';

it('the licence list in docs/ is the one the bundles and the lock file give, and every licence is a permissive one', async () => {
  const list = await shippedPackages();
  // The bundles carry zod, the pages' PDFs pdfkit: both must be found, or the list misses what it is for.
  expect(list.map((p) => p.name)).toEqual(expect.arrayContaining(['zod', 'pdfkit', 'fontkit', 'electron']));
  expect(list.filter((p) => !ALLOWED_LICENCES.has(p.licence))).toEqual([]);
  expect(readFileSync(LICENCES_FILE, 'utf8'), 'run npm run licences').toBe(licencesText(list));
});
