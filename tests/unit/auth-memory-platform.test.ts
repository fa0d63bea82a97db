// The memory platform keeps a member's sign-in in the device's storage, so a
// test can reload "the same phone" and find the member signed in again.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { AuthUser } from '../../src/platform/auth';
import { createMemoryBackend, fakeDevice, memoryPlatform, type MemoryBackend } from '../platform/memory';

let backend: MemoryBackend;
beforeEach(() => {
  vi.useFakeTimers();
  backend = createMemoryBackend();
});
afterEach(() => {
  backend.close();
  vi.useRealTimers();
});

it('a reload of the same phone finds the member signed in, and its store writes as that member', async () => {
  const first = memoryPlatform({ backend });
  const user = await first.auth.createUser('ani@welaroka.test', 'rahasia1');
  first.store.close();

  const reloaded = memoryPlatform({ backend, device: fakeDevice({ storage: first.device.storage }) });
  const states: Array<string | null> = [];
  reloaded.auth.onAuthStateChanged((u: AuthUser | null) => states.push(u?.uid ?? null));
  await reloaded.store.setDoc(reloaded.store.doc('presence', user.uid), { username: 'Ani', lastSeen: 1 });
  expect(states).toEqual([user.uid]);
  expect(backend.engine.getDoc('presence', user.uid)).toEqual({ username: 'Ani', lastSeen: 1 });

  // Another phone has its own storage: nobody is signed in there.
  const other = memoryPlatform({ backend });
  const otherStates: Array<string | null> = [];
  other.auth.onAuthStateChanged((u) => otherStates.push(u?.uid ?? null));
  await backend.flush();
  expect(otherStates).toEqual([null]);
});
