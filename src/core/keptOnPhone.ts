// Writes the member made that must outlive the page: the store holds unsent
// writes only in the page's memory, and a cheap phone drops a tab in the
// background, or the member reloads while waiting for a signal. What is kept
// here is sent again by the next page (`sos/pendingSos.ts`, `chat/outbox.ts`),
// under the ids it was first written with, so it arrives once (`writeOnce.ts`).

import { platform } from '../platform';

/** Keeps `value` as JSON under `key`; when the phone's storage refuses, the write still goes out from this page. */
export function keepOnPhone(key: string, value: unknown): void {
  try {
    platform().device.storageSet(key, JSON.stringify(value));
  } catch (err) {
    console.warn(`Tidak bisa disimpan di ponsel (${key}):`, err);
  }
}

export function forgetKept(key: string): void {
  try {
    platform().device.storageRemove(key);
  } catch {
    // Nothing kept, nothing to clear.
  }
}

/** What is kept under `key`, parsed; undefined when nothing is, or when it cannot be read (then it is dropped). */
export function readKept(key: string): unknown {
  let text: string | null = null;
  try {
    text = platform().device.storageGet(key);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    console.warn(`Simpanan ponsel tidak terbaca (${key}); dibuang.`);
    forgetKept(key);
    return undefined;
  }
}
