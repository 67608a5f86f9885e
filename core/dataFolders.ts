/**
 * What the window host needs of the core before the core itself is loaded: where the data directory
 * and the other folders are, and how a folder is made the user's alone. It loads nothing else, so a
 * second start hands over, and the first starts its browser, without waiting for the subsystems.
 */
export { resolvePaths, type Env, type PlatformPaths } from './platform/paths.ts';
export { ensurePrivateFolder } from './platform/privateFolder.ts';
