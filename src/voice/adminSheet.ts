// The administrators' sheet for another member's place: mute or unmute that
// member, or remove them. Each action goes ahead only while the place still
// has the holder the sheet was opened for; the grid is drawn in `grid.ts`.
// Only administrators use it, so it is loaded on demand (`bindings.ts`); its
// target and closing are in `adminTarget.ts`.

import { byId, icon, show } from '../core/dom';
import { showToast } from '../core/feedback';
import { COL_ACTIVE_SLOTS, slotDocId } from '../core/records';
import { db, state } from '../core/state';
import { platform } from '../platform';
import type { DocRef, Transaction } from '../platform/store';
import { closeAdminModal, mayOpenAdminSheet } from './adminTarget';
import { errorText } from '../core/errorText';
import { clearBusy, setBusy } from '../core/busy';
import { voiceState } from './voiceState';

/**
 * Shown both when the local slot table already has another holder and when the transaction finds
 * one.
 */
export const HOLDER_CHANGED_TEXT = 'Peserta sudah tidak di slot ini. Buka lagi dari grid.';

/**
 * Thrown inside the transaction to abandon it before any write; `instanceof` then separates a
 * changed holder from a store failure, which gets an alert with the error's text instead.
 */
class HolderChanged extends Error {
  constructor() {
    super('HOLDER_CHANGED');
  }
}

/**
 * Remembers the holder's uid along with the place, because a place number alone could come to mean
 * another member while the sheet is open.
 */
export function openAdminModal(slotId: number): void {
  if (!mayOpenAdminSheet(slotId)) return;
  const entry = state.voiceSlots[slotId];
  if (!entry || !entry.occupied) return;
  voiceState.adminTargetSlot = slotId;
  // An entry without a uid leaves null here: the sheet still opens, but `currentTarget` then
  // refuses both actions.
  voiceState.adminTargetUid = entry.uid ?? null;
  const avatar = byId('admin-target-avatar');
  if (avatar) {
    avatar.textContent = entry.initials || 'W';
    avatar.style.background = entry.gradient ?? '';
  }
  const name = byId('admin-target-name');
  if (name) name.textContent = entry.name || 'Warga';
  // Must follow the assignment of `adminTargetSlot`, since the drawing returns at once while that
  // is null.
  updateAdminModalUI();
  show('admin-modal');
}

/**
 * Redraws the status line and the mute button from the slot table's present entry; the name and
 * avatar stay as they were set at opening.
 */
export function updateAdminModalUI(): void {
  if (voiceState.adminTargetSlot === null) return;
  const entry = state.voiceSlots[voiceState.adminTargetSlot];
  if (!entry) return;
  const status = byId('admin-target-status');
  const toggle = byId<HTMLButtonElement>('admin-toggle-btn');
  let statusText: string;
  let statusTone: string;
  let statusIcon: string | null = null;
  let buttonTone: string;
  let buttonIcon: string;
  let buttonText: string;
  // The administrator's mute outranks the member's own: with both `mutedByAdmin` and `isMuted`
  // set, the status is purple and the button offers to unmute.
  if (entry.mutedByAdmin) {
    statusText = 'Dibisukan oleh Admin';
    statusTone = 'purple';
    statusIcon = 'shield-alert';
    buttonTone = 'green';
    buttonIcon = 'mic';
    buttonText = 'Aktifkan Suara Peserta';
  } else {
    statusText = entry.isMuted ? 'Sedang Dibisukan (Mandiri)' : 'Sedang Aktif / Bicara';
    statusTone = entry.isMuted ? 'red' : 'green';
    buttonTone = 'red';
    buttonIcon = 'mic-off';
    buttonText = 'Bisukan Peserta Ini';
  }
  if (status) {
    const label = document.createElement('span');
    label.textContent = statusText;
    status.replaceChildren(...(statusIcon ? [icon(statusIcon), label] : [label]));
    status.className = `vg-admin-status vc-tone-${statusTone}`;
  }
  if (toggle) {
    const label = document.createElement('span');
    label.textContent = buttonText;
    toggle.replaceChildren(icon(buttonIcon), label);
    toggle.className = `vg-admin-toggle vg-admin-toggle-${buttonTone}`;
  }
  const sheet = byId('admin-modal');
  // Comes last so that the icons just placed in the status and the button are included.
  if (sheet) platform().icons.draw(sheet);
}

/** The sheet's target when its place still has the holder it was opened for. */
function currentTarget(): { n: number; uid: string; name: string; mutedByAdmin: boolean } | null {
  const n = voiceState.adminTargetSlot;
  if (n === null) return null;
  const entry = state.voiceSlots[n];
  // Opened for uid "a" on place 3, this gives null once place 3 is free or held by "b".
  if (!entry || !entry.occupied || !voiceState.adminTargetUid || entry.uid !== voiceState.adminTargetUid) return null;
  return { n, uid: voiceState.adminTargetUid, name: entry.name ?? '', mutedByAdmin: entry.mutedByAdmin === true };
}

function holderGone(): void {
  closeAdminModal();
  showToast(HOLDER_CHANGED_TEXT);
}

/** Runs `write` on the place's document in a transaction that first checks the holder. */
async function onSameHolder(n: number, uid: string, write: (tx: Transaction, ref: DocRef) => void): Promise<void> {
  const store = db();
  const ref = store.doc(COL_ACTIVE_SLOTS, slotDocId(n));
  await store.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    // Checked on the stored record, as the local table may lag behind it. Without this, a merged
    // mute could land on the next holder or create a record for a place already left.
    if (!snap.exists || snap.data()?.uid !== uid) throw new HolderChanged();
    write(tx, ref);
  });
}

export async function toggleTargetMute(): Promise<void> {
  // `adminActing` is shared with `kickTarget`, so a second tap on either button does nothing while
  // one action is running.
  if (voiceState.adminTargetSlot === null || voiceState.adminActing) return;
  const target = currentTarget();
  if (!target) return holderGone();
  // Fixed before the transaction from the local table: a target shown as unmuted gets `true`
  // written, whatever the stored flag says by then.
  const next = !target.mutedByAdmin;
  voiceState.adminActing = true;
  setBusy('admin-toggle-btn', 'Menyimpan...');
  try {
    // Merging changes the mute flag alone and keeps the holder's other fields.
    await onSameHolder(target.n, target.uid, (tx, ref) => tx.set(ref, { mutedByAdmin: next }, { merge: true }));
    showToast(next ? `${target.name} dibisukan oleh Admin.` : `Suara ${target.name} diaktifkan kembali.`);
    closeAdminModal();
  } catch (err) {
    if (err instanceof HolderChanged) holderGone();
    else platform().device.alert(`Gagal mute: ${errorText(err)}`);
  } finally {
    // Runs after success and failure alike; otherwise one failed write would block both actions
    // from then on.
    voiceState.adminActing = false;
    clearBusy('admin-toggle-btn');
  }
}

export async function kickTarget(): Promise<void> {
  if (voiceState.adminTargetSlot === null || voiceState.adminActing) return;
  const n = voiceState.adminTargetSlot;
  // A place missing from the table ends quietly here, whereas a free or changed one goes on to the
  // notice in `holderGone`.
  if (!state.voiceSlots[n]) return;
  const target = currentTarget();
  if (!target) return holderGone();
  voiceState.adminActing = true;
  setBusy('admin-kick-btn', 'Mengeluarkan...');
  try {
    // Removal deletes the place's whole record, after the same holder check as the mute.
    await onSameHolder(target.n, target.uid, (tx, ref) => tx.delete(ref));
    showToast(`${target.name} telah ditendang.`);
    closeAdminModal();
  } catch (err) {
    if (err instanceof HolderChanged) holderGone();
    else platform().device.alert(`Gagal kick: ${errorText(err)}`);
  } finally {
    voiceState.adminActing = false;
    clearBusy('admin-kick-btn');
  }
}
