// The start-up sequence run once a member is admitted (the app layer, above
// every feature): each listener and timer of the features, in a fixed order. Each step is
// started before the next; only the one-shot timers and the voice chain wait.

import { cekVersiApp } from '../admin/update';
import { initFirebaseChat } from '../chat/feed';
import { resendKeptChats } from '../chat/send';
import { listenTypingStatus } from '../chat/typing';
import { listenToOnlineUsers, setupPresence } from '../notify/presence';
import { pullNativeFcmToken, saveFcmToken } from '../notify/push';
import { checkPushBanner } from '../notify/pushBanner';
import { platform } from '../platform';
import { initLocationOnLaunch } from '../sos/location';
import { listenIncomingSos } from '../sos/receive';
import { resumePendingSos } from '../sos/send';
import { ensureAgoraToken } from '../voice/accounts/token';
import { listenAgoraConfig, loadAgoraAccount } from '../voice/accounts/switching';
import { startHeartbeat } from '../voice/heartbeat';
import { startAudienceMode } from '../voice/playback';
import { listenToActiveSlots, startStaleCleanup } from '../voice/slotTable';
import { runLogged } from '../core/dom';
import { startIncidents } from './incidents';
import { startPatrol } from '../patrol/view';
import { listenPatrolRoster, patrolRosterSection } from '../patrol/roster';
import { addOnlineListSection, renderWargaList } from '../notify/onlineList';
import { state } from '../core/state';

export const PUSH_BANNER_DELAY_MS = 6000;
export const VERSION_CHECK_DELAY_MS = 3000;
export const LOCATION_PROMPT_DELAY_MS = 1200;
/** The longest the voice chain waits for a quiet moment after start. */
export const VOICE_START_WAIT_MS = 1500;
/**
 * The synthesizer (the siren's beeps where its clip cannot play, the chat
 * chime) is readied this long after start, in a quiet moment: not in the
 * first seconds, but before an alarm would have to wait for its download.
 */
export const TONE_PRELOAD_DELAY_MS = 10_000;

export interface StartupStep {
  name: string;
  run: () => unknown;
}

/** Runs one step so that neither a throw nor a rejected promise stops the others. */
function runGuarded(name: string, fn: () => unknown): void {
  runLogged(`Langkah ${name}`, fn);
}

function later(fn: () => unknown, ms: number): void {
  setTimeout(() => runGuarded('timer', fn), ms);
}

/** Account choice, then its live follow-up and a token, then listening, whatever the token gave. */
export async function runVoiceChain(): Promise<void> {
  try {
    await loadAgoraAccount();
  } catch (err) {
    console.warn('loadAgoraAccount gagal:', err);
  }
  try {
    listenAgoraConfig();
  } catch (err) {
    console.warn('listenAgoraConfig gagal:', err);
  }
  try {
    await ensureAgoraToken();
  } catch (err) {
    console.warn('ensureAgoraToken gagal:', err);
  }
  await startAudienceMode();
}

export const STARTUP_STEPS: readonly StartupStep[] = [
  { name: 'setupPresence', run: () => setupPresence() },
  {
    name: 'saveFcmToken',
    run: () => {
      if (state.myFcmToken) saveFcmToken(state.myFcmToken, 0);
    },
  },
  // The host hands its token over only in its first seconds; sign-in often comes later.
  { name: 'pullNativeFcmToken', run: () => pullNativeFcmToken() },
  { name: 'checkPushBanner', run: () => later(checkPushBanner, PUSH_BANNER_DELAY_MS) },
  { name: 'cekVersiApp', run: () => later(cekVersiApp, VERSION_CHECK_DELAY_MS) },
  { name: 'initLocationOnLaunch', run: () => later(initLocationOnLaunch, LOCATION_PROMPT_DELAY_MS) },
  {
    name: 'preloadTone',
    run: () => later(() => platform().device.whenIdle(() => runGuarded('preloadTone', () => platform().tone.preload()), VOICE_START_WAIT_MS), TONE_PRELOAD_DELAY_MS),
  },
  { name: 'listenToOnlineUsers', run: () => listenToOnlineUsers() },
  // The voice SDK is the largest part of the app to fetch and compile: it waits for the first quiet
  // moment after start, so the feed and the screen come first; listening starts a moment later.
  { name: 'voiceChain', run: () => platform().device.whenIdle(() => runGuarded('voiceChain', runVoiceChain), VOICE_START_WAIT_MS) },
  { name: 'listenToActiveSlots', run: () => listenToActiveSlots() },
  { name: 'initFirebaseChat', run: () => initFirebaseChat() },
  { name: 'listenTypingStatus', run: () => listenTypingStatus() },
  { name: 'listenIncomingSos', run: () => listenIncomingSos() },
  // What a closed or reloaded page could not deliver goes out now: the SOS first.
  { name: 'resumePendingSos', run: () => resumePendingSos() },
  { name: 'resendKeptChats', run: () => resendKeptChats() },
  { name: 'listenIncidents', run: () => startIncidents() },
  // The patroller's own shift: a phone that comes back after the server raised the SOS shows it at once.
  { name: 'startPatrol', run: () => startPatrol() },
  // Who is on patrol, at the top of the online list.
  {
    name: 'listenPatrolRoster',
    run: () => {
      addOnlineListSection(patrolRosterSection);
      listenPatrolRoster(() => {
        if (state.wargaInlineOpen) renderWargaList();
      });
    },
  },
  { name: 'startHeartbeat', run: () => startHeartbeat() },
  { name: 'startStaleCleanup', run: () => startStaleCleanup() },
  { name: 'drawIcons', run: () => platform().icons.draw() },
];

/** Has no guard against a second run: every sign-out the page performs ends in a reload. */
export function runStartupSequence(): void {
  for (const step of STARTUP_STEPS) runGuarded(step.name, step.run);
}
