// Pacing of the listen targets whose collections change too often to answer
// every commit: every member announcing itself to every other member costs the
// square of the group, and each typing record or place heartbeat sent to every
// member one frame each holds the thread at a few thousand. Such a target collects commits and tells its listeners
// what they added up to at most once per interval; the first change after a
// quiet spell still goes out at once (on the next turn, after the commit has
// been answered). Which targets and how the frames go out is `targets.ts`.

/** Listeners served per turn when a paced target sends (a few ms at 2000 members), so chat frames can go out between. */
export const PACED_SLICE = 100;

export interface Pacer<T> {
  /** True when `collection`'s whole-collection listeners are paced. */
  covers(collection: string): boolean;
  /** Arms the flush of `target` unless one is armed already. */
  arm(target: T, collection: string): void;
  /** Forgets a target (its last listener left). */
  drop(target: T): void;
  /** Sends `target` now, before its turn (a listener joins, a resync, or a change that may not wait: `urgent`). */
  flushNow(target: T, urgent?: boolean): void;
  close(): void;
}

interface Slot {
  timer: ReturnType<typeof setTimeout> | null;
  /** When the target last sent, in `now()` time. */
  last: number;
}

/** `intervals`: collection → least time between two sends of one target, ms. */
export function createPacer<T>(
  intervals: ReadonlyMap<string, number>,
  flush: (target: T, urgent: boolean) => void,
  now: () => number = Date.now,
): Pacer<T> {
  const slots = new Map<T, Slot>();
  let closed = false;

  function run(target: T, slot: Slot, urgent: boolean): void {
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    slot.last = now();
    try {
      flush(target, urgent);
    } catch (err) {
      console.error('store: sending a paced snapshot failed', err);
    }
  }

  return {
    covers: (collection) => (intervals.get(collection) ?? 0) > 0,
    arm(target, collection) {
      if (closed) return;
      let slot = slots.get(target);
      if (!slot) slots.set(target, (slot = { timer: null, last: -Infinity }));
      if (slot.timer !== null) return;
      const wait = Math.max(0, slot.last + (intervals.get(collection) ?? 0) - now());
      const armed = slot;
      slot.timer = setTimeout(() => run(target, armed, false), wait);
      slot.timer.unref?.();
    },
    drop(target) {
      const slot = slots.get(target);
      if (slot?.timer) clearTimeout(slot.timer);
      slots.delete(target);
    },
    flushNow(target, urgent = false) {
      const slot = slots.get(target);
      if (slot) run(target, slot, urgent);
      else flush(target, urgent);
    },
    close() {
      closed = true;
      for (const slot of slots.values()) if (slot.timer) clearTimeout(slot.timer);
      slots.clear();
    },
  };
}
