// Every join of the voice channel, as speaker or listener: recovers from a
// voice id someone else uses and from a token the service refuses, never
// switching accounts. Tokens come from `token.ts`.

import { state } from '../../core/state';
import type { VoiceClient } from '../../platform/voice';
import { leaveQuietly } from '../voiceClient';
import { agoraTokenValid, clearAgoraToken, ensureAgoraToken, newVoiceUid, useVoiceUid } from './token';

export const MAX_UID_RETRIES = 3;
export const MAX_TOKEN_RETRIES = 2;

const TOKEN_LIKE = ['TOKEN', 'INVALID', 'PRIVILEGE', 'APP_ID', 'ERR_JOIN'];

/** The error as one upper-case text: its code when it has one, else its message, else itself. */
export function joinErrorText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  let text: string;
  if (e && e.code !== undefined && e.code !== null) text = String(e.code);
  else if (e && typeof e.message === 'string' && e.message) text = e.message;
  else text = String(err);
  return text.toUpperCase();
}

/** Joins with the active App ID, channel and token; gives the id the join succeeded with. */
export async function agoraJoinWithFreshToken(client: VoiceClient, uid: number): Promise<number> {
  let uidRetries = 0;
  let tokenRetries = 0;
  let current = uid;
  useVoiceUid(current);
  for (;;) {
    try {
      await client.join(state.AGORA_APP_ID, state.AGORA_CHANNEL, state.AGORA_TOKEN, current);
      return current;
    } catch (err) {
      const text = joinErrorText(err);
      if (text.includes('UID_CONFLICT') && uidRetries < MAX_UID_RETRIES) {
        uidRetries++;
        current = newVoiceUid();
        await leaveQuietly(client);
        // A token admits the uid it was made for: the new uid needs its own.
        if (!agoraTokenValid() && !(await ensureAgoraToken(true))) throw err;
        continue;
      }
      if (TOKEN_LIKE.some((t) => text.includes(t)) && tokenRetries < MAX_TOKEN_RETRIES) {
        tokenRetries++;
        clearAgoraToken();
        state.agoraFailReason = '';
        await leaveQuietly(client);
        if (!(await ensureAgoraToken(true))) throw err;
        continue;
      }
      throw err;
    }
  }
}
