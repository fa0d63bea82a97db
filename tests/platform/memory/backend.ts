// The in-memory backend for unit tests: the server's real store engine on an
// in-memory SQLite database and in-process accounts, with any number of
// members, each holding its own client adapters as a phone would.

import Database from 'better-sqlite3';
import { createStoreEngine, type DocstoreEngine } from '../../../server/docstore';
import type { AuthStorage, LocalAuth } from '../../../src/platform/local/auth';
import { createLocalStore, type LocalStore } from '../../../src/platform/local/store';
import { createMemoryAccounts, type MemoryAccounts } from './accounts';
import { createMemoryAuth } from './auth';
import { memoryStorage } from './storage';
import { inProcessTransport, networkControl, type FrameCounter, type NetworkControl } from './transport';

export interface MemoryMember {
  readonly store: LocalStore;
  readonly auth: LocalAuth;
  /** Where the member's sign-in is kept; hand it to a new member to simulate a page reload. */
  readonly storage: AuthStorage;
  readonly network: NetworkControl;
}

export interface NewMemberOptions {
  storage?: AuthStorage;
}

export interface MemoryBackend {
  readonly engine: DocstoreEngine;
  readonly accounts: MemoryAccounts;
  /** A new device with its own store and sign-in, sharing this backend. */
  newMember(options?: NewMemberOptions): MemoryMember;
  /** A new device signed in to a new account (e-mail `name@welaroka.test`, password "rahasia1"). */
  signedInMember(name?: string): Promise<MemoryMember & { uid: string }>;
  /** Makes the server's database refuse every write (as a full disk does) or take them again. */
  setStorageFault(on: boolean): void;
  /** Sets the server's clock this far from the test's clock (negative: stepped back). */
  setServerClockShift(ms: number): void;
  /** Cuts the member's connection (store and sign-in) or lets it back on. */
  /** `announce` false: back without the phone's `online` event, as a signal regained quietly. */
  setOnline(member: MemoryMember, online: boolean, announce?: boolean): void;
  /** Resolves once no frame is on its way and pending microtask work has settled. */
  flush(): Promise<void>;
  close(): void;
}

/** Microtask turns per flush round: enough for one request's chain of hops through both sides. */
const TURNS = 50;

export function createMemoryBackend(): MemoryBackend {
  const db = new Database(':memory:');
  const accounts = createMemoryAccounts();
  let clockShift = 0;
  const engine = createStoreEngine({ db, verifier: accounts.verifier, now: () => Date.now() + clockShift });
  accounts.onAccountDeleted((uid) => engine.dropUser(uid));
  const counter: FrameCounter = { inFlight: 0 };
  const members = new Set<MemoryMember>();
  let named = 0;
  // The store's "later task": run by the next flush once the microtasks are quiet, or by a
  // zero-delay timer (fake or real) when a test lets time pass instead of flushing.
  const tasks: (() => void)[] = [];
  function runTasks(): void {
    for (const fn of tasks.splice(0)) {
      counter.inFlight--;
      fn();
    }
  }
  function nextTask(fn: () => void): void {
    counter.inFlight++;
    tasks.push(fn);
    setTimeout(runTasks, 0);
  }
  let closed = false;

  function newMember(options: NewMemberOptions = {}): MemoryMember {
    if (closed) throw new Error('memory backend is closed');
    const network = networkControl(inProcessTransport(engine, counter));
    const storage = options.storage ?? memoryStorage();
    const auth = createMemoryAuth(accounts, { storage, reachable: () => network.online });
    // No keep-alive: an in-process pipe never dies silently.
    const store = createLocalStore({ transport: network.transport, auth, keepAliveMs: null, nextTask });
    const member: MemoryMember = { store, auth, storage, network };
    members.add(member);
    return member;
  }

  return {
    engine,
    accounts,
    newMember,
    async signedInMember(name) {
      const member = newMember();
      const user = await member.auth.createUser(`${name ?? `warga${++named}`}@welaroka.test`, 'rahasia1');
      return Object.assign(member, { uid: user.uid });
    },
    setStorageFault(on) {
      db.pragma(`query_only = ${on ? 'ON' : 'OFF'}`);
    },
    setServerClockShift(ms) {
      clockShift = ms;
    },
    setOnline(member, online, announce) {
      member.network.setOnline(online, announce);
    },
    async flush() {
      for (let round = 0; round < 200; round++) {
        for (let i = 0; i < TURNS; i++) await Promise.resolve();
        runTasks();
        if (counter.inFlight === 0) {
          for (let i = 0; i < TURNS; i++) await Promise.resolve();
          if (counter.inFlight === 0) return;
        }
      }
    },
    close() {
      if (closed) return;
      closed = true;
      for (const m of members) m.store.close();
      members.clear();
      engine.close();
      if (db.open) db.close();
    },
  };
}
