// Blocking on the hosted backend reaches Firebase Authentication: an
// administrator sets `users/{uid}.isBanned` in Firestore, and the companion
// disables that member's sign-in account and ends its sessions (no new ID
// token is issued, and the rules refuse those already issued), and enables it
// again on unblocking. Only an
// account this service disabled is enabled again (a custom claim marks it):
// one an operator disabled in the console for reasons of their own stays so.

import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { COL_USERS } from '../../common/records';
import type { HealthBoard } from '../health';
import { endSessions } from './signOut';
import { superviseListener, type SupervisedListener } from './supervise';

export const BLOCKING_SERVICE = 'blocking';
/** The custom claim on an account this service disabled. */
export const BLOCKED_CLAIM = 'welarokaBlocked';

export interface BlockingSyncOptions {
  db: Firestore;
  auth: Pick<Auth, 'getUser' | 'getUsers' | 'updateUser' | 'revokeRefreshTokens' | 'setCustomUserClaims'>;
  health: HealthBoard;
  retryFirstMs?: number;
  retryMaxMs?: number;
}

export interface BlockingSync extends SupervisedListener {
  /** Resolves once every account change asked for so far is done. */
  idle(): Promise<void>;
}

function isNotFound(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'auth/user-not-found';
}

export function startBlockingSync(o: BlockingSyncOptions): BlockingSync {
  /** What each member's account was last brought to, so a snapshot that changes other fields costs nothing. */
  const applied = new Map<string, boolean>();
  const unblockedAtStart: string[] = [];
  let queue: Promise<void> = Promise.resolve();

  async function block(uid: string): Promise<void> {
    const user = await o.auth.getUser(uid);
    if (!user.disabled) {
      await o.auth.setCustomUserClaims(uid, { ...(user.customClaims ?? {}), [BLOCKED_CLAIM]: true });
      await o.auth.updateUser(uid, { disabled: true });
    }
    // The open pages' ID tokens are refused by the rules at once, not when they expire.
    await endSessions(o.db, o.auth, uid);
  }

  /** True when the account was one this service had disabled, and is enabled now. */
  async function unblock(uid: string): Promise<boolean> {
    const user = await o.auth.getUser(uid);
    if (user.customClaims?.[BLOCKED_CLAIM] !== true) return false;
    const { [BLOCKED_CLAIM]: _mark, ...rest } = user.customClaims;
    await o.auth.updateUser(uid, { disabled: false });
    await o.auth.setCustomUserClaims(uid, Object.keys(rest).length > 0 ? rest : null);
    return true;
  }

  function apply(uid: string, banned: boolean): void {
    if (applied.get(uid) === banned) return;
    applied.set(uid, banned);
    queue = queue.then(async () => {
      try {
        if (banned) {
          await block(uid);
          console.log(`Akun ${uid} dinonaktifkan (diblokir).`);
        } else if (await unblock(uid)) {
          console.log(`Akun ${uid} diaktifkan lagi.`);
        }
      } catch (e) {
        if (isNotFound(e)) return;
        // Tried again by the next snapshot that names the member.
        applied.delete(uid);
        console.error(`ERROR: could not ${banned ? 'disable' : 'enable'} the sign-in account of ${uid}: ${(e as Error).message}`);
      }
    });
  }

  const listener = superviseListener({
    name: BLOCKING_SERVICE,
    what: 'Blocking of sign-in accounts',
    health: o.health,
    retryFirstMs: o.retryFirstMs,
    retryMaxMs: o.retryMaxMs,
    query: () => o.db.collection(COL_USERS),
    onSnapshot(snap, first) {
      for (const change of snap.docChanges()) {
        const uid = change.doc.id;
        if (change.type === 'removed') {
          applied.delete(uid);
          continue;
        }
        const banned = change.doc.get('isBanned') === true;
        if (first && !banned) {
          unblockedAtStart.push(uid);
          continue;
        }
        apply(uid, banned);
      }
      if (first) enableLeftDisabled(unblockedAtStart.splice(0));
    },
  });

  /**
   * Members unblocked while the companion was away: their accounts are looked
   * up a hundred at a time (the Admin SDK's batch), and only those this
   * service disabled are enabled.
   */
  function enableLeftDisabled(uids: string[]): void {
    queue = queue.then(async () => {
      for (let i = 0; i < uids.length; i += 100) {
        const batch = uids.slice(i, i + 100);
        try {
          const found = await o.auth.getUsers(batch.map((uid) => ({ uid })));
          const left = new Set(found.users.filter((u) => u.disabled && u.customClaims?.[BLOCKED_CLAIM] === true).map((u) => u.uid));
          for (const uid of batch) if (!left.has(uid)) applied.set(uid, false);
          for (const uid of left) apply(uid, false);
        } catch (e) {
          console.error(`ERROR: could not look up ${batch.length} sign-in accounts: ${(e as Error).message}`);
        }
      }
    });
  }

  return {
    close: () => listener.close(),
    async idle() {
      for (;;) {
        const current = queue;
        await current;
        if (current === queue) return;
      }
    },
  };
}
