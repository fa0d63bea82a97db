// The health board behind /healthz: a service's counts are read when the board
// is shown, not when they were first named, and a copy goes out each time.

import { describe, expect, it } from 'vitest';
import { createHealthBoard } from '../../server/health';

describe('the health board', () => {
  it("shows a service's counts as they are at the moment of asking, beside its state", () => {
    let now = 1000;
    const board = createHealthBoard(() => now);
    const counts = { sent: 0, dropped: 0 };
    board.set('push', 'live');
    board.set('store', 'live');
    board.figures('push', () => counts);
    expect(board.snapshot()).toEqual({
      push: { state: 'live', since: 1000, failures: 0, figures: { sent: 0, dropped: 0 } },
      store: { state: 'live', since: 1000, failures: 0 },
    });
    counts.sent = 7;
    counts.dropped = 2;
    now = 2000;
    const shown = board.snapshot();
    expect(shown.push!.figures).toEqual({ sent: 7, dropped: 2 });
    // What was shown is a copy: changing it changes nothing the board holds.
    shown.push!.figures!.sent = -1;
    expect(board.snapshot().push!.figures).toEqual({ sent: 7, dropped: 2 });
    expect(board.healthy()).toBe(true);
  });
});
