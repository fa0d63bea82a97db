// The store contract against a real welaroka server: the local store and
// sign-in adapters over real WebSockets and HTTP, each test on a fresh server.

import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalStore, type LocalStore } from '../../src/platform/local/store';
import { webSocketTransport, type WebSocketLike } from '../../src/platform/local/transport';
import { memoryStorage, networkControl } from '../platform/memory';
import { describeStoreContract, realTimeUntil, sleep, type ContractHarness } from '../contract/store';
import { startServer } from './helpers/server';

/**
 * The store and the contract get the same value, so the contract's waits match the store under
 * test.
 */
const READ_WAIT_MS = 500;

/**
 * Each call starts its own server. The clients of one harness share that server, which is how they
 * see each other's writes.
 */
async function serverHarness(): Promise<ContractHarness> {
  const server = await startServer();
  const stores: LocalStore[] = [];
  let n = 0;
  return {
    async client() {
      const auth = createLocalAuth({ baseUrl: server.url, storage: memoryStorage() });
      // The counter gives warga1, warga2 and so on, so clients of one harness are separate
      // accounts.
      const user = await auth.createUser(`warga${++n}@welaroka.test`, 'rahasia1');
      // The control wraps a real WebSocket transport, so a test can cut off one client while the
      // server and the other clients carry on.
      const network = networkControl(
        webSocketTransport(server.wsUrl, { createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike }),
      );
      const store = createLocalStore({ transport: network.transport, auth, readWaitMs: READ_WAIT_MS });
      stores.push(store);
      return { store, uid: user.uid, setOnline: (on) => network.setOnline(on), loseIncoming: (lose) => network.loseIncoming(lose) };
    },
    until: realTimeUntil(5000),
    settle: () => sleep(150),
    // Time is real here: advancing by 500 ms costs the test 500 ms.
    advance: (ms) => sleep(ms),
    readWaitMs: READ_WAIT_MS,
    // Stores close before the server, so none is still in use when it stops.
    async close() {
      for (const s of stores) s.close();
      await server.stop();
    },
  };
}

describe('local store on a real server', () => {
  describeStoreContract(serverHarness);
});

describe('local store in Node', () => {
  // Node lists here the resources that keep the event loop alive, so an extra MessagePort means a
  // process that cannot end.
  const ports = (): number => process.getActiveResourcesInfo().filter((r) => r === 'MessagePort').length;

  it('holds nothing open once closed, so a process of clients (a benchmark) can end', async () => {
    const h = await serverHarness();
    try {
      const before = ports();
      const a = await h.client();
      const store = a.store as LocalStore;
      // A confirmed write is what sets up the store's later-task queue.
      await a.store.setDoc(a.store.doc('presence', a.uid), { username: 'Ani', lastSeen: 1 });
      await sleep(50);
      // Without this check the last one would also pass for a store that had opened no port at
      // all.
      expect(ports()).toBeGreaterThan(before);
      // h.close() closes this store again, so a second close must be harmless.
      store.close();
      await sleep(50);
      expect(ports()).toBe(before);
    } finally {
      await h.close();
    }
  });
});
