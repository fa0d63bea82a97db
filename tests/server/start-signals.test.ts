// `npm start` takes its server down with it, whatever ends npm's own process:
// TERM, INT or HUP sent to npm (not to the whole group, as a terminal would),
// or KILL. Run with the real npm, the real start script and the real server,
// in a folder of its own whose install and build count as done.

import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = resolve(__dirname, '../..');
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'welaroka-start-'));
  mkdirSync(join(root, 'scripts'));
  cpSync(join(REPO, 'scripts', 'start.mjs'), join(root, 'scripts', 'start.mjs'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'start-test', private: true, type: 'module', scripts: { start: JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')).scripts.start } }));
  // Installed and built already: an old lockfile under a newer install, and a built page.
  writeFileSync(join(root, 'package-lock.json'), '{}');
  utimesSync(join(root, 'package-lock.json'), new Date('2001-01-01'), new Date('2001-01-01'));
  mkdirSync(join(root, 'node_modules'));
  writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
  symlinkSync(join(REPO, 'node_modules', 'tsx'), join(root, 'node_modules', 'tsx'));
  symlinkSync(join(REPO, 'server'), join(root, 'server'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
});

const started: ChildProcess[] = [];
afterAll(() => {
  // A case that failed may leave its npm running; the start script then stops the server once npm is gone.
  for (const npm of started) if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolveP, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolveP(port));
    });
  });
}

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolveP) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolveP(true);
    });
    socket.once('error', () => resolveP(false));
  });
}

async function until(test: () => Promise<boolean>, ms: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    if (await test()) return Date.now() - started;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`not within ${ms} ms`);
}

async function npmStart(port: number): Promise<ChildProcess> {
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), LISTEN_HOST: '127.0.0.1', DATA_DIR: join(root, `data-${port}`) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(npm);
  let output = '';
  npm.stdout!.on('data', (b: Buffer) => (output += b.toString()));
  npm.stderr!.on('data', (b: Buffer) => (output += b.toString()));
  try {
    await until(async () => output.includes('Welaroka berjalan di'), 60_000);
  } catch (err) {
    npm.kill('SIGKILL');
    throw new Error(`the server did not start: ${output}`, { cause: err });
  }
  return npm;
}

describe('npm start stops its server', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGKILL'] as const)('when npm itself gets %s: the port is free again within seconds', async (signal) => {
    const port = await freePort();
    const npm = await npmStart(port);
    expect(await portTaken(port)).toBe(true);
    npm.kill(signal);
    const took = await until(async () => !(await portTaken(port)), 15_000);
    console.log(`npm start, ${signal} to npm: port ${port} free after ${took} ms`);
  }, 90_000);
});
