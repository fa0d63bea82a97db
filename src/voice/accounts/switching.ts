// The group's choice between the two voice accounts (`config/agora`): read at
// start, followed live, chosen by administrators, and the move of the running
// connection to the chosen account (token first, then leave, then rejoin).
// The banner's retry is here too; the banner itself is in `voiceAlert.ts`.

import { hide } from '../../core/dom';
import { showToast } from '../../core/feedback';
import { COL_CONFIG, DOC_AGORA_CONFIG, type AgoraConfigRecord } from '../../core/records';
import { resolveUrl, settings } from '../../core/settings';
import { superviseDoc } from '../../core/listeners';
import { currentAgoraAccount, db, state } from '../../core/state';
import { platform } from '../../platform';
import type { DocData } from '../../platform/store';
import { executeJoin } from '../join';
import { stopBackgroundKeepAlive } from '../keepAlive';
import { startAudienceMode } from '../playback';
import { errorCodeText, errorMessage } from '../../core/errors';
import { dropVoiceClient, withClientTurn } from '../voiceClient';
import { refreshAgoraServerUi } from './serverUi';
import { accountsState } from './accountsState';
import { clearAgoraToken, ensureAgoraToken } from './token';
import { noteVoiceDown, voiceWorks } from './voiceAlert';
import { serverNow } from '../../platform/clock';
import { backoffMs } from '../../core/waits';
import { voiceState } from '../voiceState';

const FALLBACK_NAME = 'Warga';
const FALLBACK_LOCATION = 'Ronda Keliling';

function agoraConfigRef() {
  return db().doc(COL_CONFIG, DOC_AGORA_CONFIG);
}

/** 1 when the value taken as a number is 1; 0 for anything else. */
export function normaliseAccountIndex(idx: unknown): 0 | 1 {
  return Number(idx) === 1 ? 1 : 0;
}

/** Makes an account active on this device; nothing happens when it is active and a token is held. */
export function applyAgoraAccount(idx: unknown, opts: { silent?: boolean } = {}): void {
  const i = normaliseAccountIndex(idx);
  if (i === state.AGORA_ACCOUNT && state.AGORA_TOKEN !== '') return;
  state.AGORA_ACCOUNT = i;
  const acc = currentAgoraAccount();
  state.AGORA_APP_ID = acc.appId;
  state.AGORA_CHANNEL = acc.channel;
  clearAgoraToken();
  if (!opts.silent) showToast(`Server Agora: ${acc.label}`);
}

function overrideText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * The second account as deployed, with the document's non-empty overrides on
 * top. Built from the deployment entry every time, so an override the
 * operator clears stops applying without a reload.
 */
export function applyAgoraOverrides(data: DocData | AgoraConfigRecord): void {
  const base = settings.AGORA_ACCOUNTS[1];
  if (!base) return;
  const next = { ...base, workers: [...base.workers] };
  const appId = overrideText(data.appId2);
  const channel = overrideText(data.channel2);
  const worker = overrideText(data.worker2);
  if (appId) next.appId = appId;
  if (channel) next.channel = channel;
  if (worker) next.workers = [resolveUrl(worker, platform().device.currentUrl())];
  state.AGORA_ACCOUNTS[1] = next;
}

/** One read of the choice at start and on opening the menu; the device stays as it is on any failure. */
export async function loadAgoraAccount(): Promise<void> {
  try {
    const snap = await db().getDoc(agoraConfigRef());
    if (!snap.exists) return;
    const data = snap.data() ?? {};
    applyAgoraOverrides(data);
    if (typeof data.account === 'number') applyAgoraAccount(data.account, { silent: true });
  } catch (err) {
    console.warn('config/agora tidak terbaca:', err);
  }
}

/** Follows the choice for the rest of the page's life; a different account moves the connection. */
export function listenAgoraConfig(): void {
  if (accountsState.agoraCfgUnsub) return;
  accountsState.agoraCfgUnsub = superviseDoc('server suara', agoraConfigRef(), {}, (snap) => {
    if (!snap.exists) return;
    const data = snap.data() ?? {};
    applyAgoraOverrides(data);
    // Compared as normalised: an out-of-range number names account 0 and is no switch from it.
    if (typeof data.account !== 'number' || normaliseAccountIndex(data.account) === state.AGORA_ACCOUNT) return;
    applyAgoraAccount(data.account);
    refreshAgoraServerUi();
    void reconnectAgoraForAccount();
  });
}

/** An administrator's choice for the whole group. */
export async function setAgoraAccount(idx: unknown): Promise<void> {
  if (!state.isAdmin) {
    showToast('Hanya Admin yang bisa mengganti server.');
    return;
  }
  try {
    await db().setDoc(agoraConfigRef(), { account: normaliseAccountIndex(idx), updatedAt: serverNow() }, { merge: true });
  } catch (err) {
    platform().device.alert(`Gagal ganti server: ${errorCodeText(err)}`);
    return;
  }
  applyAgoraAccount(idx);
  refreshAgoraServerUi();
  void reconnectAgoraForAccount();
  showToast(`Server diganti ke ${currentAgoraAccount().label}. Semua perangkat pindah otomatis.`);
}

function profileName(): string {
  return state.userProfile.name || state.currentUsername || FALLBACK_NAME;
}

function profileLocation(): string {
  return state.userProfile.location || FALLBACK_LOCATION;
}

/**
 * Moves the running connection to the active account. One at a time; a call
 * while one runs returns at once. The old connection keeps running until a
 * token of the new account is at hand.
 */
export async function reconnectAgoraForAccount(): Promise<void> {
  if (accountsState.agoraReconnectBusy) return;
  accountsState.agoraReconnectBusy = true;
  try {
    const wasInCall = state.joinedSlotIndex !== null || state.isAudienceMode || state.agoraClient !== null;
    clearAgoraToken();
    state.agoraFailReason = '';
    const label = currentAgoraAccount().label;
    if (!(await ensureAgoraToken(true))) {
      showToast(
        `Server ${label} belum bisa dipakai: ${state.agoraFailReason || 'token gagal diambil'}. Tetap menunggu akun ini, tidak balik ke akun lain.`,
      );
      return;
    }
    if (state.agoraClient) await withClientTurn(() => dropVoiceClient());
    state.agoraJoinedAccount = null;
    stopBackgroundKeepAlive();
    state.isAudienceMode = false;
    showToast(`Pindah ke ${currentAgoraAccount().label} — menyambung ulang suara...`);
    // The place as held now: one left while the token was fetched is not taken again.
    const slot = state.joinedSlotIndex;
    if (slot !== null) await executeJoin(slot, profileName(), profileLocation());
    else if (wasInCall) await startAudienceMode();
  } catch (err) {
    showToast(`Gagal pindah server: ${errorMessage(err)}`);
  } finally {
    accountsState.agoraReconnectBusy = false;
  }
}

/** The banner's tap: a fresh token for the active account, then the held place or listening again. */
export async function retryAgora(): Promise<void> {
  hide('agora-alert');
  showToast('Menyambung ulang suara...');
  try {
    if (!(await ensureAgoraToken(true))) {
      showToast(`Belum bisa tersambung: ${state.agoraFailReason || 'token gagal diambil'}`);
      noteVoiceDown();
      return;
    }
    const slot = state.joinedSlotIndex;
    if (slot !== null) {
      await executeJoin(slot, profileName(), profileLocation());
      return;
    }
    // A listening connection that was lost still counts as listening; it is started anew.
    if (state.isAudienceMode && !voiceWorks()) {
      if (state.agoraClient) await withClientTurn(() => dropVoiceClient());
      state.isAudienceMode = false;
    }
    await startAudienceMode();
  } catch (err) {
    showToast(`Gagal menyambung ulang: ${errorMessage(err)}`);
  }
}

/** First wait before a lost connection is tried again, and the longest between two tries. */
export const REJOIN_FIRST_MS = 1000;
export const REJOIN_MAX_MS = 15_000;

/**
 * Follows lost connections from now on: the held place or listening is
 * connected again by itself, with back-off, saying nothing until it works (the
 * banner still offers a tap after a few seconds). Once per page life.
 */
export function installVoiceRejoin(): void {
  accountsState.voiceLost = scheduleRejoin;
}

function scheduleRejoin(): void {
  if (accountsState.rejoinTimer !== null) return;
  const wait = backoffMs(accountsState.rejoinTries, REJOIN_FIRST_MS, REJOIN_MAX_MS);
  accountsState.rejoinTimer = setTimeout(() => {
    accountsState.rejoinTimer = null;
    void rejoinQuietly();
  }, wait);
}

/** Voice is wanted: a held place, or listening (which a lost listening connection still counts as). */
function voiceWanted(): boolean {
  return state.joinedSlotIndex !== null || state.isAudienceMode;
}

async function rejoinQuietly(): Promise<void> {
  if (voiceWorks() || !voiceWanted() || !state.currentUserUid) {
    accountsState.rejoinTries = 0;
    return;
  }
  // A join, a leave or an account move under way decides for itself; look again after it.
  if (accountsState.agoraReconnectBusy || voiceState.joinsRunning > 0 || voiceState.leaving) {
    scheduleRejoin();
    return;
  }
  accountsState.rejoinTries++;
  voiceState.quietRejoin = true;
  try {
    if (await ensureAgoraToken(true)) {
      const slot = state.joinedSlotIndex;
      if (slot !== null) {
        await executeJoin(slot, profileName(), profileLocation());
      } else {
        if (state.agoraClient) await withClientTurn(() => dropVoiceClient());
        state.isAudienceMode = false;
        await startAudienceMode();
      }
    }
  } catch (err) {
    console.warn('Sambung ulang suara gagal:', err);
  } finally {
    voiceState.quietRejoin = false;
  }
  if (voiceWorks()) accountsState.rejoinTries = 0;
  else if (voiceWanted()) scheduleRejoin();
}
