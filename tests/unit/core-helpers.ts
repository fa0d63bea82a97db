// Fixtures for the core and bridge tests: the page's own markup, a memory
// platform installed in the holder, and a fake Android host.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { resetState, state } from '../../src/core/state';
import { setPlatform } from '../../src/platform';
import { fakeDevice, memoryPlatform, type MemoryPlatform, type MemoryPlatformOverrides } from '../platform/memory';

const INDEX_HTML = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');

/** Puts the body of index.html (without its script) into the test document. */
export function loadShellMarkup(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(INDEX_HTML)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
}

/** A fresh memory platform, installed as the current one; `dropPlatform` ends it. */
export function usePlatform(overrides: MemoryPlatformOverrides = {}): MemoryPlatform {
  const p = memoryPlatform(overrides);
  setPlatform(p);
  return p;
}

export function dropPlatform(p: MemoryPlatform | undefined): void {
  setPlatform(null);
  p?.backend.close();
}

/** Lets queued microtasks and promise chains run (no timers). */
export async function settle(p?: MemoryPlatform): Promise<void> {
  if (p) await p.backend.flush();
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * The same phone after its page was closed or reloaded: the old page's store
 * ends (its unsent writes with it), then a new page body and platform on the
 * same backend and storage, signed in as `uid` again.
 */
export async function reopenSamePhone(p: MemoryPlatform, uid: string, username: string): Promise<MemoryPlatform> {
  // The old page's writes end with its store; what it says about it nobody sees.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  p.store.close();
  await settle(p);
  resetState();
  loadShellMarkup();
  const next = usePlatform({ backend: p.backend, device: fakeDevice({ storage: p.device.storage }) });
  state.currentUserUid = uid;
  state.currentUsername = username;
  return next;
}

export interface FakeHost {
  messages: Array<Record<string, unknown>>;
}

/** Installs a `WelarokaAndroid` object that records every posted message; `extra` adds or replaces methods. */
export function installFakeHost(extra: Record<string, unknown> = {}): FakeHost {
  const host: FakeHost = { messages: [] };
  (globalThis as Record<string, unknown>).WelarokaAndroid = {
    postMessage(json: string) {
      host.messages.push(JSON.parse(json) as Record<string, unknown>);
    },
    ...extra,
  };
  return host;
}

export function removeFakeHost(): void {
  delete (globalThis as Record<string, unknown>).WelarokaAndroid;
  delete (globalThis as Record<string, unknown>).__welarokaToken;
  delete (globalThis as Record<string, unknown>).__welarokaMicPermission;
  delete (globalThis as Record<string, unknown>).pullNativeFcmToken;
}
