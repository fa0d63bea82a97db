// Whether a refusal means the member's access ended while the page was open:
// blocked by an administrator, or the account deleted. A listener or a write
// that hears "permission-denied" asks here; the member's own record (which a
// blocked member may still read) decides. The screen that follows is chosen by
// the sign-in handling (`app/session.ts`), which registers itself here.

import { COL_USERS } from './records';
import { auth, db, registerReset } from './state';

export type Standing = 'member' | 'blocked' | 'deleted' | 'unknown';

export const BLOCKED_TEXT = 'Akun Anda telah diblokir oleh Admin.';
export const DELETED_TEXT = 'Akun Anda telah dihapus oleh Admin.';

function initialAccess() {
  return {
    /** Shows the member why, and takes them to the sign-in screen; set by the sign-in handling. */
    reaction: null as ((standing: 'blocked' | 'deleted') => void) | null,
    /** Set once the access ended: the reaction runs once per page. */
    ended: null as 'blocked' | 'deleted' | null,
    /** A check already on its way, shared by every refusal that arrives meanwhile. */
    checking: null as Promise<Standing> | null,
  };
}

const access = initialAccess();
registerReset(() => Object.assign(access, initialAccess()));

export function onAccessEnded(fn: (standing: 'blocked' | 'deleted') => void): void {
  access.reaction = fn;
}

/** The member's standing as their own record tells it; "unknown" when it cannot be read now. */
export function checkStanding(): Promise<Standing> {
  if (access.ended) return Promise.resolve(access.ended);
  // The sign-in's own member: the one the server judged.
  const uid = auth().currentUser?.uid;
  if (!uid) return Promise.resolve('unknown');
  if (access.checking) return access.checking;
  const check = (async (): Promise<Standing> => {
    try {
      const snap = await db().getDoc(db().doc(COL_USERS, uid));
      if (!snap.exists) return 'deleted';
      return snap.get('isBanned') === true ? 'blocked' : 'member';
    } catch (err) {
      // A deleted member's session may not read even its own record any more.
      console.warn('Status akun tidak terbaca:', err);
      return 'unknown';
    } finally {
      access.checking = null;
    }
  })();
  access.checking = check;
  return check;
}

/** Runs the reaction for an ended access, once per page. */
export function accessEnded(standing: 'blocked' | 'deleted'): void {
  if (access.ended) return;
  access.ended = standing;
  try {
    access.reaction?.(standing);
  } catch (err) {
    console.error('Penanganan akun berakhir gagal:', err);
  }
}

/**
 * Notes that the access ended, told some other way (the sign-in service ended
 * the sign-in); false when the page knew already, so the member is told once.
 */
export function noteAccessEnded(standing: 'blocked' | 'deleted'): boolean {
  if (access.ended) return false;
  access.ended = standing;
  return true;
}

/** True once the page knows the member's access ended. */
export function accessHasEnded(): boolean {
  return access.ended !== null;
}

/**
 * Asks whether a refusal means the access ended; when it does, the member is
 * taken to the right screen and true is returned.
 */
export async function refusalEndedAccess(code: string): Promise<boolean> {
  if (code !== 'permission-denied') return false;
  const standing = await checkStanding();
  if (standing !== 'blocked' && standing !== 'deleted') return false;
  accessEnded(standing);
  return true;
}
