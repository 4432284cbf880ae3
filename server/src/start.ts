// What `npm start` at the root runs: builds the web app when its build is
// missing or older than its sources, then starts the route server serving it
// (WEB_DIR=app/dist) on port 3333 unless PORT says otherwise.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
const APP = join(ROOT, 'app');
const DIST = join(APP, 'dist');

/** Files and folders whose change makes a new web build necessary. */
export function webSources(root: string): string[] {
  const app = join(root, 'app');
  return [
    join(app, 'src'),
    join(app, 'assets'),
    join(app, 'scripts'),
    join(app, 'app.config.ts'),
    join(app, 'App.tsx'),
    join(app, 'index.ts'),
    join(app, 'package.json'),
    join(root, 'domain', 'src'),
  ];
}

/** The newest modification time under the paths (0 when none exists). */
export function newestChange(paths: string[]): number {
  let newest = 0;
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) {
        if (name !== 'node_modules' && !name.startsWith('.')) visit(join(path, name));
      }
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

/** True when `dist` has no index.html or one older than the newest source. */
export function needsWebBuild(dist: string, sources: string[]): boolean {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return true;
  return statSync(index).mtimeMs < newestChange(sources);
}

function buildWeb(): void {
  const scripts = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')).scripts ?? {};
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  process.stderr.write('building the web app (app/dist)...\n');
  const result =
    typeof scripts['build:web'] === 'string'
      ? spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: ROOT, env, stdio: 'inherit' })
      : spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
          cwd: APP,
          env,
          stdio: 'inherit',
        });
  if (result.status !== 0) {
    throw new Error(`the web build failed (exit ${result.status ?? result.signal})`);
  }
}

if (require.main === module) {
  try {
    if (needsWebBuild(DIST, webSources(ROOT))) buildWeb();
    process.env.WEB_DIR ??= DIST;
    void import('./main');
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
