// Drawing of the voice grid from the slot table (`slotTable.ts`): one card per
// held place with its speaking and mute marks, a "Gabung" button per free one.
// Cards carry their place (`data-slot`) and action (`data-action`); the grid's
// one listener is in `bindings.ts`, the administrators' sheet in `adminSheet.ts`.

import './voice.css';
import { byId, el, icon } from '../core/dom';
import { updateCounters } from '../core/feedback';
import { state, type SlotView } from '../core/state';
import { platform } from '../platform';
import { voiceState } from './voiceState';

/** Drawings that follow every redraw of the grid while the online list is open (it marks who is in the room). */
const onlineListHooks: Array<() => void> = [];

/** Registers a drawing to run with each redraw of the grid; gives the matching removal. */
export function onVoiceGridRedraw(hook: () => void): () => void {
  onlineListHooks.push(hook);
  return () => {
    const at = onlineListHooks.indexOf(hook);
    if (at >= 0) onlineListHooks.splice(at, 1);
  };
}

type Mark = 'admin' | 'muted' | 'speaking' | 'live';

function markOf(slot: SlotView): Mark {
  if (slot.mutedByAdmin) return 'admin';
  if (slot.isMuted) return 'muted';
  if (slot.isSpeaking) return 'speaking';
  return 'live';
}

const MARK_LABEL: Record<Mark, string> = {
  admin: 'Dibisukan Admin',
  muted: 'Mic mati',
  speaking: 'Sedang bicara',
  live: 'Mic aktif',
};

function statusDot(mark: Mark): HTMLElement {
  const dot = el('span', `vg-dot vg-dot-${mark}`);
  dot.dataset.mark = mark;
  dot.setAttribute('role', 'img');
  dot.setAttribute('aria-label', MARK_LABEL[mark]);
  if (mark === 'admin') dot.append(icon('shield-alert'));
  else if (mark === 'muted') dot.append(icon('mic-off'));
  else if (mark === 'speaking') dot.append(el('span', 'vg-dot-pulse'));
  else dot.append(icon('volume-2'));
  return dot;
}

function card(slot: SlotView, tappable: boolean): HTMLElement {
  const adminMuted = slot.mutedByAdmin === true;
  const look = slot.isSelf ? 'is-self' : adminMuted ? 'is-admin-muted' : 'is-plain';
  const node = el(tappable ? 'button' : 'div', `vg-card ${look}`);
  node.id = `voice-slot-${slot.id}`;
  node.dataset.slot = String(slot.id);
  if (tappable) {
    (node as HTMLButtonElement).type = 'button';
    node.dataset.action = 'control';
  }

  const avatarWrap = el('div', 'vg-avatar-wrap');
  if (slot.isSpeaking && !slot.isMuted) {
    avatarWrap.append(el('span', 'vg-ring'), el('span', 'vg-ring vg-ring-late'));
    node.classList.add('is-speaking');
  }
  if (slot.isSelf) {
    const crown = el('span', 'vg-crown');
    crown.append(icon('crown'));
    avatarWrap.append(crown);
  }
  const avatar = el('div', adminMuted ? 'vg-avatar is-dimmed' : 'vg-avatar', slot.initials || 'W');
  avatar.style.background = slot.gradient ?? '';
  avatarWrap.append(avatar, statusDot(markOf(slot)));

  const name = el('div', 'vg-name', slot.isSelf ? 'Anda' : slot.name || 'Warga');
  const second = adminMuted
    ? el('div', 'vg-role is-admin', 'Mute Admin')
    : el('div', slot.isSelf ? 'vg-role is-self' : 'vg-role', slot.role ?? '');
  node.append(avatarWrap, name, second);

  if (typeof slot.volumeLevel === 'number' && Number.isFinite(slot.volumeLevel)) {
    const bar = el('div', 'vg-meter');
    const fill = el('span', 'vg-meter-fill');
    fill.style.width = `${Math.max(0, Math.min(100, slot.volumeLevel * 5))}%`;
    bar.append(fill);
    node.append(bar);
  }
  return node;
}

/** The free place a join is taking: what the join is doing, and not tappable meanwhile. */
function joiningPlace(index: number, step: string): HTMLElement {
  const node = el('div', 'vg-free is-joining');
  node.id = `voice-slot-${index}`;
  node.dataset.slot = String(index);
  node.setAttribute('aria-busy', 'true');
  node.setAttribute('role', 'status');
  const spinner = el('span', 'wl-spinner vg-join-spinner');
  spinner.setAttribute('aria-hidden', 'true');
  node.append(spinner, el('span', 'vg-free-text vg-join-step', step));
  return node;
}

function freePlace(index: number): HTMLElement {
  const node = el('button', 'vg-free');
  node.type = 'button';
  node.id = `voice-slot-${index}`;
  node.dataset.slot = String(index);
  node.dataset.action = 'join';
  node.setAttribute('aria-label', `Gabung slot ${index + 1}`);
  node.append(el('span', 'vg-free-icon'), el('span', 'vg-free-text', 'Gabung'));
  node.firstElementChild!.append(icon('plus'));
  return node;
}

export function renderVoiceGrid(): void {
  if (state.wargaInlineOpen) {
    for (const hook of [...onlineListHooks]) {
      try {
        hook();
      } catch (err) {
        console.warn('Daftar online gagal digambar:', err);
      }
    }
  }
  const grid = byId('voice-grid');
  if (grid) {
    const holding = state.joinedSlotIndex !== null;
    const joining = voiceState.joining;
    // The place a join is taking shows the join's step, before and after its record is claimed.
    const items = state.voiceSlots.map((slot, i) =>
      joining?.index === i ? joiningPlace(i, joining.step) : slot.occupied ? card(slot, holding && slot.isSelf !== true) : freePlace(i),
    );
    grid.replaceChildren(...items);
    platform().icons.draw(grid);
  }
  updateCounters();
}

/** The diagnostics panel's microphone meter, when the panel exists. */
export function setMicMeter(percent: number): void {
  const meter = byId('meter-mic');
  if (meter) meter.style.width = `${percent}%`;
}
