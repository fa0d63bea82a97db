// `npm start`: installs the dependencies when they are missing or were
// installed from another package-lock.json, builds the client when dist/ is missing or older than its
// sources, then runs the server with its data in ./data, passing signals on.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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

/** How often a long step says it is still running. */
const STILL_RUNNING_EVERY_MS = 15_000;

/** Runs one step with its output shown, saying every 15 s that it is still at work; exits on failure. */
async function run(cmd, args, what) {
  console.log(`> ${what}`);
  const started = Date.now();
  const ticker = setInterval(() => {
    console.log(`  … masih berjalan (${Math.round((Date.now() - started) / 1000)} detik)`);
  }, STILL_RUNNING_EVERY_MS);
  const step = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  // Stopped while a step runs: the step stops too.
  const stop = (signal) => step.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
  const [code, signal] = await new Promise((r) => step.on('exit', (c, s) => r([c, s])));
  clearInterval(ticker);
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(s, stop);
  if (code !== 0) {
    console.error(`Gagal: ${what} (kode ${code ?? signal}).`);
    process.exit(code || 1);
  }
  console.log(`  selesai dalam ${Math.round((Date.now() - started) / 1000)} detik`);
}

function npm(args, what) {
  // Under `npm start`, npm names its own entry; calling it through node avoids depending on PATH.
  const cli = process.env.npm_execpath;
  if (cli && cli.endsWith('.js')) return run(process.execPath, [cli, ...args], what);
  return run(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, what);
}

/** Where a completed install notes which lockfile it came from. */
const INSTALLED_FROM = at('node_modules', '.welaroka-lock-sha256');

function lockDigest() {
  return createHash('sha256').update(readFileSync(at('package-lock.json'))).digest('hex');
}

function dependenciesStale() {
  const installed = at('node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  // By content where this script did the install: a checkout or pull rewrites the lockfile's time, not its packages.
  if (existsSync(INSTALLED_FROM)) {
    if (readFileSync(INSTALLED_FROM, 'utf8').trim() !== lockDigest()) return true;
  } else if (mtime(at('package-lock.json')) > mtime(installed)) return true;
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

// The first start installs everything and builds the app, which takes minutes on a small machine: say so.
if (dependenciesStale()) {
  await npm(['ci'], 'npm ci — memasang paket yang dibutuhkan (pertama kali bisa beberapa menit)');
  writeFileSync(INSTALLED_FROM, `${lockDigest()}\n`);
}
if (clientStale()) await run(process.execPath, [at('node_modules', 'vite', 'bin', 'vite.js'), 'build'], 'vite build — membangun aplikasi ke dist/');

console.log('> menjalankan server');
// The extra channel lets the server notice when this process is gone, even by SIGKILL, and stop too.
const child = spawn(process.execPath, ['--import', 'tsx', at('server', 'main.ts')], {
  cwd: ROOT,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, DATA_DIR: process.env.DATA_DIR || at('data') },
});
/** A server that has not stopped this long after being told is stopped for good. */
const STOP_GRACE_MS = 10_000;

function stopServer(signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, STOP_GRACE_MS).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopServer(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

/**
 * The processes that started this one: the parent, and when that is the shell
 * npm runs scripts in, npm itself. A signal sent to npm does not reach this
 * process (the shell between them does not pass it on), and a killed npm
 * leaves the shell behind; either way one of them is gone.
 */
function starters() {
  const chain = [process.ppid];
  try {
    const stat = readFileSync(`/proc/${process.ppid}/stat`, 'utf8');
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const grandparent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (/^(sh|dash|bash|ash|zsh)$/.test(name) && grandparent > 1) chain.push(grandparent);
  } catch {
    // No /proc (not Linux): the parent alone is watched.
  }
  return chain;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

const [parent, ...above] = starters();
const watch = setInterval(() => {
  // Orphaned (the parent went and this process was handed to another), or npm above the shell is gone.
  if (process.ppid === parent && above.every(alive)) return;
  clearInterval(watch);
  console.log('> npm berhenti; server dihentikan');
  stopServer('SIGTERM');
}, 500);
watch.unref();
