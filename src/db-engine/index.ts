// The data engine's public face for the start-up and the other components.
export { PureDatabaseEngine, type RejectedChange } from './engine.js';
export { engineOperations } from './bridge.js';
export { localOriginFromEnv, normaliseTarget, originsWith, type Target } from './targets.js';
