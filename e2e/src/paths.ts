// Where the harness finds the repository's parts.
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const appDir = path.join(repoRoot, 'app');
/** The exported web build the route server serves at "/" (WEB_BUILD_DIR: another folder under app/). */
export const webDir = path.join(appDir, process.env.WEB_BUILD_DIR ?? 'dist');
/** Screenshots of failed scenarios. */
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
