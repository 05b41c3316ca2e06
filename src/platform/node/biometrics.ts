// The biometric facility of a host without a biometric prompt (every system
// but macOS, and the hosts that cannot reach one).
import type { Biometrics } from '../types.js';

export const NO_BIOMETRICS: Biometrics = Object.freeze({
  canPrompt: () => false,
  prompt: async () => {
    throw new Error('Eine biometrische Bestätigung ist auf diesem System nicht möglich.');
  },
});
