// The companion's view of Firebase through the Admin SDK: ID tokens verified
// (revoked ones and deleted accounts refused), member records read and
// removed, sign-in accounts deleted, and pushes handed to Cloud Messaging.

import type { Auth } from 'firebase-admin/auth';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { Message, Messaging } from 'firebase-admin/messaging';
import type { JsonMap } from '../../common/docmodel/values';
import type { PushOutcome, PushPayload } from '../companion/webPush';
import { CHAT_TTL_S, EMERGENCY_TTL_S } from '../companion/webPush';
import type { TokenVerifier } from '../types';

export function adminVerifier(auth: Auth): TokenVerifier {
  return {
    async verify(token) {
      // checkRevoked: a token of a deleted or disabled account, or one issued before a sign-out everywhere, fails.
      const decoded = await auth.verifyIdToken(token, true);
      return { uid: decoded.uid, expiresAt: decoded.exp * 1000 };
    },
  };
}

export function adminRecords(db: Firestore) {
  return {
    async getDoc(collection: string, id: string): Promise<JsonMap | null> {
      const snap = await db.collection(collection).doc(id).get();
      return snap.exists ? (snap.data() as JsonMap) : null;
    },
    async deleteDoc(collection: string, id: string): Promise<void> {
      await db.collection(collection).doc(id).delete();
    },
  };
}

/** Deletes the sign-in account; false when there was none. */
export async function deleteAccount(auth: Auth, uid: string): Promise<boolean> {
  try {
    await auth.deleteUser(uid);
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === 'auth/user-not-found') return false;
    throw e;
  }
}

/** A device is its Cloud Messaging registration token, kept in the member's users record. */
export interface FcmTarget {
  token: string;
}

/** Registration tokens are about 160 characters; anything much longer is not one. */
const MAX_FCM_TOKEN = 4096;

export function fcmTargets(db: Firestore) {
  return {
    lookup(tokens: readonly string[]): FcmTarget[] {
      return tokens.filter((t) => t.length > 0 && t.length <= MAX_FCM_TOKEN).map((token) => ({ token }));
    },
    /** A token Cloud Messaging no longer knows is taken off every member record that holds it. */
    async forget(target: FcmTarget): Promise<void> {
      const holders = await db.collection('users').where('fcmToken', '==', target.token).get();
      await Promise.all(holders.docs.map((d) => d.ref.update({ fcmToken: FieldValue.delete() })));
    },
  };
}

/** The payload built for the fan-out, as one Cloud Messaging message to one device. */
export function fcmMessage(token: string, payload: string, isEmergency: boolean): Message {
  const p = JSON.parse(payload) as PushPayload;
  return {
    token,
    notification: { title: p.notification.title, body: p.notification.body },
    // Data values must be texts; the worker and the open page read the same fields as with Web Push.
    data: { title: p.title, message: p.message, isEmergency: String(p.isEmergency) },
    webpush: {
      headers: { Urgency: isEmergency ? 'high' : 'normal', TTL: String(isEmergency ? EMERGENCY_TTL_S : CHAT_TTL_S) },
    },
    android: { priority: isEmergency ? 'high' : 'normal', ttl: (isEmergency ? EMERGENCY_TTL_S : CHAT_TTL_S) * 1000 },
  };
}

const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export function fcmSender(messaging: Pick<Messaging, 'send'>) {
  return {
    async send(target: FcmTarget, payload: string, isEmergency: boolean): Promise<PushOutcome> {
      try {
        await messaging.send(fcmMessage(target.token, payload, isEmergency));
        return 'sent';
      } catch (e) {
        const code = (e as { code?: string }).code ?? '';
        if (GONE.has(code)) return 'gone';
        console.warn(`push via Cloud Messaging failed: ${code || (e as Error).message}`);
        return 'failed';
      }
    },
  };
}
