// The reconnect banner `agora-alert`: shown when voice could not be connected
// or was lost and has not come back by itself within a few seconds, hidden as
// soon as voice works again. Its tap is `retryAgora` in `switching.ts`, which
// also tries by itself after a lost connection.

import { hide, show } from '../../core/dom';
import { state } from '../../core/state';
import type { VoiceClient } from '../../platform/voice';
import { accountsState } from './accountsState';

/** How long voice may be down before the banner asks for a tap; the SDK's own reconnection gets this long. */
export const VOICE_ALERT_DELAY_MS = 5000;

/** The device's voice client exists and is connected. */
export function voiceWorks(): boolean {
  const client = state.agoraClient;
  return client !== null && client.connectionState === 'CONNECTED';
}

/** Voice is down: the banner shows after the delay unless voice works by then. */
export function noteVoiceDown(): void {
  if (accountsState.alertTimer !== null) return;
  accountsState.alertTimer = setTimeout(() => {
    accountsState.alertTimer = null;
    if (!voiceWorks()) show('agora-alert');
  }, VOICE_ALERT_DELAY_MS);
}

/** Voice works: no banner, and none pending. */
export function noteVoiceUp(): void {
  if (accountsState.alertTimer !== null) clearTimeout(accountsState.alertTimer);
  accountsState.alertTimer = null;
  hide('agora-alert');
}

/** Follows one client's connection; a replaced client and the device's own leave count for nothing. */
export function watchVoiceConnection(client: VoiceClient): void {
  client.on('connection-state-change', (current, _previous, reason) => {
    if (state.agoraClient !== client) return;
    if (current === 'CONNECTED') noteVoiceUp();
    else if (current === 'RECONNECTING' || (current === 'DISCONNECTED' && reason !== 'LEAVE')) noteVoiceDown();
    // The SDK gave up (the voice room dropped the member, or its media worker went): connect again by itself.
    if (current === 'DISCONNECTED' && reason !== 'LEAVE') accountsState.voiceLost?.();
  });
}
