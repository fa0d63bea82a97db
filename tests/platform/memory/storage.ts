// A Map-backed key/value storage for devices in tests.

import type { AuthStorage } from '../../../src/platform/local/auth';

export function memoryStorage(entries: Map<string, string> = new Map()): AuthStorage {
  return {
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
  };
}
