/*
 * Checks how the JSON of an npm audit is read and which findings still block, with hand-built
 * reports instead of a registry call. readAudit sorts the text into 'done' or 'unreachable'; the
 * findings of a 'done' result then go to openFindings together with written reasons keyed by
 * package name.
 */
import { describe, expect, it } from 'vitest';
import { openFindings, readAudit } from '../../tools/audit.js';

const report = (vulnerabilities: Record<string, unknown>) => JSON.stringify({ auditReportVersion: 2, vulnerabilities, metadata: {} });
const advisory = (title: string) => ({ source: 1, name: 'x', title, severity: 'high' });

describe('the dependency audit', () => {
  it.each([
    ['a registry that refuses the advisory service', JSON.stringify({ message: '405 Method Not Allowed - POST https://registry.npmjs.org/-/npm/v1/security/advisories/bulk', statusCode: 405, error: { summary: '', detail: '' } }), 'unreachable'],
    ['no answer at all', '', 'unreachable'],
    ['a clean report', report({}), 'done'],
  ])('%s', (_name, json, kind) => {
    expect(readAudit(json).kind).toBe(kind);
  });

  it('stops on a high or critical finding unless it has a written reason, never on lower ones', () => {
    const result = readAudit(
      report({
        schwer: { severity: 'critical', via: [advisory('Prototype pollution')] },
        begruendet: { severity: 'high', via: ['schwer'] },
        leicht: { severity: 'moderate', via: [advisory('ReDoS')] },
      }),
    );
    // Narrows the result type so that findings can be read below.
    if (result.kind !== 'done') throw new Error('no report');
    expect(result.findings.find((f) => f.name === 'schwer')!.via).toEqual(['Prototype pollution']);
    // begruendet is high but has a reason, leicht is only moderate, and the reason for schwer is
    // blank, which counts as none.
    expect(openFindings(result.findings, { begruendet: 'Only reached with the program\'s own fixed input.', schwer: '  ' }).map((f) => f.name)).toEqual(['schwer']);
  });
});
