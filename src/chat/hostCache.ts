// Handing server-confirmed chat pages and the chat-reset marker to the
// Android host, which keeps its own copy for notifications while the app is
// closed. No DOM here; outside the host nothing is sent.

import { androidBridge, postAndroidMessage } from '../bridge/androidBridge';
import { storedTimeMs } from '../core/records';
import { auth, state } from '../core/state';
import type { DocSnapshot, QuerySnapshot } from '../platform/store';

export const HOST_SENDER_MAX = 100;
export const HOST_MESSAGE_MAX = 4000;

export interface HostChatEntry {
  id: string;
  sender: string;
  senderUid: string;
  message: string;
  isEmergency: boolean;
  timestamp: number;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** One document as the host receives it: sender cut to 100 UTF-16 code units, message to 4000. */
export function hostChatEntry(doc: DocSnapshot): HostChatEntry {
  const data = doc.data() ?? {};
  return {
    id: doc.id,
    sender: (asText(data.sender) || 'Warga').slice(0, HOST_SENDER_MAX),
    senderUid: asText(data.senderUid),
    message: asText(data.message).slice(0, HOST_MESSAGE_MAX),
    isEmergency: data.isEmergency === true,
    timestamp: storedTimeMs(data.timestamp),
  };
}

/** The signed-in member's uid when this page may talk to the host about them, else null. */
function hostUid(): string | null {
  if (!androidBridge) return null;
  const uid = state.currentUserUid;
  if (!uid) return null;
  if (auth().currentUser?.uid !== uid) return null;
  return uid;
}

/**
 * Sends the host a server-confirmed snapshot or page, newest first, without
 * the documents whose write the server has not confirmed yet (they follow in a
 * later snapshot). Snapshots from the local cache send nothing; an empty list is sent.
 */
export function cacheAndroidChats(snap: QuerySnapshot): void {
  if (!androidBridge || snap.metadata.fromCache) return;
  const uid = hostUid();
  if (!uid) return;
  const messages = snap.docs.filter((d) => !d.metadata.hasPendingWrites).map(hostChatEntry);
  postAndroidMessage('chats', { uid, messages });
}

/** The chat-reset marker, for server-confirmed snapshots only. */
export function sendHostReset(at: number, fromCache: boolean, hasPendingWrites: boolean): void {
  if (!androidBridge || fromCache || hasPendingWrites) return;
  postAndroidMessage('reset', { uid: state.currentUserUid, at });
}
