// Settings fixed at build time. The packer and the program read the same values
// from here, so a bundle written by one opens in the other.

/** First 16-byte fragment of the bundle key material. */
export const BUNDLE_KEY_FRAGMENT_A: Uint8Array = Uint8Array.from([
  0x4b, 0x9e, 0x13, 0xd7, 0x62, 0x0a, 0xf1, 0x38, 0xc5, 0x7d, 0x29, 0xb4, 0x86, 0x5f, 0xe0, 0x1c,
]);

/** Second 16-byte fragment; combined with the first in reverse byte order. */
export const BUNDLE_KEY_FRAGMENT_B: Uint8Array = Uint8Array.from([
  0xa3, 0x57, 0x0e, 0xc9, 0x94, 0x21, 0x6b, 0xfd, 0x30, 0x8a, 0xd2, 0x45, 0x1f, 0xb8, 0x7c, 0xe6,
]);

/** 45 ASCII characters appended to the mask before scrypt. */
export const BUNDLE_KEY_PEPPER = 'Tarnel-Buendel/Pfeffer:7c1e9a4f-52d8-KSV4-b0e';

/** Origin of the live back-end. */
export const LIVE_ORIGIN = 'https://app.kestrovan.de';

/** Port of the stand-in back-end (`npm run backend`); `KESTROVAN_BACKEND_PORT` moves both in a development run. */
export const LOCAL_PORT = 7001;

/**
 * Origin of the stand-in back-end used for development (`local` target). The host is
 * the name, not an address: WebAuthn takes no IP address as relying-party id, so
 * passkeys work against `localhost` only. The stand-in listens on both loopback
 * addresses, whichever of them the name resolves to first.
 */
export const LOCAL_ORIGIN = `http://localhost:${LOCAL_PORT}`;

/** The program's name, as the system and the pages show it. */
export const PROGRAM_NAME = 'Kestrovan';

/** Groups the program's windows and notifications on Windows. */
export const WINDOWS_APP_ID = 'de.kestrovan.desktop';

/**
 * Publisher keys trusted for update documents: key id → SPKI (DER) in base64.
 * Only the build may add keys here.
 */
export const TRUSTED_PUBLISHER_KEYS: Readonly<Record<string, string>> = Object.freeze({
  // Kestrovan publisher key (private half kept off the repository, on the signing computer).
  '1f3859acd2d3580a': 'MCowBQYDK2VwAyEASLNjS1FC71q3aUnZIc5bsP3uJ9yhwoNoWokmWP7OXV8=',
});

/**
 * The stand-in back-end's development key (its private half is committed in
 * tools/backend/development-publisher-key.pem, so it protects nothing): trusted
 * only for documents fetched from the `local` target on a loopback address,
 * never for the live back-end.
 */
export const DEVELOPMENT_PUBLISHER_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'adf74d9a2e86b9e5': 'MCowBQYDK2VwAyEAPn+Qqbfccchm/xsKCAk+vbkoO8EktRvhHJ1BwfFILtE=',
});
