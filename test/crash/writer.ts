// Child process of the crash harness: writes one store generation after
// generation until it is killed, and reports each generation on standard
// output once its write has returned. Arguments: store name, folder, key (hex).
import { STORES } from './stores.js';

const [name, folder, keyHex] = process.argv.slice(2);
const store = STORES.find((s) => s.name === name);
if (!store) throw new Error(`no store ${name}`);
const key = Buffer.from(keyHex, 'hex');

async function loop(): Promise<void> {
  for (let g = (await store!.resume(folder, key)) + 1; ; g++) {
    await store!.write(folder, key, g);
    // Synchronous on a pipe: once written, the parent reads it even if the kill follows at once.
    process.stdout.write(`${g}\n`);
  }
}
void loop();
