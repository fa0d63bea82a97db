// A whole platform for unit tests: the memory store and sign-in of one member
// of a shared memory backend, and recording fakes for the phone's facilities.

import type { Platform } from '../../../src/platform';
import type { LocalAuth } from '../../../src/platform/local/auth';
import type { LocalStore } from '../../../src/platform/local/store';
import type { Messaging } from '../../../src/platform/messaging';
import type { Voice } from '../../../src/platform/voice';
import { createMemoryBackend, type MemoryBackend, type MemoryMember } from './backend';
import { fakeDevice, type FakeDevice } from './fakes/device';
import { fakeHttp, type FakeHttp } from './fakes/http';
import { fakeIcons, fakeTone, unavailableVoice, type FakeIcons, type FakeTone } from './fakes/media';

export interface MemoryPlatform extends Platform {
  readonly backend: MemoryBackend;
  store: LocalStore;
  auth: LocalAuth;
  /** This device's member: its store and sign-in, and its network switch. */
  readonly member: MemoryMember;
  device: FakeDevice;
  http: FakeHttp;
  tone: FakeTone;
  icons: FakeIcons;
}

export interface MemoryPlatformOverrides {
  /** Share one backend between several platforms to have several phones meet. */
  backend?: MemoryBackend;
  device?: FakeDevice;
  http?: FakeHttp;
  tone?: FakeTone;
  icons?: FakeIcons;
  voice?: () => Promise<Voice>;
  messaging?: Messaging | null;
}

/**
 * The member's sign-in is kept in the device's storage, as in the browser:
 * a second platform on `fakeDevice({ storage: first.device.storage })` is the same phone after a reload.
 */
export function memoryPlatform(overrides: MemoryPlatformOverrides = {}): MemoryPlatform {
  const backend = overrides.backend ?? createMemoryBackend();
  const device = overrides.device ?? fakeDevice();
  const member = backend.newMember({
    storage: {
      get: (key) => device.storageGet(key),
      set: (key, value) => device.storageSet(key, value),
      remove: (key) => device.storageRemove(key),
    },
  });
  return {
    backend,
    member,
    store: member.store,
    auth: member.auth,
    messaging: overrides.messaging ?? null,
    voice: overrides.voice ?? unavailableVoice(),
    tone: overrides.tone ?? fakeTone(),
    icons: overrides.icons ?? fakeIcons(),
    device,
    http: overrides.http ?? fakeHttp(),
  };
}
