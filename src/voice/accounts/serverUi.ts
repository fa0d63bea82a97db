// Drawing of the voice server section of the admin menu: the two account
// buttons, the status line, the health lines and the emergency token's target.
// The operations behind them are in `switching.ts` and `health.ts`.

import { byId, el } from '../../core/dom';
import { currentAgoraAccount, state } from '../../core/state';
import { accountsState } from './accountsState';

/** App IDs are never shown beyond their first 8 characters. */
export function shortAppId(appId: string): string {
  return `${appId.slice(0, 8)}…`;
}

export function refreshAgoraHealthUi(): void {
  for (const i of [0, 1] as const) {
    const line = byId(`srv-health-${i + 1}`);
    const acc = state.AGORA_ACCOUNTS[i];
    if (!line || !acc) continue;
    const result = accountsState.agoraHealth[i];
    const name = `${acc.label} (${shortAppId(acc.appId)})`;
    if (!result) {
      line.replaceChildren(document.createTextNode(name), el('span', 'ad-grey', ': belum diuji'));
      continue;
    }
    line.replaceChildren(
      document.createTextNode(`${name}: `),
      el('span', result.ok ? 'ad-ok' : 'ad-fail', result.ok ? 'SIAP' : 'GAGAL'),
      document.createTextNode(` — ${result.detail}`),
    );
  }
}

export function updateTokenTargetLabel(): void {
  const line = byId('token-target-label');
  if (!line) return;
  const field = state.AGORA_ACCOUNT === 1 ? 'token2' : 'token1';
  line.textContent = `Untuk ${currentAgoraAccount().label} (disimpan sebagai ${field})`;
}

export function refreshAgoraServerUi(): void {
  for (const i of [0, 1] as const) {
    const btn = byId(`btn-server-${i + 1}`);
    const acc = state.AGORA_ACCOUNTS[i];
    if (!btn || !acc) continue;
    const active = state.AGORA_ACCOUNT === i;
    btn.textContent = active ? `${acc.label} ✓` : acc.label;
    btn.classList.toggle('is-active', active);
  }
  const status = byId('agora-server-status');
  if (status) {
    const acc = currentAgoraAccount();
    status.textContent = `Aktif: ${acc.label} | appId ${shortAppId(acc.appId)} | ${acc.workers[0] ?? 'worker belum diisi'}`;
  }
  try {
    updateTokenTargetLabel();
  } catch (err) {
    console.warn('updateTokenTargetLabel gagal:', err);
  }
  try {
    refreshAgoraHealthUi();
  } catch (err) {
    console.warn('refreshAgoraHealthUi gagal:', err);
  }
}
