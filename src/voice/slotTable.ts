// The shared slot table: `voiceSlots` rebuilt from every snapshot of
// `active_slots`, the staleness rule, and the periodic sweep of records that
// went stale while nothing changed. Drawing is in `grid.ts`; the holder's own
// reactions to a snapshot are in `ownSlot.ts`.

import { COL_ACTIVE_SLOTS } from '../core/records';
import { MAX_SLOTS, SLOT_TIMEOUT_MS } from '../core/settings';
import { superviseQuery } from '../core/listeners';
import { db, state, type SlotView } from '../core/state';
import type { DocData, DocSnapshot, QuerySnapshot } from '../platform/store';
import { renderVoiceGrid } from './grid';
import { reactToOwnSlot } from './ownSlot';
import { voiceState } from './voiceState';
import { serverNow } from '../platform/clock';

export const STALE_SWEEP_MS = 15000;
/** Every avatar wears the same green. */
export const SLOT_GRADIENT = 'linear-gradient(135deg, #34d399 0%, #059669 55%, #065f46 100%)';

export function emptySlots(): SlotView[] {
  return Array.from({ length: MAX_SLOTS }, (_, i): SlotView => ({ id: i, occupied: false }));
}

/** A record is stale without a `lastSeen`, with 0, or when it is more than 90000 ms old by the server's clock. */
export function isStale(data: DocData | undefined, now: number): boolean {
  const lastSeen = data?.lastSeen;
  if (typeof lastSeen !== 'number' || !Number.isFinite(lastSeen) || lastSeen === 0) return true;
  return now - lastSeen > SLOT_TIMEOUT_MS;
}

function hasLastSeen(data: DocData | undefined): boolean {
  const lastSeen = data?.lastSeen;
  return typeof lastSeen === 'number' && Number.isFinite(lastSeen) && lastSeen !== 0;
}

/** The place number of a record, or null when `slotId` is not a whole number from 0 to 19. */
export function validSlotId(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < MAX_SLOTS ? value : null;
}

/** The first two characters of the name in upper case; "W" without a name. */
export function slotInitials(name: unknown): string {
  if (typeof name !== 'string' || name === '') return 'W';
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}

export function buildSlotView(id: number, data: DocData): SlotView {
  const name = typeof data.name === 'string' ? data.name : null;
  const location = typeof data.location === 'string' ? data.location : null;
  const agoraUid = typeof data.agoraUid === 'number' && Number.isFinite(data.agoraUid) ? data.agoraUid : undefined;
  const view: SlotView = {
    id,
    occupied: true,
    isSelf: typeof data.uid === 'string' && data.uid === state.currentUserUid,
    uid: typeof data.uid === 'string' ? data.uid : '',
    name,
    role: location,
    initials: slotInitials(name),
    gradient: SLOT_GRADIENT,
    isSpeaking: false,
    volumeLevel: null,
    isMuted: data.isMuted === true,
    mutedByAdmin: data.mutedByAdmin === true,
  };
  if (agoraUid !== undefined) view.agoraUid = agoraUid;
  return view;
}

function deleteQuietly(doc: DocSnapshot): Promise<void> {
  return Promise.resolve()
    .then(() => db().deleteDoc(doc.ref))
    .catch(() => undefined);
}

/**
 * On the first snapshot from the server: a record of this member that this
 * page does not hold was left by an earlier page life (a reload while holding
 * a place). It is deleted and never drawn, so the member is not shown as a
 * live speaker while listening, and never appears twice after joining again.
 */
function isLeftover(data: DocData | undefined, firstFromServer: boolean): boolean {
  if (!firstFromServer || !state.currentUserUid || data?.uid !== state.currentUserUid) return false;
  return state.joinedSlotIndex === null && voiceState.joining === null && voiceState.joinsRunning === 0;
}

/** One snapshot of the whole collection: rebuild the table, prune stale records, react, redraw. */
export function handleSlotsSnapshot(snap: QuerySnapshot): void {
  voiceState.slotsCacheDocs = [...snap.docs];
  const slots = emptySlots();
  const now = serverNow();
  const firstFromServer = !voiceState.leftoversCleared && !snap.metadata.fromCache;
  if (firstFromServer) voiceState.leftoversCleared = true;
  voiceState.ownRecordPruned = false;
  for (const doc of snap.docs) {
    try {
      const data = doc.data();
      if (isStale(data, now) || isLeftover(data, firstFromServer)) {
        if (data?.uid === state.currentUserUid && state.joinedSlotIndex !== null) voiceState.ownRecordPruned = true;
        void deleteQuietly(doc);
        continue;
      }
      const id = validSlotId(data?.slotId);
      if (id !== null && data) slots[id] = buildSlotView(id, data);
    } catch (err) {
      console.warn('Slot rusak dilewati:', doc.id, err);
    }
  }
  state.voiceSlots = slots;
  try {
    reactToOwnSlot();
  } catch (err) {
    console.error('Pemeriksaan slot sendiri gagal:', err);
  }
  renderVoiceGrid();
}

export function listenToActiveSlots(): void {
  if (voiceState.slotsUnsub) return;
  const store = db();
  voiceState.slotsUnsub = superviseQuery('slot suara', store.collection(COL_ACTIVE_SLOTS), {}, handleSlotsSnapshot);
}

/** One sweep pass over the latest documents; skips records without `lastSeen` and the member's own. */
export async function sweepStaleSlots(): Promise<void> {
  if (voiceState.sweeping) return;
  voiceState.sweeping = true;
  try {
    const now = serverNow();
    for (const doc of [...voiceState.slotsCacheDocs]) {
      const data = doc.data();
      if (!hasLastSeen(data)) continue;
      if (data?.uid === state.currentUserUid) continue;
      if (isStale(data, now)) await deleteQuietly(doc);
    }
  } catch {
    // The next pass runs as usual.
  } finally {
    voiceState.sweeping = false;
  }
}

export function startStaleCleanup(): void {
  if (voiceState.sweepTimer !== null) return;
  voiceState.sweepTimer = setInterval(() => void sweepStaleSlots(), STALE_SWEEP_MS);
}
