// The heartbeat that keeps a held place's record fresh, and the three
// watchdogs (unconfirmed heartbeats, a long stay in the background, a long
// time offline) that send the member out quietly. Leaving is in `join.ts`, the
// held place's bookkeeping in `heldPlace.ts`.

import { showToast } from '../core/feedback';
import { COL_ACTIVE_SLOTS, slotDocId } from '../core/records';
import { VOICE_HEARTBEAT_MS, VOICE_WATCHDOG_MS } from '../core/settings';
import { db, state } from '../core/state';
import { platform } from '../platform';
import { armOfflineTimer, cancelOfflineTimer, getLastHeartbeatOK, setLastHeartbeatOK } from './heldPlace';
import { leaveSlot } from './join';
import { requestWakeLock } from './permissions';
import { playHeldVoices } from './playback';
import { loadedVoice, remotePlaybackWanted } from './voiceClient';
import { voiceState } from './voiceState';
import { serverNow } from '../platform/clock';

/** A heartbeat write not confirmed within this long does not count. */
export const HEARTBEAT_CONFIRM_MS = 8000;

export function autoLeaveVoice(reason: string): void {
  if (state.joinedSlotIndex === null) return;
  showToast(`📴 Keluar otomatis: ${reason}`);
  void leaveSlot(true);
}

/** Merge-writes `lastSeen` now into the own record without waiting; a failure is ignored. */
function touchOwnRecord(n: number): void {
  const store = db();
  store
    .setDoc(store.doc(COL_ACTIVE_SLOTS, slotDocId(n)), { lastSeen: serverNow() }, { merge: true })
    .catch((err: unknown) => console.warn('lastSeen gagal:', err));
}

/** Resolves true when `p` is confirmed within `ms`, false on a failure or time-out. */
function confirmedWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      console.warn('Heartbeat gagal:', `tidak dikonfirmasi dalam ${ms} ms`);
      resolve(false);
    }, ms);
    p.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (err: unknown) => {
        clearTimeout(timer);
        console.warn('Heartbeat gagal:', (err as Error)?.message ?? err);
        resolve(false);
      },
    );
  });
}

export async function heartbeatTick(): Promise<void> {
  const n = state.joinedSlotIndex;
  if (n === null || !state.currentUserUid) return;
  const lastOK = getLastHeartbeatOK();
  if (lastOK > 0 && Date.now() - lastOK > VOICE_WATCHDOG_MS) {
    autoLeaveVoice('Koneksi terputus terlalu lama');
    return;
  }
  const store = db();
  const write = Promise.resolve().then(() =>
    store.setDoc(store.doc(COL_ACTIVE_SLOTS, slotDocId(n)), { lastSeen: serverNow() }, { merge: true }),
  );
  const ok = await confirmedWithin(write, HEARTBEAT_CONFIRM_MS);
  // A confirmation that arrives after leaving the place means nothing.
  if (ok && state.joinedSlotIndex === n) setLastHeartbeatOK(Date.now());
}

export function startHeartbeat(): void {
  if (voiceState.heartbeatTimer !== null) return;
  voiceState.heartbeatTimer = setInterval(() => void heartbeatTick(), VOICE_HEARTBEAT_MS);
}

async function onVisibility(visible: boolean): Promise<void> {
  if (!visible) {
    voiceState.hiddenAt = Date.now();
    return;
  }
  // A page never seen hidden has been away for no time at all.
  const hiddenFor = voiceState.hiddenAt > 0 ? Date.now() - voiceState.hiddenAt : 0;
  voiceState.hiddenAt = 0;
  const n = state.joinedSlotIndex;
  if (n === null) return;
  if (hiddenFor > VOICE_WATCHDOG_MS) {
    autoLeaveVoice('Aplikasi di background terlalu lama');
    return;
  }
  setLastHeartbeatOK(Date.now());
  touchOwnRecord(n);

  await requestWakeLock();
  if (state.joinedSlotIndex === null) return;
  try {
    await loadedVoice()?.resumeAudioContext();
  } catch {
    // Playback below tries anyway.
  }
  if (remotePlaybackWanted()) playHeldVoices();
}

function onOffline(): void {
  if (state.joinedSlotIndex === null) return;
  showToast('⚠️ Sinyal hilang, menunggu reconnect...');
  armOfflineTimer(() => autoLeaveVoice('Offline terlalu lama'), VOICE_WATCHDOG_MS);
}

function onOnline(): void {
  cancelOfflineTimer();
  const n = state.joinedSlotIndex;
  if (n === null) return;
  showToast('✅ Sinyal kembali');
  setLastHeartbeatOK(Date.now());
  touchOwnRecord(n);
}

/** Installed once at page load; gives the matching removal. */
export function installSlotWatchdogHandlers(): () => void {
  if (voiceState.watchdogRemovers.length === 0) {
    const device = platform().device;
    voiceState.watchdogRemovers = [
      device.onVisibilityChange((visible) => {
        onVisibility(visible).catch((err: unknown) => console.warn('Visibility handler gagal:', err));
      }),
      device.onOffline(() => onOffline()),
      device.onOnline(() => onOnline()),
    ];
  }
  return () => {
    for (const remove of voiceState.watchdogRemovers.splice(0)) remove();
  };
}
