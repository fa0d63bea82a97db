// Clearing the whole chat for every member: the messages go in batches, and
// the reset marker that empties every feed is written only after all of them.

import { showToast } from '../core/feedback';
import { COL_CHATS, COL_CONFIG, DOC_CHAT_RESET } from '../core/records';
import { db, state } from '../core/state';
import { platform } from '../platform';
import { errorCodeText } from '../core/errors';
import { closeAdminTokenModal } from './menu';
import { serverNow } from '../platform/clock';

/** Documents read and deleted per round; well under the store's 500 writes per commit. */
export const CHAT_DELETE_BATCH = 400;

/** Deletes every message in rounds of at most 400; gives how many went. A failed round stops it. */
export async function deleteChatsInBatches(): Promise<number> {
  const store = db();
  let total = 0;
  for (;;) {
    const snap = await store.getDocs(store.query(COL_CHATS, { limit: CHAT_DELETE_BATCH }));
    if (snap.empty) return total;
    const batch = store.batch();
    for (const doc of snap.docs) batch.delete(doc.ref);
    await batch.commit();
    total += snap.size;
  }
}

export async function deleteAllChats(): Promise<void> {
  if (!state.isAdmin) return;
  const device = platform().device;
  if (!device.confirm('Hapus SEMUA pesan chat untuk semua warga? Tidak bisa dibatalkan.')) return;
  if (!device.confirm('Yakin? Semua riwayat chat akan hilang permanen.')) return;
  showToast('Menghapus pesan...');
  try {
    const total = await deleteChatsInBatches();
    await db().setDoc(db().doc(COL_CONFIG, DOC_CHAT_RESET), { at: serverNow() });
    closeAdminTokenModal();
    showToast(`Selesai: ${total} pesan dihapus`);
  } catch (err) {
    showToast(`Gagal menghapus: ${errorCodeText(err)}`);
  }
}
