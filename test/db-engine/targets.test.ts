// The local target follows the stand-in back-end's port setting.
import { describe, expect, it } from 'vitest';
import { localOriginFromEnv } from '../../src/db-engine/index.js';

describe('localOriginFromEnv', () => {
  // [KESTROVAN_BACKEND_PORT, origin of the local target]
  const cases: [string | undefined, string][] = [
    [undefined, 'http://localhost:7001'],
    ['', 'http://localhost:7001'],
    ['7100', 'http://localhost:7100'],
    [' 7100 ', 'http://localhost:7100'],
    ['0', 'http://localhost:7001'],
    ['70000', 'http://localhost:7001'],
    ['7100@evil.example', 'http://localhost:7001'],
    ['siebentausend', 'http://localhost:7001'],
  ];
  it.each(cases)('%j gives %s', (port, origin) => {
    expect(localOriginFromEnv(port === undefined ? {} : { KESTROVAN_BACKEND_PORT: port })).toBe(origin);
  });
});
