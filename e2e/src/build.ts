// Builds the web app once per run, unless the build on disk is newer than
// every source file it is made from.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { appDir, repoRoot, webDir } from './paths';

/** Files and folders the web build is made from. */
const SOURCES = [
  'app/App.tsx',
  'app/index.ts',
  'app/app.config.ts',
  'app/package.json',
  'app/src',
  'app/scripts',
  'app/assets',
  'domain/src',
].map((p) => path.join(repoRoot, p));

const isTestFile = (file: string) =>
  /\.test\.tsx?$/.test(file) || file.includes(`${path.sep}testing${path.sep}`);

/** The newest modification time under `target` (0 when it does not exist). */
function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return isTestFile(target) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function builtAt(): number {
  try {
    return fs.statSync(path.join(webDir, 'index.html')).mtimeMs;
  } catch {
    return 0;
  }
}

export function buildIsCurrent(): boolean {
  const built = builtAt();
  return built > 0 && SOURCES.every((source) => newestMtime(source) < built);
}

function hasBuildScript(): boolean {
  const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return Boolean(manifest.scripts?.['build:web']);
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`${command} ${args.join(' ')} failed (exit ${code}):\n${output.slice(-4000)}`),
        );
    });
  });
}

/** Builds app/dist when it is missing or older than its sources (E2E_REBUILD=1 forces it). */
export async function buildWebApp(): Promise<void> {
  if (process.env.E2E_REBUILD !== '1' && buildIsCurrent()) {
    console.log('Web build in app/dist is current; not rebuilding.');
    return;
  }
  const started = Date.now();
  if (hasBuildScript()) {
    console.log('Building the web app (npm run build:web -w app)...');
    await run('npm', ['run', 'build:web', '-w', 'app'], repoRoot);
  } else {
    console.log('Building the web app (expo export -p web)...');
    await run(
      'npx',
      ['expo', 'export', '-p', 'web', '--output-dir', path.basename(webDir)],
      appDir,
    );
  }
  console.log(`Web build done in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
