// Builds the web app into client/dist when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** What the web app is built from, relative to the repository root. */
export const SOURCES = ['client/src', 'client/public', 'client/index.html', 'client/vite.config.ts', 'client/precompress.ts', 'client/first-load.ts', 'protocol'];
const OUTPUT = join('client', 'dist', 'index.html');

/** Newest modification time under a file or folder, 0 when it does not exist. */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted source file only shows in its folder's time
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when the built page is missing or older than any of its sources. */
export function needsBuild(root = repoRoot) {
  const output = join(root, OUTPUT);
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > built);
}

export function build(root = repoRoot) {
  const vite = join(root, 'node_modules', '.bin', 'vite');
  // Always the production build, whatever NODE_ENV the caller runs under (a test runner sets "test"):
  // under another one Vite makes a development build, without the service worker.
  const env = { ...process.env, NODE_ENV: 'production' };
  const result = spawnSync(vite, ['build', '--config', 'client/vite.config.ts'], { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`vite build failed with code ${result.status ?? result.signal}`);
}

export function buildIfNeeded(root = repoRoot) {
  if (needsBuild(root)) build(root);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildIfNeeded();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
