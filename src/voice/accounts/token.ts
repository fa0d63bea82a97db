// Voice tokens from the companion service: one held token with its account,
// local expiry and the voice uid it admits, one shared request in flight, a
// retry, and the renewal of a joined client's token. The phone joins with one
// voice uid, drawn once and asked for in every token request, since a token
// admits that uid alone. The join that uses them is in `channelJoin.ts`.

import { errorCodeText } from '../../core/errors';
import { errorCodeOf, errorText, refusalText } from '../../core/errorText';
import { currentAgoraAccount, state } from '../../core/state';
import { platform } from '../../platform';
import type { VoiceClient } from '../../platform/voice';
import { accountsState } from './accountsState';

/** Time-out of one token request, covering the wait for the answer's status. */
export const TOKEN_REQUEST_TIMEOUT_MS = 8000;
/** A token counts as expired this long before its local expiry. */
export const TOKEN_EXPIRY_MARGIN_MS = 60000;
/** Lifetime assumed when the answer gives none that makes sense. */
export const DEFAULT_TOKEN_LIFETIME_S = 3600;
export const TOKEN_RETRY_PAUSE_MS = 900;
export const TOKEN_RENEW_PERIOD_MS = 45000;
/** Error bodies are quoted in the reason only this far. */
const DETAIL_CHARS = 80;
/** Voice user ids are whole numbers from 1 up to, not including, this (a token for 0 would admit any uid). */
export const AGORA_UID_LIMIT = 100000000;

export function randomAgoraUid(): number {
  return 1 + Math.floor(Math.random() * (AGORA_UID_LIMIT - 1));
}

/** The voice uid this phone joins with, drawn at the first need. */
export function voiceUid(): number {
  if (accountsState.voiceUid === null) accountsState.voiceUid = randomAgoraUid();
  return accountsState.voiceUid;
}

/** Joins from now on use `uid`; a held token for another uid no longer counts. */
export function useVoiceUid(uid: number): void {
  accountsState.voiceUid = uid;
}

/** Draws a new voice uid for this phone (the old one clashed with someone else's) and gives it. */
export function newVoiceUid(): number {
  accountsState.voiceUid = randomAgoraUid();
  return accountsState.voiceUid;
}

/** The uid the held token admits; null when it admits any. */
export function tokenUid(): number | null {
  return accountsState.tokenUid;
}

export function tokenExpiresAt(): number {
  return accountsState.tokenExpiresAt;
}

export function tokenAccount(): number {
  return accountsState.tokenAccount;
}

/** Holds a token; `uid` is the voice uid it admits, null (an administrators' emergency token) for any. */
export function holdAgoraToken(token: string, account: number, expiresAt: number, uid: number | null = null): void {
  state.AGORA_TOKEN = token;
  accountsState.tokenAccount = account;
  accountsState.tokenExpiresAt = expiresAt;
  accountsState.tokenUid = uid;
}

/** Forgets the held token: empty, no account, no expiry. */
export function clearAgoraToken(): void {
  state.AGORA_TOKEN = '';
  accountsState.tokenAccount = -1;
  accountsState.tokenExpiresAt = 0;
  accountsState.tokenUid = null;
}

/** A held token of the active account, not about to expire, that admits the uid this phone joins with. */
export function agoraTokenValid(): boolean {
  return (
    state.AGORA_TOKEN !== '' &&
    accountsState.tokenAccount === state.AGORA_ACCOUNT &&
    Date.now() < accountsState.tokenExpiresAt - TOKEN_EXPIRY_MARGIN_MS &&
    (accountsState.tokenUid === null || accountsState.tokenUid === accountsState.voiceUid)
  );
}

/** What stands between "://" and the next "/": how reasons name an endpoint. */
export function endpointHost(url: string): string {
  const at = url.indexOf('://');
  const rest = at >= 0 ? url.slice(at + 3) : url;
  const slash = rest.indexOf('/');
  return slash >= 0 ? rest.slice(0, slash) : rest;
}

/** The lifetime in seconds: `expiresIn` when it is a number above 0, else 3600. */
export function tokenLifetimeSeconds(expiresIn: unknown): number {
  const n = typeof expiresIn === 'number' ? expiresIn : typeof expiresIn === 'string' && expiresIn.trim() !== '' ? Number(expiresIn) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TOKEN_LIFETIME_S;
}

function isTimeout(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'TimeoutError';
}

async function requestToken(): Promise<boolean> {
  const account = currentAgoraAccount();
  const accountIndex = state.AGORA_ACCOUNTS[state.AGORA_ACCOUNT] ? state.AGORA_ACCOUNT : 0;
  // Each failure twice: as the diagnostics panel shows it (the answer's own
  // words), and as the member is told it (Indonesian only).
  const pieces: string[] = [];
  const reasons: string[] = [];
  const texts = new Set<string>();
  const fail = (piece: string, reason = piece, text?: string) => {
    pieces.push(piece);
    reasons.push(reason);
    if (text) texts.add(text.replace(/\.$/, ''));
  };

  const user = platform().auth.currentUser;
  let idToken = '';
  if (!user) {
    fail('belum login Firebase');
  } else {
    try {
      idToken = await user.getIdToken();
    } catch (err) {
      fail(`gagal ambil ID token: ${errorCodeText(err)}`, 'gagal ambil ID token', errorText(err));
    }
  }

  if (idToken) {
    for (const url of account.workers) {
      const host = endpointHost(url);
      const uid = voiceUid();
      try {
        const res = await platform().http.postJson(
          url,
          { idToken, channel: account.channel, uid },
          { timeoutMs: TOKEN_REQUEST_TIMEOUT_MS },
        );
        // The uid is another member's (a clash, or someone who saw it first): the next request asks for a new one.
        if (res.status === 409) newVoiceUid();
        if (!res.ok) {
          const detail = typeof res.text === 'string' ? res.text.slice(0, DETAIL_CHARS) : '';
          fail(
            detail ? `${host} HTTP ${res.status} ${detail}` : `${host} HTTP ${res.status}`,
            `${host} HTTP ${res.status}`,
            refusalText(res.status, res.json),
          );
          continue;
        }
        const body = res.json;
        const token = (body as { token?: unknown } | null)?.token;
        if (typeof token === 'string' && token !== '') {
          const lifetime = tokenLifetimeSeconds((body as { expiresIn?: unknown }).expiresIn);
          holdAgoraToken(token, accountIndex, Date.now() + lifetime * 1000, uid);
          state.lastAgoraError = null;
          state.agoraFailReason = '';
          return true;
        }
        fail(`${host} jawab tanpa token`);
      } catch (err) {
        const said = `${host} ${(err as Error)?.message ?? String(err)}`;
        if (isTimeout(err)) fail(`${host} timeout 8s`);
        else if (errorCodeOf(err)) fail(said, host, errorText(err));
        else fail(said, `${host} tidak terjangkau`);
      }
    }
  }

  const none = 'semua server token tidak menjawab';
  // The member's reason names each endpoint's failure, then what the codes mean, once each.
  const meaning = texts.size ? ` (${[...texts].join('; ')})` : '';
  state.agoraFailReason = reasons.length ? reasons.join(' | ') + meaning : none;
  state.lastAgoraError = pieces.length ? pieces.join(' | ') : none;
  return false;
}

/** True when a valid token was held (not forced) or one was obtained. One request at a time, shared by every caller. */
export function fetchLatestAgoraToken(force = false): Promise<boolean> {
  if (!force && agoraTokenValid()) return Promise.resolve(true);
  if (accountsState.tokenBusy) return accountsState.tokenBusy;
  const running = requestToken()
    .catch((err: unknown) => {
      console.warn('Token Agora gagal:', err);
      return false;
    })
    .finally(() => {
      if (accountsState.tokenBusy === running) accountsState.tokenBusy = null;
    });
  accountsState.tokenBusy = running;
  return running;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Two attempts (the second forced), each failure followed by a 900 ms pause. */
export async function ensureAgoraToken(force = false): Promise<boolean> {
  if (!force && agoraTokenValid()) return true;
  if (await fetchLatestAgoraToken(force)) return true;
  await pause(TOKEN_RETRY_PAUSE_MS);
  if (await fetchLatestAgoraToken(true)) return true;
  await pause(TOKEN_RETRY_PAUSE_MS);
  return agoraTokenValid();
}

/**
 * A token admits one uid: a renewal is for the uid the client joined with, even
 * when a join that stopped early (no microphone, say) drew another one meanwhile.
 */
function followClientUid(client: VoiceClient): void {
  if (typeof client.uid === 'number' && client.uid > 0) useVoiceUid(client.uid);
}

async function renewOn(client: VoiceClient, fetch: () => Promise<boolean>): Promise<void> {
  try {
    followClientUid(client);
    if (await fetch()) await client.renewToken(state.AGORA_TOKEN);
  } catch (err) {
    console.warn('Perpanjang token gagal:', err);
  }
}

/** Renews the token of a running client every 45 s when the held one is about to run out. Started once. */
export function startAgoraTokenHeartbeat(): void {
  if (accountsState.renewTimer !== null) return;
  accountsState.renewTimer = setInterval(() => {
    const client = state.agoraClient;
    if (!client) return;
    // A client still joined on the other account must never get this account's token.
    if (state.agoraJoinedAccount !== null && state.agoraJoinedAccount !== state.AGORA_ACCOUNT) return;
    followClientUid(client);
    if (agoraTokenValid()) return;
    void renewOn(client, () => ensureAgoraToken());
  }, TOKEN_RENEW_PERIOD_MS);
}

/** Hooks a new client's expiry events to a token renewal. */
export function attachTokenRenewal(client: VoiceClient): void {
  const renew = () => void renewOn(client, () => fetchLatestAgoraToken());
  client.on('token-privilege-will-expire', renew);
  client.on('token-privilege-did-expire', renew);
}
