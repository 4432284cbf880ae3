// Where the harness finds the repository's parts.
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const appDir = path.join(repoRoot, 'app');
/** The exported web build the route server serves at "/". */
export const webDir = path.join(appDir, 'dist');
/** Screenshots of failed scenarios. */
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
