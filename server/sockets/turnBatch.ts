// Frames leave a socket once per turn of the event loop: the first frame a
// socket is given in a turn corks it, and every corked socket is uncorked at
// the start of the next turn, so all the frames of that turn go to the kernel
// in one write. A commit fans out to every member's socket; without this each
// frame of each socket costs a system call of its own, and a burst of small
// commits (typing, heartbeats) at a few thousand members holds the thread for
// tens of milliseconds. Frames stay separate WebSocket messages, in order.

import type { Writable } from 'node:stream';

/** The next turn of the event loop; taken at load, so tests that fake timers do not hold frames back. */
const nextTurn: (fn: () => void) => void = setImmediate.bind(globalThis);

export interface TurnBatch {
  /** Holds what is written to `socket` from now until the next turn. */
  hold(socket: Writable): void;
  /** Sockets held now. */
  size(): number;
}

export function createTurnBatch(): TurnBatch {
  let held = new Set<Writable>();
  let armed = false;

  function release(): void {
    armed = false;
    const sockets = held;
    held = new Set();
    for (const socket of sockets) {
      try {
        socket.uncork();
      } catch (err) {
        console.error('sockets: sending a turn’s frames failed', err);
      }
    }
  }

  return {
    hold(socket) {
      if (held.has(socket) || socket.destroyed || !socket.writable) return;
      socket.cork();
      held.add(socket);
      if (!armed) {
        armed = true;
        nextTurn(release);
      }
    },
    size: () => held.size,
  };
}
