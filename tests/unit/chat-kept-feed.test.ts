// The newest messages kept on the phone: a start before the server answers
// shows what the member last saw; the server's first snapshot then decides
// which remain; another member signing in on the phone sees none of them.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initFirebaseChat } from '../../src/chat/feed';
import { KEPT_FEED_KEY } from '../../src/chat/keptFeed';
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
  w.p.backend.setOnline(w.p.member, false);
  resetState();
  loadShellMarkup();
  fakeFeedMetrics(feedEl(), { scrollHeight: 1200, clientHeight: 400 });
  state.currentUserUid = uid;
  initFirebaseChat();
}

async function seenOnce(): Promise<void> {
  otherMessage(w, 'm1', 1000, 'Lampu pos mati');
  otherMessage(w, 'm2', 2000, 'Sudah dibetulkan');
  initFirebaseChat();
  await w.settle();
  expect(ids()).toEqual(['m1', 'm2']);
}

describe('the messages kept on the phone', () => {
  it('are drawn at a start without the server, oldest first, scrolled to the newest', async () => {
    await seenOnce();
    nextPageOffline(w.uid);
    expect(ids()).toEqual(['m1', 'm2']);
    expect(feedEl().scrollTop).toBe(800);
  });

  it('that the server no longer holds go at its first snapshot; the others stay', async () => {
    await seenOnce();
    w.p.backend.engine.deleteDoc('chats', 'm1');
    nextPageOffline(w.uid);
    expect(ids()).toEqual(['m1', 'm2']);
    w.p.backend.setOnline(w.p.member, true);
    await w.settle();
    await w.settle();
    expect(ids()).toEqual(['m2']);
  });

  it.each([
    ['another member signs in on the phone', (uid: string) => `${uid}-other`, false],
    ['the copy cannot be read', (uid: string) => uid, true],
  ])('are not shown when %s', async (_case, who, spoil) => {
    await seenOnce();
    if (spoil) w.p.device.storage.set(KEPT_FEED_KEY, '{"uid":');
    nextPageOffline(who(w.uid));
    expect(ids()).toEqual([]);
  });
});
