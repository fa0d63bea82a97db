// The store contract against the memory platform: the client adapter over an
// in-process pipe to the real store engine, with fake timers.

import { describe, vi } from 'vitest';
import { createMemoryBackend } from '../platform/memory';
import { describeStoreContract, type ContractHarness } from '../contract/store';

async function memoryHarness(): Promise<ContractHarness> {
  vi.useFakeTimers();
  const backend = createMemoryBackend();
  return {
    async client() {
      const m = await backend.signedInMember();
      return {
        store: m.store,
        uid: m.uid,
        setOnline: (online) => backend.setOnline(m, online),
        loseIncoming: (lose) => m.network.loseIncoming(lose),
      };
    },
    // Polls without real waiting: each round flushes the backend and then runs `check`, and the
    // first round that does not throw ends the loop. After 50 failing rounds the error of the last
    // round is thrown, so a failed expectation still reports its own message.
    async until(check) {
      let last: unknown;
      for (let i = 0; i < 50; i++) {
        await backend.flush();
        try {
          check();
          return;
        } catch (err) {
          last = err;
        }
      }
      throw last;
    },
    settle: () => backend.flush(),
    // Due timers fire first; the flush after them carries what they started through the backend
    // before the caller looks.
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await backend.flush();
    },
    readWaitMs: 10_000,
    async close() {
      backend.close();
      vi.useRealTimers();
    },
  };
}

describe('memory store', () => {
  describeStoreContract(memoryHarness);
});
