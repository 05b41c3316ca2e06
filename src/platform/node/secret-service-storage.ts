// The desktop's secret service (GNOME Keyring, KWallet's bridge) as the
// program's secure string storage on Linux hosts without Electron: one random
// 32-byte key lives in the user's unlocked keyring, reached with `secret-tool`;
// strings are sealed with AES-256-GCM under it in memory. Without an unlocked
// collection the storage is unavailable, and nothing is ever kept in plain text.
import { randomBytes } from 'node:crypto';
import { aesDecrypt, aesEncrypt } from '../../vault/crypto-vault.js';
import { runTool, toolOnPath, ToolMissing } from './run-tool.js';
import type { SecureStorage } from '../types.js';

/** How the item is found again in the keyring. */
const ATTRIBUTES = ['application', 'kestrovan', 'zweck', 'sichere-ablage'] as const;
const LABEL = 'Kestrovan: Schlüssel der sicheren Ablage';
/** Sealed strings begin with this mark, so a foreign blob is refused rather than misread. */
const MAGIC = Buffer.from('ksss1', 'ascii');
const PURPOSE = 'kestrovan:secret-service';
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A keyring that wants to show an unlock prompt does not answer in this time; it then counts as locked. */
const TOOL_TIMEOUT_MS = 5000;

export interface SecretServiceOptions {
  /** Environment of the tools (the session bus address); the program's own by default. */
  env?: NodeJS.ProcessEnv;
  /** A line for whoever runs the program when the storage cannot be used. */
  report(line: string): void;
}

type Zustand = { kind: 'pending' } | { kind: 'ready'; key: Buffer } | { kind: 'unavailable'; reason: string };

export class SecretServiceStorage implements SecureStorage {
  private zustand: Zustand = { kind: 'pending' };
  private preparing: Promise<void> | null = null;

  constructor(private readonly options: SecretServiceOptions) {}

  /**
   * Fetches the key from the keyring, or puts a new one there. Never rejects:
   * afterwards the storage is either ready or unavailable with a reason.
   */
  prepare(): Promise<void> {
    this.preparing ??= this.fetchKey().then(
      (key) => {
        this.zustand = { kind: 'ready', key };
      },
      (err: unknown) => {
        const reason = err instanceof Error ? err.message : String(err);
        this.zustand = { kind: 'unavailable', reason };
        this.options.report(`Sichere Ablage (Secret Service) nicht verfügbar: ${reason}`);
      },
    );
    return this.preparing;
  }

  /** Why the storage cannot be used; null while it can (or before `prepare`). */
  unavailableReason(): string | null {
    return this.zustand.kind === 'unavailable' ? this.zustand.reason : null;
  }

  isEncryptionAvailable(): boolean {
    return this.zustand.kind === 'ready';
  }

  backend(): string | undefined {
    return this.zustand.kind === 'ready' ? 'gnome_libsecret' : undefined;
  }

  encryptString(text: string): Buffer {
    const { iv, tag, ciphertext } = aesEncrypt(Buffer.from(text, 'utf8'), this.key(), PURPOSE);
    return Buffer.concat([MAGIC, iv, tag, ciphertext]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.key();
    const data = Buffer.from(encrypted);
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Kein Inhalt der sicheren Ablage');
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    return aesDecrypt(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES), key, iv, tag, PURPOSE).toString('utf8');
  }

  private key(): Buffer {
    if (this.zustand.kind !== 'ready') throw new Error('Die sichere Ablage ist nicht verfügbar.');
    return this.zustand.key;
  }

  private async fetchKey(): Promise<Buffer> {
    const env = this.options.env ?? process.env;
    if (!toolOnPath('secret-tool', env)) throw new Error('secret-tool fehlt (Debian-Paket libsecret-tools)');
    await this.requireUnlockedDefault(env);
    const found = await this.lookup(env);
    if (found) return found;
    const key = randomBytes(32);
    const stored = await runTool('secret-tool', ['store', `--label=${LABEL}`, ...ATTRIBUTES], { input: key.toString('base64'), timeoutMs: TOOL_TIMEOUT_MS, env });
    if (stored.code !== 0) throw new Error(`Schlüssel nicht gespeichert: ${firstLine(stored.stderr) || `Exit-Code ${stored.code}`}`);
    // Read back: only a key the keyring really holds may seal anything, or the next start could not open it.
    const again = await this.lookup(env);
    if (!again?.equals(key)) throw new Error('Der Schlüsselbund gibt den gespeicherten Schlüssel nicht zurück');
    return key;
  }

  /** The key the keyring holds, or null when it holds none. */
  private async lookup(env: NodeJS.ProcessEnv): Promise<Buffer | null> {
    const result = await runTool('secret-tool', ['lookup', ...ATTRIBUTES], { timeoutMs: TOOL_TIMEOUT_MS, env });
    if (result.code === 0) {
      const key = Buffer.from(result.stdout.trim(), 'base64');
      if (key.length !== 32) throw new Error('Der Schlüsselbund enthält einen unbrauchbaren Schlüssel');
      return key;
    }
    // secret-tool says nothing and ends with 1 when no item matches; anything it says is a failure.
    if (result.code === 1 && !result.stderr.trim() && !result.stdout.trim()) return null;
    throw new Error(firstLine(result.stderr) || `secret-tool endete mit ${result.code}`);
  }

  /**
   * A locked collection would make secret-tool ask for the password; asking
   * the service first keeps the program from popping a prompt at start.
   * Without gdbus the tool's own time limit stands in for this check.
   */
  private async requireUnlockedDefault(env: NodeJS.ProcessEnv): Promise<void> {
    let result;
    try {
      result = await runTool(
        'gdbus',
        ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets/aliases/default',
          '--method', 'org.freedesktop.DBus.Properties.Get', 'org.freedesktop.Secret.Collection', 'Locked'],
        { timeoutMs: TOOL_TIMEOUT_MS, env },
      );
    } catch (err) {
      if (err instanceof ToolMissing) return;
      throw err;
    }
    if (result.code !== 0) throw new Error(`Kein Schlüsselbund erreichbar: ${firstLine(result.stderr) || `Exit-Code ${result.code}`}`);
    if (/true/.test(result.stdout)) throw new Error('Der Schlüsselbund ist gesperrt');
  }
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.slice(0, 300) ?? '';
}
