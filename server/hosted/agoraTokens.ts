// Voice tokens for the Agora accounts, signed with each project's App
// Certificate by Agora's own token builder. A token admits any uid as a
// publisher, as the app never asks for a particular one.

import agoraToken from 'agora-token';
import type { VoiceAccountSecret } from '../voice/tokenSigning';

const { RtcRole, RtcTokenBuilder } = agoraToken;

export function mintAgoraToken(account: VoiceAccountSecret, channel: string, _nowMs: number, ttlS: number): string {
  const token = RtcTokenBuilder.buildTokenWithUid(account.appId, account.secret, channel, 0, RtcRole.PUBLISHER, ttlS, ttlS);
  // The builder answers an empty text for an App ID or certificate it does not accept.
  if (!token) throw new Error('the Agora token builder refused the voice account');
  return token;
}
