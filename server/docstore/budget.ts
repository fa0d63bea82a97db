// What one member's listeners may hold across all their connections: a count
// of listeners, and the characters of stored JSON their distinct targets keep
// in memory. A target shared with others is charged in full to each member
// who listens to it, so what a member holds is never more than their budget.
// The sessions that ask are `session.ts`; the targets are `targets.ts`.

import type { ListenTarget } from '../../common/docmodel/wire';
import type { Listener, Target } from './results';
import type { ListenHub } from './targets';

/** Listeners of one member in all (a phone uses about ten; MAX_LISTENERS still bounds each connection). */
export const MEMBER_MAX_LISTENERS = 200;
/**
 * Result characters one member's targets may hold: the online list of 10,000
 * members is about 1.5 million, a page of chats a few thousand. Held, a
 * character costs up to about ten bytes (stored text, parsed fields, wire text,
 * the first snapshot and its UTF-8), so a member holds at most about 40 MB.
 */
export const MEMBER_MAX_RESULT_BYTES = 4 * 1024 * 1024;

/** One of a member's sessions, as the budget sees it. */
export interface ListenerHolder {
  heldListeners(): Iterable<Listener>;
  /** Ends one of its listeners with a `listen-error`. */
  endListener(listener: Listener, code: string, message: string): void;
}

export const OVER_BUDGET = 'This member’s listeners hold too much; listen to fewer or smaller queries.';

function holdings(hub: ListenHub, holders: readonly ListenerHolder[]): Map<Target, Array<{ holder: ListenerHolder; listener: Listener }>> {
  const out = new Map<Target, Array<{ holder: ListenerHolder; listener: Listener }>>();
  for (const holder of holders) {
    for (const [target, listeners] of hub.holdings(holder.heldListeners())) {
      const list = out.get(target) ?? [];
      for (const listener of listeners) list.push({ holder, listener });
      out.set(target, list);
    }
  }
  return out;
}

export function listenerCount(holders: readonly ListenerHolder[]): number {
  let n = 0;
  for (const holder of holders) for (const _ of holder.heldListeners()) n++;
  return n;
}

/** Result characters the member's distinct targets hold. */
export function resultBytes(hub: ListenHub, holders: readonly ListenerHolder[]): number {
  let n = 0;
  for (const target of holdings(hub, holders).keys()) n += target.bytes;
  return n;
}

/** Ends the member's listeners on its largest targets until the rest fit the budget; gives how many ended. */
export function trimToBudget(hub: ListenHub, holders: readonly ListenerHolder[], max = MEMBER_MAX_RESULT_BYTES): number {
  const held = holdings(hub, holders);
  let total = 0;
  for (const target of held.keys()) total += target.bytes;
  if (total <= max) return 0;
  let ended = 0;
  for (const [target, list] of [...held].sort((a, b) => b[0].bytes - a[0].bytes)) {
    if (total <= max) break;
    total -= target.bytes;
    for (const { holder, listener } of list) {
      holder.endListener(listener, 'resource-exhausted', OVER_BUDGET);
      ended++;
    }
  }
  return ended;
}

/** A member's last listener refused for size. */
export interface Refusal {
  collection: string;
  limit: number;
  /** What the member held when it was refused. */
  held: number;
}

/**
 * True when `target` is like the member's last refused listener (same
 * collection, as large a limit) while they still hold as much: it would be
 * refused too, so it is refused without reading a thousand documents first.
 */
export function refusedAlike(last: Refusal | undefined, target: ListenTarget, held: number): boolean {
  if (!last || target.kind !== 'query') return false;
  return target.query.collection === last.collection && (target.query.limit ?? Infinity) >= last.limit && held >= last.held;
}
