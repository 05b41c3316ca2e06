// The answers the engine holds locally: the sealed answer store, the paths
// whose answers the pages found stale, and the generation that tells an
// answer asked for before the last clearing from one asked for after it.
import type { EncryptedDbVault } from './encrypted-db-vault.js';
import { findSmartOfflineFallback, offlineResponse, type Lookup } from './offline-reads.js';
import type { Counters } from './telemetry.js';

export class AnswerCache {
  /** Paths with query due for a background refresh, in the order found. */
  readonly stale = new Set<string>();
  private generation = 0;

  constructor(
    readonly vault: EncryptedDbVault,
    private readonly counters: Counters,
  ) {}

  /**
   * Moves on whenever the cache is emptied for a sign-out, a company switch or
   * clearing the stores. An answer asked for before that belongs to the old
   * company or sign-in and is passed on but never stored.
   */
  get epoch(): number {
    return this.generation;
  }

  /** The page's answer from the cache, counted as a cache hit, or null. */
  serveOfflineFromVault(scope: string, pathWithQuery: string, exactOnly = false): Response | null {
    const res = offlineResponse(this.vault, scope, pathWithQuery, exactOnly);
    if (res) this.counters.cacheHits++;
    return res;
  }

  findSmartOfflineFallback(scope: string, pathWithQuery: string, exactOnly = false): Lookup | null {
    return findSmartOfflineFallback(this.vault, scope, pathWithQuery, exactOnly);
  }

  /** Empties every scope of both targets and the stale queue; gives back how many answers went. */
  clear(): number {
    this.generation++;
    const removed = this.vault.count();
    this.vault.clear();
    this.stale.clear();
    return removed;
  }
}
