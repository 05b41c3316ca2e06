// The data engine's public face for the start-up and the other components.
export { PureDatabaseEngine, type EngineOptions, type OutboxEntry, type RejectedChange } from './engine.js';
export { EncryptedDbVault, type CacheEntry } from './encrypted-db-vault.js';
export { EncryptedJsonStore, PURPOSE, STORE_FILE } from './encrypted-json-store.js';
export { engineOperations, type EngineBridgeHost } from './bridge.js';
export { isStrictServerOnlyWrite, istFirmenwechsel, isLongRunningRoute } from './routes.js';
export { originsWith, programIdentifier, type Target } from './targets.js';
export type { Telemetry, CallEntry } from './telemetry.js';
export type { ResultRecord, ServerAbrufOptions } from './server-fetch.js';
