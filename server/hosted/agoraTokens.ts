// Voice tokens for the Agora accounts, signed with each project's App
// Certificate by Agora's own token builder. A token admits exactly the voice
// uid the phone asked for, which the token endpoint has bound to the member
// first (`voiceUids.ts`): Agora lets nobody else join with it.

import agoraToken from 'agora-token';
import type { VoiceAccountSecret } from '../voice/tokenSigning';

const { RtcRole, RtcTokenBuilder } = agoraToken;

export function mintAgoraToken(account: VoiceAccountSecret, channel: string, _nowMs: number, ttlS: number, _member: string, voiceUid: number): string {
  // Uid 0 would admit any uid: the endpoint never asks for it, and neither may anything else.
  if (!Number.isInteger(voiceUid) || voiceUid < 1) throw new Error('a voice token needs the uid it admits');
  const token = RtcTokenBuilder.buildTokenWithUid(account.appId, account.secret, channel, voiceUid, RtcRole.PUBLISHER, ttlS, ttlS);
  // The builder answers an empty text for an App ID or certificate it does not accept.
  if (!token) throw new Error('the Agora token builder refused the voice account');
  return token;
}
