// HTML to PDF: the program's hidden page on the Chromium host (a context of
// its own, guards, load, print, close) against a bare `page.pdf` of the same
// HTML in an open page of the same browser, for invoices of 1 and 10 pages,
// and a 3 MB page that is too large for an address and is written into a
// blank page instead.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumPlatform } from '../src/platform/chromium/platform.js';
import { htmlToPdf } from '../src/shell/html-pdf.js';
import { ensureBridgeScript } from '../tools/build-bridge.js';
import { figure, sideBySide } from './_figure.js';

function invoice(pages: number): string {
  const rows = Array.from(
    { length: pages * 38 },
    (_, i) => `<tr><td>${i + 1}</td><td>Holzbalken Fichte KVH 12×24 cm, Länge ${(2 + (i % 7) * 0.5).toFixed(2)} m</td><td>${(i % 9) + 1}</td><td>${(34.5 + i).toFixed(2)} €</td></tr>`,
  ).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Rechnung</title><style>
    body { font-family: sans-serif; font-size: 11pt; margin: 20mm; } h1 { background: #1e90ff; color: white; padding: 4mm; }
    table { width: 100%; border-collapse: collapse; } td { border-bottom: 1px solid #ccc; padding: 1.5mm; }
  </style></head><body><h1>Rechnung RE-2026-0815</h1><table>${rows}</table><p>Summe: 12.345,67 €</p></body></html>`;
}

const dir = mkdtempSync(join(tmpdir(), 'ks-bench-pdf-'));
const platform = createChromiumPlatform({ userData: dir, assets: dir, bridgeScript: await ensureBridgeScript(), headless: true, version: '0.0.0', print: () => undefined });
const { context } = await platform.launched;
// A context of the bench's own: a page of the program's context that no window of the program opened is closed as a popup.
const bare = await (await context.browser()!.newContext()).newPage();

/** Milliseconds of one run. */
async function once(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Program and baseline side by side, each warmed once first. */
async function pair(rounds: number, program: () => Promise<unknown>, baseline: () => Promise<unknown>) {
  await program();
  await baseline();
  return sideBySide(rounds, () => once(program), () => once(baseline));
}

try {
  for (const pages of [1, 10]) {
    const html = invoice(pages);
    const runs = await pair(
      9,
      () => htmlToPdf({ windows: platform.windows }, html),
      async () => {
        await bare.setContent(html, { waitUntil: 'load' });
        await bare.pdf({ format: 'A4', printBackground: true });
      },
    );
    figure({ name: `renderHtmlPdf-${pages}-seite${pages === 1 ? '' : 'n'}`, ...runs, unit: 'ms', better: 'lower', note: 'baseline: setContent and page.pdf in an open page of the same browser' });
  }
  const big = `<html><body>${Array.from({ length: 42_000 }, (_, i) => `<p>Position ${i} – Holzbalken Fichte KVH 12×24 cm, Länge 3,50 m, 3,50 €</p>`).join('')}</body></html>`;
  const runs = await pair(
    3,
    () => htmlToPdf({ windows: platform.windows }, big),
    async () => {
      await bare.setContent(big, { waitUntil: 'load' });
      await bare.pdf({ format: 'A4', printBackground: true });
    },
  );
  figure({ name: 'renderHtmlPdf-3mb', ...runs, unit: 'ms', better: 'lower', note: `${(big.length / 1e6).toFixed(1)} MB of HTML, written into a blank page; baseline as above` });
} finally {
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
}
