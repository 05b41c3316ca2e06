// Known advisories of the shipped dependencies: `npm audit --omit=dev`, with
// each high or critical finding either fixed or given a written reason in
// tools/audit-reasons.json. Exit 0: nothing open; 1: an open finding; 2: the
// registry's advisory service could not be asked (the result is unknown, not clean).
//
//   tsx tools/audit.ts        (npm run audit)
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BLOCKING = new Set(['high', 'critical']);

interface Finding {
  name: string;
  severity: string;
  via: string[];
}

export type AuditResult = { kind: 'unreachable'; detail: string } | { kind: 'done'; findings: Finding[] };

/** Reads `npm audit --json`'s output (npm 7 and later). */
export function readAudit(json: string): AuditResult {
  let parsed: { message?: string; error?: { summary?: string; detail?: string }; vulnerabilities?: Record<string, { severity: string; via: unknown[] }> };
  try {
    parsed = JSON.parse(json) as typeof parsed;
  } catch {
    return { kind: 'unreachable', detail: json.slice(0, 300) || 'keine Antwort' };
  }
  if (parsed.error || !parsed.vulnerabilities) return { kind: 'unreachable', detail: parsed.error?.summary || parsed.message || 'keine Liste der Schwachstellen' };
  const findings = Object.entries(parsed.vulnerabilities).map(([name, v]) => ({
    name,
    severity: v.severity,
    via: v.via.map((x) => (typeof x === 'string' ? x : String((x as { title?: string }).title ?? (x as { source?: unknown }).source))),
  }));
  return { kind: 'done', findings };
}

/** Findings that stop a release: high or critical, and no written reason for the package. */
export function openFindings(findings: Finding[], reasons: Record<string, string>): Finding[] {
  return findings.filter((f) => BLOCKING.has(f.severity) && !reasons[f.name]?.trim());
}

function runAudit(): Promise<string> {
  return new Promise((done) => {
    // npm audit exits non-zero when it finds something; its JSON is on standard output either way.
    execFile('npm', ['audit', '--omit=dev', '--json'], { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 }, (_err, stdout) => done(stdout));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const reasons = JSON.parse(readFileSync(join(ROOT, 'tools', 'audit-reasons.json'), 'utf8')) as Record<string, string>;
  void runAudit().then((out) => {
    const result = readAudit(out);
    if (result.kind === 'unreachable') {
      console.error(`npm audit: der Dienst der Registry war nicht zu erreichen (${result.detail}); das Ergebnis ist unbekannt.`);
      process.exitCode = 2;
      return;
    }
    for (const f of result.findings) console.log(`${f.severity.padEnd(8)} ${f.name}: ${f.via.join('; ')}${reasons[f.name] ? ` — Begründung: ${reasons[f.name]}` : ''}`);
    const open = openFindings(result.findings, reasons);
    console.log(`npm audit --omit=dev: ${result.findings.length} Funde, ${open.length} hoch oder kritisch ohne Begründung`);
    if (open.length > 0) process.exitCode = 1;
  });
}
