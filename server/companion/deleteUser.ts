// Member deletion for administrators: removes the target's sign-in account
// (its ID tokens fail from that moment), its push subscriptions and its
// `users` document, which every listener then sees disappear.

import type { AuthService } from '../auth';
import { sendJson } from '../http/json';
import type { Route } from '../http/router';
import { validDocId } from '../../common/docmodel/paths';
import { COL_USERS } from '../../common/records';
import { verifyMember, type MemberRecords, type RateLimiter } from './members';
import { HttpError } from '../http/errors';
import { flatErrorWithSuccess, invalid, readJsonObject } from './requests';

type MaybePromise<T> = T | Promise<T>;

export interface DeleteUserOptions {
  path: string;
  /** Verifies ID tokens and deletes sign-in accounts (true when there was one). */
  auth: Pick<AuthService, 'verify'> & { deleteAccount(uid: string): MaybePromise<boolean> };
  engine: MemberRecords & { deleteDoc(collection: string, id: string): MaybePromise<void> };
  store: { removeMember(uid: string): MaybePromise<unknown> };
  limiter: RateLimiter;
}

/**
 * POST {idToken, targetUid} → {success: true}, or {success: false, error}.
 * An administrator cannot delete their own account here: the member list never
 * offers it, and a group whose last administrator removed itself could only be
 * repaired from the server's command line.
 */
export function deleteUserRoute(o: DeleteUserOptions): Route {
  return {
    method: 'POST',
    path: o.path,
    answerError: flatErrorWithSuccess,
    async handler(req, res) {
      const body = await readJsonObject(req, 16 * 1024);
      const caller = await verifyMember(o.auth, o.engine, body.idToken);
      if (caller.user.role !== 'admin') {
        throw new HttpError(403, 'permission-denied', 'Hanya admin yang boleh menghapus akun.');
      }
      o.limiter.take(`admin:${caller.uid}`);
      const target = body.targetUid;
      if (!validDocId(target)) throw invalid('"targetUid" harus berupa uid warga.');
      if (target === caller.uid) throw invalid('Admin tidak bisa menghapus akunnya sendiri.');

      const record = await o.engine.getDoc(COL_USERS, target);
      // The member list offers deletion of members only; an administrator is made and unmade on the server.
      if (record?.role === 'admin') throw new HttpError(403, 'permission-denied', 'Admin tidak bisa menghapus admin lain.');
      const hadRecord = record !== null;
      // The account goes first: from here on the target can neither sign in nor use a token it still holds.
      const hadAccount = await o.auth.deleteAccount(target);
      await o.store.removeMember(target);
      if (!hadRecord && !hadAccount) throw new HttpError(404, 'not-found', 'Akun tidak ditemukan.');
      if (hadRecord) {
        try {
          await o.engine.deleteDoc(COL_USERS, target);
        } catch (e) {
          // Asking again finishes the job: the account is gone, the record is then deleted on its own.
          console.error('users record deletion failed:', (e as Error).message);
          throw new HttpError(500, 'internal', 'Akun sudah dihapus, tetapi datanya belum; coba hapus lagi.');
        }
      }
      console.log(`member ${target} deleted by administrator ${caller.uid}`);
      sendJson(res, 200, { success: true });
    },
  };
}
