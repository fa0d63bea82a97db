// The online list that takes the voice grid's place when the online button is
// tapped: one row per member seen online, marking who holds a voice place.
// The list's data comes from `presence.ts`.

import './notify.css';
import { byId, el, hide, icon, show } from '../core/dom';
import { state, type SlotView } from '../core/state';
import { platform } from '../platform';
import { notifyState } from './state';

/** Sections another feature adds at the top of the list (who is on patrol), set once by the app layer. */
const sections: Array<() => HTMLElement | null> = [];
export function addOnlineListSection(section: () => HTMLElement | null): void {
  if (!sections.includes(section)) sections.push(section);
}

/** The action of the list's own back button, for the container's one delegated listener. */
export const WARGA_BACK_ACTION = 'warga-back';

/** Switches between the voice grid and the online list. */
export function openWargaModal(): void {
  state.wargaInlineOpen = !state.wargaInlineOpen;
  const chevron = byId('warga-chevron');
  byId('warga-toggle-btn')?.setAttribute('aria-expanded', String(state.wargaInlineOpen));
  if (state.wargaInlineOpen) {
    hide('voice-grid');
    show('warga-inline');
    if (chevron) chevron.style.transform = 'rotate(180deg)';
    renderWargaList();
  } else {
    show('voice-grid');
    hide('warga-inline');
    if (chevron) chevron.style.transform = '';
  }
}

function voiceByUid(): Map<string, SlotView> {
  const map = new Map<string, SlotView>();
  for (const slot of state.voiceSlots) if (slot.occupied && slot.uid) map.set(slot.uid, slot);
  return map;
}

function head(count: number): HTMLElement {
  const line = el('div', 'wl-warga-head');
  const title = el('div', 'wl-warga-title');
  title.append(icon('users', 'size-4'), el('span', undefined, `${count} warga online`));
  const back = el('button', 'wl-warga-back', 'Kembali ke suara');
  back.type = 'button';
  back.id = 'btn-warga-back';
  back.dataset.action = WARGA_BACK_ACTION;
  line.append(title, back);
  return line;
}

function row(n: number, uid: string, username: string, slot: SlotView | undefined): HTMLElement {
  const item = el('li', slot ? 'wl-warga-row is-voice' : 'wl-warga-row');
  item.dataset.uid = uid;
  const badge = el('span', 'wl-warga-badge', Array.from(username).slice(0, 2).join('').toUpperCase());
  const text = el('div', 'wl-warga-text');
  const name = el('div', 'wl-warga-name', uid === state.currentUserUid ? `${username} (Anda)` : username);
  const second = el('div', 'wl-warga-sub');
  if (slot) {
    const location = slot.role ?? '';
    second.append(icon('mic', 'size-3.5'), el('span', undefined, location ? `Di voice · ${location}` : 'Di voice'));
  } else {
    second.textContent = 'Online';
  }
  text.append(name, second);
  item.append(el('span', 'wl-warga-num', `${n}.`), badge, text, el('span', 'wl-warga-pulse'));
  return item;
}

/** Draws the online list into `warga-inline`, sorted by name as people read it. */
export function renderWargaList(): void {
  const box = byId('warga-inline');
  if (!box) return;
  const list = notifyState.onlineUserList;
  const inVoice = voiceByUid();
  const parts: HTMLElement[] = [head(list.length)];
  for (const section of sections) {
    try {
      const node = section();
      if (node) parts.push(node);
    } catch (err) {
      console.warn('Bagian daftar warga gagal digambar:', err);
    }
  }
  if (list.length === 0) {
    parts.push(el('p', 'wl-warga-empty', 'Tidak ada warga online.'));
  } else {
    const sorted = [...list].sort((a, b) => a.username.localeCompare(b.username));
    const rows = el('ol', 'wl-warga-list');
    sorted.forEach((u, i) => rows.append(row(i + 1, u.uid, u.username, inVoice.get(u.uid))));
    parts.push(rows);
  }
  box.replaceChildren(...parts);
  platform().icons.draw(box);
}
