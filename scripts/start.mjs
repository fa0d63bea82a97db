// `npm start`: installs the dependencies when they are missing or older than
// package-lock.json, builds the client when dist/ is missing or older than its
// sources, then runs the server with its data in ./data, passing signals on.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const at = (...p) => join(ROOT, ...p);

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of a file or of anything under a folder. */
function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

function run(cmd, args, what) {
  console.log(`> ${what}`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`Gagal: ${what} (kode ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

function npm(args, what) {
  // Under `npm start`, npm names its own entry; calling it through node avoids depending on PATH.
  const cli = process.env.npm_execpath;
  if (cli && cli.endsWith('.js')) run(process.execPath, [cli, ...args], what);
  else run(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, what);
}

function dependenciesStale() {
  const installed = at('node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  if (mtime(at('package-lock.json')) > mtime(installed)) return true;
  const pkg = JSON.parse(readFileSync(at('package.json'), 'utf8'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names.some((name) => !existsSync(at('node_modules', name, 'package.json')));
}

function clientStale() {
  const built = mtime(at('dist', 'index.html'));
  if (!built) return true;
  const sources = ['src', 'common', 'public', 'index.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.web.json'];
  return sources.some((s) => newest(at(s)) > built);
}

if (dependenciesStale()) npm(['ci'], 'npm ci');
if (clientStale()) run(process.execPath, [at('node_modules', 'vite', 'bin', 'vite.js'), 'build'], 'vite build');

const child = spawn(process.execPath, ['--import', 'tsx', at('server', 'main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: process.env.DATA_DIR || at('data') },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
