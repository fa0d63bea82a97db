// The newest messages kept on the phone: a start before the server answers
// shows what the member last saw; the server's first snapshot then decides
// which remain; another member signing in on the phone sees none of them.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initFirebaseChat } from '../../src/chat/feed';
import { FEED_COPY_IDLE_MS, forgetFeedCopy, KEPT_FEED_KEY } from '../../src/chat/keptFeed';
import { resetState, state } from '../../src/core/state';
import { loadShellMarkup } from './core-helpers';
import { closeChatWorld, fakeFeedMetrics, feedEl, ids, openChatWorld, otherMessage, type ChatWorld } from './chat-fixture';

let w: ChatWorld;

beforeEach(async () => {
  w = await openChatWorld('Ani');
});

afterEach(() => closeChatWorld(w));

/** The same phone's next page, signed in as `uid`, with the server not reachable yet. */
function nextPageOffline(uid: string): void {
  // The connection is cut before the start, so whatever `initFirebaseChat` draws can come only
  // from the phone's own storage. `resetState` clears memory and `loadShellMarkup` the page, while
  // `w.p` stays the same platform, so its stored copy outlives both.
  w.p.backend.setOnline(w.p.member, false);
  resetState();
  loadShellMarkup();
  // The metrics belong to one element, so they are set after the markup is loaded and before the
  // start draws and scrolls.
  fakeFeedMetrics(feedEl(), { scrollHeight: 1200, clientHeight: 400 });
  // Set after `resetState`, because the copy is shown only to the uid it was kept for.
  state.currentUserUid = uid;
  initFirebaseChat();
}

async function seenOnce(): Promise<void> {
  otherMessage(w, 'm1', 1000, 'Lampu pos mati');
  otherMessage(w, 'm2', 2000, 'Sudah dibetulkan');
  initFirebaseChat();
  await w.settle();
  expect(ids()).toEqual(['m1', 'm2']);
  // The copy is written in the next quiet moment.
  await new Promise((ok) => setTimeout(ok, 0));
}

describe('the messages kept on the phone', () => {
  it('are drawn at a start without the server, oldest first, scrolled to the newest', async () => {
    await seenOnce();
    nextPageOffline(w.uid);
    expect(ids()).toEqual(['m1', 'm2']);
    // 1200 of content less 400 visible leaves 800, the furthest the faked `scrollTop` can go.
    expect(feedEl().scrollTop).toBe(800);
  });

  it('that the server no longer holds go at its first snapshot; the others stay', async () => {
    await seenOnce();
    // The phone is not told of this: its copy still lists m1, which is why both ids show until the
    // server answers.
    w.p.backend.engine.deleteDoc('chats', 'm1');
    nextPageOffline(w.uid);
    expect(ids()).toEqual(['m1', 'm2']);
    w.p.backend.setOnline(w.p.member, true);
    await w.settle();
    await w.settle();
    expect(ids()).toEqual(['m2']);
  });

  // The first row leaves a good copy and changes only the uid; the second keeps the uid and cuts
  // the stored JSON short, so that parsing it throws. Either way the start must go on with an
  // empty feed.
  it.each([
    ['another member signs in on the phone', (uid: string) => `${uid}-other`, false],
    ['the copy cannot be read', (uid: string) => uid, true],
  ])('are not shown when %s', async (_case, who, spoil) => {
    await seenOnce();
    // Spoiled only after `seenOnce` has waited for its write; earlier, the good copy would replace
    // this text.
    if (spoil) w.p.device.storage.set(KEPT_FEED_KEY, '{"uid":');
    nextPageOffline(who(w.uid));
    expect(ids()).toEqual([]);
  });

  describe('are written in a quiet moment, not in the turn that draws a message', () => {
    /** The phone is never idle: only the wait's upper bound lets the copy be written. */
    function busyPhone(): void {
      // The callback gets no earlier idle turn: it runs when `timeoutMs` has passed on the faked
      // `setTimeout`, so the test decides when the copy is written.
      w.p.device.whenIdle = (fn, timeoutMs) => void setTimeout(fn, timeoutMs);
    }
    // Gives null when nothing is stored, which keeps "no copy" apart from a copy with an empty
    // list.
    const kept = () => {
      const raw = w.p.device.storage.get(KEPT_FEED_KEY);
      return raw === undefined ? null : (JSON.parse(raw) as { chats: Array<{ id: string }> }).chats.map((c) => c.id);
    };

    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      busyPhone();
    });
    afterEach(() => vi.useRealTimers());

    it('a burst of messages is kept once, with the newest of them, at the latest after the wait', async () => {
      otherMessage(w, 'm1', 1000, 'Lampu pos mati');
      initFirebaseChat();
      await w.settle();
      otherMessage(w, 'm2', 2000, 'Sudah dibetulkan');
      await w.settle();
      otherMessage(w, 'm3', 3000, 'Terima kasih');
      await w.settle();
      expect(ids()).toEqual(['m1', 'm2', 'm3']);
      // The faked clock has not moved yet, so three drawn messages have left no copy.
      expect(kept()).toBeNull();
      const writes = vi.spyOn(w.p.device, 'storageSet');
      await vi.advanceTimersByTimeAsync(FEED_COPY_IDLE_MS);
      // The copy lists the newest first, the reverse of the order on the page.
      expect(kept()).toEqual(['m3', 'm2', 'm1']);
      // Other keys may be written meanwhile, so only writes of this key count; three messages
      // share one.
      expect(writes.mock.calls.filter(([key]) => key === KEPT_FEED_KEY)).toHaveLength(1);
    });

    // Each change falls between the drawing, which asks for a copy, and the moment of writing. The
    // write has to look again at whose messages it holds.
    it.each([
      ['the member signs out', () => forgetFeedCopy()],
      ['another member takes the phone', () => void (state.currentUserUid = 'someone-else')],
    ])('nothing is kept when %s before the write', async (_case, meanwhile) => {
      otherMessage(w, 'm1', 1000, 'Lampu pos mati');
      initFirebaseChat();
      await w.settle();
      meanwhile();
      // The whole wait must pass: without it, null would only mean that the write was not due yet.
      await vi.advanceTimersByTimeAsync(FEED_COPY_IDLE_MS);
      expect(kept()).toBeNull();
    });
  });
});
