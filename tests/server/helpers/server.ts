// Starts a real welaroka server as a child process on an ephemeral loopback
// port with a temporary data folder, for server, durability and e2e tests.
// The child is `node --import tsx server/main.ts`, i.e. tsx in the process
// itself, so its pid is the server's own: SIGKILL really crashes the server.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** The line the server prints once it listens. */
const READY_LINE = /Welaroka berjalan di (https?:\/\/[^\s]+)/;

export interface StartOptions {
  /** Use this data folder (e.g. to restart on the data of an earlier run); it is then never deleted here. */
  dataDir?: string;
  /** Extra environment for the server (settings overrides). */
  env?: Record<string, string>;
  /** Listen on this port rather than one the system picks (to start again where phones already point). */
  port?: number;
  /** How long to wait for the ready line; default 30 s. */
  timeoutMs?: number;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** "ws://127.0.0.1:PORT/ws" (wss: over HTTPS) */
  wsUrl: string;
  port: number;
  dataDir: string;
  pid: number;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  /** True until the process has ended. */
  isRunning(): boolean;
  /** Resolves when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then SIGKILL after 5 s; removes the data folder if this helper made it. Safe to call twice. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL: a crash. Keeps the data folder (call `removeDataDir` when done). */
  kill(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'welaroka-test-'));
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? makeDataDir();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    // Tests make many accounts and open many members' sockets from this one address; tests of those limits set their own.
    env: {
      ...process.env,
      SIGNUP_MAX_PER_ADDRESS: '100000',
      SIGNUP_MAX_TOTAL: '100000',
      CONNECTIONS_MAX_PER_ADDRESS: '100000',
      SOCKETS_MAX_PER_ADDRESS: '100000',
      SOCKETS_MAX_UNSIGNED_PER_ADDRESS: '100000',
      MEMBER_CHAT_BURST: '1000000000',
      MEMBER_CHATS_PER_SECOND: '1000000000',
      // No tile server outside this machine is ever asked; tests of the tile cache name a stand-in of their own.
      TILE_UPSTREAM_URL: '',
      ...opts.env,
      PORT: String(opts.port ?? 0),
      LISTEN_HOST: '127.0.0.1',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('server process did not start');

  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );

  const url = await new Promise<string>((ready, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`server did not report ready in time; output:\n${out}`));
    }, opts.timeoutMs ?? 30_000);
    const check = () => {
      const m = READY_LINE.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', check);
        ready(m[1]!);
      }
    };
    child.stdout!.on('data', check);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      fail(new Error(`server exited (code ${code}, signal ${signal}) before it was ready; output:\n${out}`));
    });
  });

  const port = Number(new URL(url).port);
  let stopping: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | null = null;

  return {
    url,
    wsUrl: `${url.startsWith('https:') ? 'wss' : 'ws'}://127.0.0.1:${port}/ws`,
    port,
    dataDir,
    pid,
    output: () => out,
    isRunning: () => child.exitCode === null && child.signalCode === null,
    exited,
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGTERM');
        const hard = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL');
        }, 5000);
        const result = await exited;
        clearTimeout(hard);
        if (ownDir) removeDataDir(dataDir);
        return result;
      })();
      return stopping;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL');
      return exited;
    },
  };
}
