// The administrators' two voice tools: the health test that asks both
// accounts' token endpoints for a token, and the emergency token pasted by
// hand. Their lines are drawn by `serverUi.ts`.

import { hide, inputValue } from '../../core/dom';
import { showToast } from '../../core/feedback';
import { COL_CONFIG, DOC_AGORA_CONFIG } from '../../core/records';
import { auth, db, idTokenOrEmpty, state, type AppState } from '../../core/state';
import { platform } from '../../platform';
import { errorMessage } from '../../core/errors';
import { isKnownErrorCode, refusalText } from '../../core/errorText';
import { refreshAgoraHealthUi, refreshAgoraServerUi } from './serverUi';
import { accountsState, type HealthResult } from './accountsState';
import { applyAgoraAccount } from './switching';
import { holdAgoraToken, voiceUid } from './token';
import { serverNow } from '../../platform/clock';

/** Each endpoint is abandoned this long after sending. */
export const HEALTH_REQUEST_TIMEOUT_MS = 9000;
/** Pasted tokens are held for 23 hours: the service's last 24, and the device stops an hour early. */
export const EMERGENCY_TOKEN_LIFETIME_MS = 23 * 3600 * 1000;

type Account = AppState['AGORA_ACCOUNTS'][number];

/**
 * What a failed answer adds after its status: a worker's own message text as
 * it stands, the Indonesian text of an error code (this server's
 * `{code, message}` would otherwise read "[object Object]"), or nothing.
 */
function healthErrorNote(status: number, error: unknown): string {
  if (error === undefined || error === null || error === '') return '';
  return ` · ${typeof error === 'string' && !isKnownErrorCode(error) ? error : refusalText(status, { error })}`;
}

/** Asks one account's endpoints in order until one issues a token; the token itself is discarded. */
export async function probeAccount(acc: Account | undefined, idToken: string): Promise<HealthResult> {
  if (!acc || acc.workers.length === 0) return { ok: false, detail: 'worker belum diatur' };
  let detail = '';
  for (const url of acc.workers) {
    try {
      const res = await platform().http.postJson(
        url,
        // The phone's own voice uid: a probe binds no uid the phone would not use.
        { idToken, channel: acc.channel, uid: voiceUid() },
        { timeoutMs: HEALTH_REQUEST_TIMEOUT_MS },
      );
      const body = (res.json ?? {}) as { token?: unknown; error?: unknown };
      if (res.ok && typeof body.token === 'string' && body.token !== '') return { ok: true, detail: 'token diterbitkan' };
      detail = `HTTP ${res.status}${healthErrorNote(res.status, body.error)}`;
    } catch {
      detail = 'tidak terjangkau';
    }
  }
  return { ok: false, detail };
}

/** Tests both accounts; moves this device (only) to the second when only it works. */
export async function testAgoraServers(): Promise<void> {
  if (!state.isAdmin) {
    showToast('Hanya Admin yang bisa menguji server.');
    return;
  }
  const user = auth().currentUser;
  if (!user) {
    showToast('Belum login.');
    return;
  }
  const idToken = await idTokenOrEmpty(user);
  if (!idToken) {
    showToast('Gagal mengambil ID token Firebase.');
    return;
  }
  showToast('Menguji kedua server...');
  const results: HealthResult[] = [];
  for (const i of [0, 1] as const) {
    const result = await probeAccount(state.AGORA_ACCOUNTS[i], idToken);
    accountsState.agoraHealth[i] = result;
    results.push(result);
    refreshAgoraHealthUi();
  }
  const [first, second] = results as [HealthResult, HealthResult];
  if (first.ok) applyAgoraAccount(0, { silent: true });
  else if (second.ok) {
    applyAgoraAccount(1, { silent: true });
    refreshAgoraServerUi();
    showToast('Akun 1 gagal — dipindah otomatis ke Akun 2');
    return;
  }
  refreshAgoraServerUi();
  showToast(`Tes selesai: akun 1 ${first.ok ? 'siap' : 'gagal'}, akun 2 ${second.ok ? 'siap' : 'gagal'}`);
}

/** Stores a hand-made token for the active account and holds it on this device. */
export async function saveAgoraToken(): Promise<void> {
  if (!state.isAdmin) return;
  const token = inputValue('new-agora-token');
  if (!token) {
    platform().device.alert('Token tidak boleh kosong!');
    return;
  }
  const index = state.AGORA_ACCOUNT === 1 ? 1 : 0;
  const label = state.AGORA_ACCOUNTS[index]?.label ?? '';
  const field = index === 1 ? 'token2' : 'token1';
  try {
    await db().setDoc(db().doc(COL_CONFIG, DOC_AGORA_CONFIG), { [field]: token, updatedAt: serverNow() }, { merge: true });
  } catch (err) {
    platform().device.alert(`Gagal simpan token: ${errorMessage(err)}`);
    return;
  }
  holdAgoraToken(token, index, Date.now() + EMERGENCY_TOKEN_LIFETIME_MS);
  state.agoraFailReason = '';
  showToast(`Token darurat ${label} tersimpan`);
  hide('admin-token-modal');
}
