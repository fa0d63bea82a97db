// The background traffic of signed-in members, as their phones make it:
// a presence announcement every 45 s (spread over the first period, as members
// arrive at different times), typing bursts (one write at the first keystroke,
// a delete 2 s after the last), and the 10 s heartbeat of every speaker's slot.
// Runs inside the member worker threads, each for its own members.

import type { Store } from '../../src/platform/store';
import type { MemberIdentity } from './members';

/** The store calls the traffic makes: a member's real store, or its connection to the bare rebroadcast. */
export type TrafficStore = Pick<Store, 'doc' | 'setDoc' | 'deleteDoc' | 'batch'>;

export interface TrafficPlan {
  presenceMs: number;
  /** Typing bursts per second over the whole group; each thread makes its share. */
  typingPerSecond: number;
  /** Indexes (into this thread's members) of the speakers and the place each holds. */
  speakers: Array<{ member: number; slot: number }>;
  heartbeatMs: number;
}

export interface RunningTraffic {
  /** Writes made, by kind. */
  counts: Record<'presence' | 'typing' | 'heartbeat', number>;
  stop(): void;
}

const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

export async function startTraffic(
  members: Array<{ id: MemberIdentity; store: TrafficStore }>,
  plan: TrafficPlan,
  share: number,
): Promise<RunningTraffic> {
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const counts = { presence: 0, typing: 0, heartbeat: 0 };
  let stopped = false;

  for (const m of members) {
    const announce = () => {
      counts.presence++;
      quiet(m.store.setDoc(m.store.doc('presence', m.id.uid), { lastSeen: Date.now(), username: m.id.uid }, { merge: true }));
    };
    timers.push(
      setTimeout(() => {
        if (stopped) return;
        announce();
        timers.push(setInterval(announce, plan.presenceMs));
      }, Math.random() * plan.presenceMs),
    );
  }

  // Speakers claim their place first, then keep it fresh.
  for (const { member, slot } of plan.speakers) {
    const m = members[member]!;
    const ref = m.store.doc('active_slots', `slot_${slot}`);
    // A claim names the place in the member's index in the same commit, as the app's join does.
    await m.store.batch().set(m.store.doc('voice_holders', m.id.uid), { slot }).set(ref, {
      slotId: slot,
      uid: m.id.uid,
      agoraUid: 1000 + slot,
      name: `Speaker ${slot}`,
      location: 'RT 01',
      isMuted: false,
      mutedByAdmin: false,
      occupied: true,
      lastSeen: Date.now(),
    }).commit();
    timers.push(
      setTimeout(() => {
        if (stopped) return;
        timers.push(
          setInterval(() => {
            counts.heartbeat++;
            quiet(m.store.setDoc(ref, { lastSeen: Date.now() }, { merge: true }));
          }, plan.heartbeatMs),
        );
      }, Math.random() * plan.heartbeatMs),
    );
  }

  const rate = plan.typingPerSecond * share;
  if (rate > 0) {
    const burst = () => {
      if (stopped) return;
      const m = members[Math.floor(Math.random() * members.length)]!;
      const ref = m.store.doc('typing_status', m.id.uid);
      counts.typing++;
      quiet(m.store.setDoc(ref, { name: m.id.uid, isTyping: true, lastUpdate: Date.now() }));
      timers.push(setTimeout(() => quiet(m.store.deleteDoc(ref)), 2000 + Math.random() * 3000));
      // Bursts come at random moments (exponential gaps) at the thread's share of the rate.
      timers.push(setTimeout(burst, (-Math.log(1 - Math.random()) / rate) * 1000));
    };
    timers.push(setTimeout(burst, Math.random() * 1000));
  }

  return {
    counts,
    stop() {
      stopped = true;
      for (const t of timers) {
        clearTimeout(t);
        clearInterval(t);
      }
    },
  };
}
