// The live feed: first fill, order, scroll rules, the new-message sound,
// older pages, the chat reset and the host copy.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureAndroidBridge } from '../../src/bridge/androidBridge';
import { ChatStore } from '../../src/core/chatStore';
import { state } from '../../src/core/state';
import { initFirebaseChat, loadMoreChats } from '../../src/chat/feed';
import { CHUNK_SIZE, placedEntries } from '../../src/chat/feedChunks';
import { chatPaging, resetChatView } from '../../src/chat/chatState';
import { renderChatFeed } from '../../src/chat/feedView';
import { hostChatEntry } from '../../src/chat/hostCache';
import { storedTimeMs as timestampMillis } from '../../src/core/records';
import { sendChatToDB } from '../../src/chat/send';
import { isNearBottom } from '../../src/chat/store';
import { createBrowserIcons } from '../../src/platform/browser/icons';
import type { DocSnapshot } from '../../src/platform/store';
import { installFakeHost } from './core-helpers';
import {
  closeChatWorld,
  fakeFeedMetrics,
  feedEl,
  feedItems,
  feedLines,
  ids,
  openChatWorld,
  otherMessage,
  serverChat,
  type ChatWorld,
} from './chat-fixture';

/**
 * Tests read this variable at the moment they use it, so one that needs a different setup can
 * close this world and assign another; `afterEach` then closes whichever one is current.
 */
let w: ChatWorld;

// The feed is not started here. Each test calls `initFirebaseChat` or `renderChatFeed` itself, so
// it can first seed messages, set the reset marker, go offline or install a host.
beforeEach(async () => {
  w = await openChatWorld('Ani');
});

afterEach(() => {
  // Restored here and not at the end of the tests that fake the timers, so a test that fails
  // halfway does not hand its fake clock to the next one.
  vi.useRealTimers();
  closeChatWorld(w);
});

/** Every entry 50 px high, the button 40 px, a 400 px window. */
function metricsByEntries(): void {
  const feed = feedEl();
  // The height is a function of the entries present, so it grows as messages are drawn. With 20
  // entries it is 40 + 1000 = 1040 px, which puts the bottom at a `scrollTop` of 640.
  fakeFeedMetrics(feed, { scrollHeight: () => 40 + 50 * feed.querySelectorAll('[data-chat-id]').length, clientHeight: 400 });
}

/**
 * Null deletes the marker document, which is a different starting state from a marker holding 0. A
 * number writes the marker; the messages themselves are left alone in both cases.
 */
function adminReset(at: number | null): void {
  if (at === null) w.p.backend.engine.deleteDoc('config', 'chatReset');
  else w.p.backend.engine.setDoc('config', 'chatReset', { at } as never, false);
}

describe('first fill and order', () => {
  it('an empty chat shows only "Belum ada pesan" and keeps no cursor', async () => {
    initFirebaseChat();
    await w.settle();
    expect(feedLines()).toEqual(['Belum ada pesan']);
    expect(document.getElementById('btn-load-more')).toBeNull();
    expect(chatPaging.lastVisibleChatDoc).toBeNull();
  });

  it('20 messages of others fill the feed oldest first, scroll to the bottom and play no sound', async () => {
    // The ids are padded to two digits and rise with the timestamps, so the expected order can be
    // written as a plain count from m00 to m19.
    for (let i = 0; i < 20; i++) otherMessage(w, `m${String(i).padStart(2, '0')}`, 1000 + i);
    metricsByEntries();
    initFirebaseChat();
    await w.settle();
    expect(feedLines()[0]).toBe('Muat Pesan Sebelumnya');
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => `m${String(i).padStart(2, '0')}`));
    expect(feedEl().scrollTop).toBe(40 + 50 * 20 - 400);
    expect(w.p.tone.played).toEqual([]);
    expect(w.p.device.vibrations).toEqual([]);
    // The cursor is the oldest message shown, not the newest, because the next older page has to
    // continue from there.
    expect(chatPaging.lastVisibleChatDoc?.id).toBe('m00');
  });

  it('sorts stably: equal times keep store order, a message without time shows at the very top', () => {
    // Records go straight into the store, past the backend and its listener, so nothing is drawn
    // until `renderChatFeed` is called by hand.
    const put = (id: string, timestamp?: unknown) =>
      state.chatStore.set(id, { id, senderUid: 'x', message: id, timestamp } as never);
    put('b', 5);
    put('a', 5);
    put('late', 9);
    put('none', undefined);
    put('zero', 0);
    put('text', '7');
    put('c', 5);
    renderChatFeed();
    // A missing time, 0 and the string '7' all count as 0, so these three come first in the order
    // they were stored. The string is not read as the number 7, and b, a, c share time 5 and keep
    // their store order too.
    expect(ids()).toEqual(['none', 'zero', 'text', 'b', 'a', 'c', 'late']);
    // Overwriting keeps a record's place among equals.
    state.chatStore.set('b', { ...state.chatStore.get('b')!, message: 'b2' });
    renderChatFeed();
    expect(ids()).toEqual(['none', 'zero', 'text', 'b', 'a', 'c', 'late']);
  });
});

describe('scroll and sound', () => {
  it.each([
    { gap: 149, near: true },
    { gap: 150, near: false },
    { gap: 0, near: true },
  ])('$gap px from the bottom is near: $near', ({ gap, near }) => {
    // The arguments are content height, scroll position and window height: 1149 - 600 - 400 leaves
    // 149 px and is near, while 150 px is already too far. The limit itself is excluded.
    expect(isNearBottom(1000 + gap, 600, 400)).toBe(near);
  });

  it.each([
    { name: 'another member, 149 px from the bottom: follows', gap: 149, own: false, follows: true },
    { name: 'another member, 150 px from the bottom: stays', gap: 150, own: false, follows: false },
    { name: 'an own message, far up: follows', gap: 700, own: true, follows: true },
  ])('$name', async ({ gap, own, follows }) => {
    for (let i = 0; i < 20; i++) otherMessage(w, `m${String(i).padStart(2, '0')}`, 1000 + i);
    metricsByEntries();
    initFirebaseChat();
    await w.settle();
    const feed = feedEl();
    const bottom = feed.scrollHeight - feed.clientHeight;
    // With 20 entries the bottom is 1040 - 400 = 640, so a gap of 149 starts at 491 and a gap of
    // 150 at 490, one pixel either side of the rule.
    feed.scrollTop = bottom - gap;
    // Read back from the element instead of reusing the computed number, so the "stays" case
    // compares against what the feed really held.
    const before = feed.scrollTop;
    if (own) await sendChatToDB('pesan saya');
    else otherMessage(w, 'new', 5000);
    await w.settle();
    // The bottom is worked out again because the arrival made the feed taller: 21 entries give
    // 1090 - 400 = 690, not the earlier 640. Following means reaching the new bottom.
    expect(feed.scrollTop).toBe(follows ? feed.scrollHeight - feed.clientHeight : before);
  });

  it("the next message of another member vibrates and chimes C5, then E5 150 ms later; an OTW change does neither", async () => {
    // The clock is faked before the feed starts, so the delays of the chime are scheduled on it
    // and can be stepped by exact milliseconds.
    vi.useFakeTimers();
    serverChat(w, 'sos', { senderUid: 'x', sender: 'Budi', message: 'tolong', timestamp: 10, isEmergency: true, otwBy: {} });
    metricsByEntries();
    initFirebaseChat();
    await w.settle();
    otherMessage(w, 'm1', 20);
    await w.settle();
    // The vibration is expected at once, before the clock moves, whereas the notes below need a
    // timer to run first.
    expect(w.p.device.vibrations).toEqual([[200, 100, 200]]);
    // The notes wait for the frame that shows the message.
    expect(w.p.tone.played).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.p.tone.played).toEqual([{ note: 'C5', duration: '16n', volumeDb: -10 }]);
    // Stopping at 149 ms and then adding one more pins the second note to exactly 150 ms after the
    // first; a single larger step would accept an earlier one as well.
    await vi.advanceTimersByTimeAsync(149);
    expect(w.p.tone.played).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.p.tone.played.map((n) => n.note)).toEqual(['C5', 'E5']);

    const feed = feedEl();
    feed.scrollTop = 0;
    w.p.backend.engine.setDoc('chats', 'sos', { otwBy: { x: 'Budi' } } as never, true);
    await w.settle();
    expect(feed.querySelector('.wl-otw-names')!.textContent).toBe('Budi');
    expect(feed.scrollTop).toBe(0);
    expect(w.p.device.vibrations).toHaveLength(1);
    // 500 ms is well past the 150 ms between the two notes, so a chime wrongly started by the OTW
    // change would have shown up in the list by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(w.p.tone.played).toHaveLength(2);
  });

  it('every icon of a new message, an OTW change and an older page is drawn; icons already drawn stay as they are', async () => {
    // The world opened by `beforeEach` has to be closed first, since its icons cannot serve here:
    // this test looks for real svg elements and therefore needs the browser's icon drawing.
    closeChatWorld(w);
    w = await openChatWorld('Ani', { icons: { ...createBrowserIcons(), draws: [] } });
    serverChat(w, 'sos', { senderUid: 'x', sender: 'Budi', message: 'tolong', timestamp: 10, isEmergency: true, otwBy: {} });
    // There are 27 messages in all. The first page takes the newest 20, which are sos2 and o24
    // down to o6, so the emergency card sos (time 10) stays behind for the older page loaded
    // further down.
    for (let i = 0; i < 25; i++) otherMessage(w, `o${i}`, 100 + i);
    serverChat(w, 'sos2', { senderUid: 'x', sender: 'Cici', message: 'tolong', timestamp: 200, isEmergency: true, otwBy: {} });
    metricsByEntries();
    initFirebaseChat();
    await w.settle();
    const feed = feedEl();
    // Counts icon placeholders not yet replaced by an svg. Elements that are already svg are left
    // out, as a drawn icon may still carry the same attribute.
    const undrawn = () => feed.querySelectorAll('[data-lucide]:not(svg)').length;
    expect(undrawn()).toBe(0);
    const kept = feed.querySelector('[data-chat-id="sos2"] svg')!;
    expect(kept).not.toBeNull();

    serverChat(w, 'sos3', { senderUid: 'x', sender: 'Dodi', message: 'tolong', timestamp: 300, isEmergency: true, otwBy: {} });
    await w.settle();
    // Changing a card that is already on screen makes its entry be built anew, so the icon in its
    // OTW count is a new placeholder that needs drawing, even though no message was added.
    w.p.backend.engine.setDoc('chats', 'sos2', { otwBy: { x: 'Budi' } } as never, true);
    await w.settle();
    expect(feed.querySelector('[data-chat-id="sos2"] .wl-otw-count svg')).not.toBeNull();
    expect(feed.querySelector('[data-chat-id="sos3"] svg')).not.toBeNull();
    expect(undrawn()).toBe(0);

    // This page brings the 7 messages left over, among them sos, whose icons have to be drawn
    // although its entry goes in at the top and not at the bottom.
    await loadMoreChats();
    await w.settle();
    expect(feed.querySelector('[data-chat-id="sos"] svg')).not.toBeNull();
    expect(undrawn()).toBe(0);
    // The card that did not change keeps its drawn icons: nothing walked it again.
    w.p.backend.engine.setDoc('chats', 'sos2', { otwBy: { x: 'Budi' } } as never, true);
    const sos3Icon = feed.querySelector('[data-chat-id="sos3"] svg');
    otherMessage(w, 'late', 400);
    await w.settle();
    // `toBe` compares the element itself, so an identical svg drawn a second time would fail here.
    expect(feed.querySelector('[data-chat-id="sos3"] svg')).toBe(sos3Icon);
  });

  it('a burst of messages chimes once, and a message a second after the last chime chimes again', async () => {
    vi.useFakeTimers();
    initFirebaseChat();
    await w.settle();
    // The four messages arrive at 0, 200, 400 and 600 ms, all within a second of the first chime,
    // so only b1 may sound and vibrate.
    for (const [i, id] of ['b1', 'b2', 'b3', 'b4'].entries()) {
      otherMessage(w, id, 100 + i);
      await w.settle();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(w.p.tone.played.map((n) => n.note)).toEqual(['C5', 'E5']);
    expect(w.p.device.vibrations).toHaveLength(1);
    // The loop ends at 800 ms, and 400 more makes 1200 ms since the chime of b1, so the next
    // message is allowed to sound again.
    await vi.advanceTimersByTimeAsync(400);
    otherMessage(w, 'later', 500);
    await w.settle();
    await vi.advanceTimersByTimeAsync(200);
    expect(w.p.tone.played.map((n) => n.note)).toEqual(['C5', 'E5', 'C5', 'E5']);
  });

  it('starting offline: the cached snapshot and then the server one fill the feed without a sound', async () => {
    for (let i = 0; i < 20; i++) otherMessage(w, `m${String(i).padStart(2, '0')}`, 1000 + i);
    // Going offline before the start makes the first snapshot come from the cache. The server's
    // snapshot follows on reconnecting and must still count as part of the first fill, or 20 old
    // messages would set off the chime.
    w.p.backend.setOnline(w.p.member, false);
    initFirebaseChat();
    await w.settle();
    w.p.backend.setOnline(w.p.member, true);
    await w.settle();
    expect(ids()).toHaveLength(20);
    expect(w.p.tone.played).toEqual([]);
    otherMessage(w, 'next', 5000);
    await w.settle();
    // Real timers run in this test. A zero timeout is enough for C5, while E5 is still 150 ms
    // away, hence the single note expected below.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(w.p.tone.played.map((n) => n.note)).toEqual(['C5']);
  });

  it('an own message plays no sound', async () => {
    initFirebaseChat();
    await w.settle();
    await sendChatToDB('halo');
    await w.settle();
    expect(feedLines().at(-1)).toContain('halo');
    expect(w.p.tone.played).toEqual([]);
  });
});

describe('older pages', () => {
  // Leaves m05 to m24 on screen with the cursor at m05, so m00 to m04 are what an older page can
  // still bring.
  async function open25(): Promise<void> {
    for (let i = 0; i < 25; i++) otherMessage(w, `m${String(i).padStart(2, '0')}`, 1000 + i);
    metricsByEntries();
    initFirebaseChat();
    await w.settle();
  }

  it('25 messages: the first press adds the 5 oldest above without moving the view; the second says "Tidak ada pesan lama" for good', async () => {
    await open25();
    const feed = feedEl();
    // Set to the very top, where entries inserted above would push the visible ones down unless
    // the position is corrected by their height.
    feed.scrollTop = 0;
    await loadMoreChats();
    expect(ids()).toEqual(Array.from({ length: 25 }, (_, i) => `m${String(i).padStart(2, '0')}`));
    // The 5 new entries (250 px) are above; what was at the top stays in view.
    expect(feed.scrollTop).toBe(250);
    // Five messages are fewer than a full page, yet the button still offers more. The end is noted
    // only when a read comes back empty, which is why a second press is needed.
    expect(feedLines()[0]).toBe('Muat Pesan Sebelumnya');

    await loadMoreChats();
    expect(chatPaging.chatNoMore).toBe(true);
    expect(feedLines()[0]).toBe('Tidak ada pesan lama');
    otherMessage(w, 'fresh', 9999);
    await w.settle();
    // The live message redraws the feed, and the label must survive that because it follows from
    // `chatNoMore` and not from the last press.
    expect(feedLines()[0]).toBe('Tidak ada pesan lama');
    expect(ids().at(-1)).toBe('fresh');
  });

  it('a failed read says "Gagal memuat" and leaves cursor and store for another press', async () => {
    await open25();
    const cursor = chatPaging.lastVisibleChatDoc;
    // Only the next read fails; later calls go through to the real store, though `mockRestore`
    // below removes the spy before the second press anyway.
    const spy = vi.spyOn(w.p.store, 'getDocs').mockRejectedValueOnce(Object.assign(new Error('offline'), { code: 'unavailable' }));
    await loadMoreChats();
    expect(document.getElementById('btn-load-more')!.textContent).toBe('Gagal memuat');
    // The same cursor object must remain, so that the next press asks for the same page again.
    // Moving it on failure would leave a hole of five messages in the feed.
    expect(chatPaging.lastVisibleChatDoc).toBe(cursor);
    // A flag left standing after a failure would make all later presses be ignored as if a read
    // were still running.
    expect(chatPaging.isLoadingMore).toBe(false);
    expect(state.chatStore.size).toBe(20);
    spy.mockRestore();
    await loadMoreChats();
    expect(state.chatStore.size).toBe(25);
  });

  it('one read at a time: a second press while loading is ignored and the live feed leaves the scroll alone', async () => {
    await open25();
    let release!: () => void;
    // Bound before the spy takes the method's place, so the mock can still reach the real read
    // without calling itself.
    const real = w.p.store.getDocs.bind(w.p.store);
    const spy = vi.spyOn(w.p.store, 'getDocs').mockImplementation(async (q) => {
      // Holds the read open until the test calls `release`, which gives it a moment in which
      // loading is certainly under way.
      await new Promise<void>((r) => (release = r));
      return real(q);
    });
    const first = loadMoreChats();
    // Checked without awaiting anything: the label and the loading flag must be set before the
    // first pause in `loadMoreChats`, otherwise a quick second press could slip through and start
    // another read.
    expect(document.getElementById('btn-load-more')!.textContent).toBe('Memuat...');
    void loadMoreChats();
    expect(spy).toHaveBeenCalledTimes(1);
    const feed = feedEl();
    feed.scrollTop = 100;
    otherMessage(w, 'live', 9000);
    await w.settle();
    expect(ids()).toContain('live');
    expect(feed.scrollTop).toBe(100);
    release();
    await first;
    // 20 from the first page, the live one, and the 5 older ones: the message that arrived during
    // the read is neither lost nor counted twice.
    expect(state.chatStore.size).toBe(26);
  });

  it('a page that a chat reset overtook is dropped', async () => {
    await open25();
    // Starts from a settled state without a marker, so that 777 below is a later, different value
    // and not the first one seen, which would not empty the feed.
    adminReset(null);
    await w.settle();
    let release!: () => void;
    const real = w.p.store.getDocs.bind(w.p.store);
    vi.spyOn(w.p.store, 'getDocs').mockImplementation(async (q) => {
      await new Promise<void>((r) => (release = r));
      return real(q);
    });
    const pending = loadMoreChats();
    // The reset lands while the read is held. The backend still has the older messages, so the
    // released read does return them, and only dropping the result keeps the emptied feed empty.
    adminReset(777);
    await w.settle();
    release();
    await pending;
    expect(feedLines()).toEqual(['Belum ada pesan']);
    expect(state.chatStore.size).toBe(0);
  });

  it('does nothing before the first message arrived', async () => {
    initFirebaseChat();
    await w.settle();
    const spy = vi.spyOn(w.p.store, 'getDocs');
    // With no messages the cursor is null, so there is no place to continue from and no read may
    // be made.
    await loadMoreChats();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('chat reset', () => {
  it.each([
    { name: 'missing marker', first: null },
    { name: 'existing marker', first: 100 },
  ])('the first value ($name) never empties the feed; a later different one does', async ({ first }) => {
    adminReset(first);
    otherMessage(w, 'm1', 1);
    initFirebaseChat();
    await w.settle();
    expect(ids()).toEqual(['m1']);
    // Writes the value already known: a marker of 100 is repeated, and a missing marker becomes 0,
    // which counts as the same. Neither is a change, so the feed stays.
    adminReset(first ?? 0);
    await w.settle();
    expect(ids()).toEqual(['m1']);
    // As the administrators' clearing does: delete every message, then move the marker.
    w.p.backend.engine.deleteDoc('chats', 'm1');
    await w.settle();
    // A deletion on the server does not take the entry out of the feed; it goes when the marker
    // changes to 5000.
    expect(ids()).toEqual(['m1']);
    adminReset(5000);
    await w.settle();
    expect(feedLines()).toEqual(['Belum ada pesan']);
    expect(chatPaging.lastVisibleChatDoc).toBeNull();
    // The next message starts paging again.
    otherMessage(w, 'm2', 6000);
    await w.settle();
    expect(ids()).toEqual(['m2']);
    expect(chatPaging.lastVisibleChatDoc?.id).toBe('m2');
  });

  it('clears "Tidak ada pesan lama"', async () => {
    otherMessage(w, 'm1', 1);
    initFirebaseChat();
    await w.settle();
    // m1 is the cursor and nothing is older, so one press is enough to get an empty page and set
    // `chatNoMore`.
    await loadMoreChats();
    expect(feedLines()[0]).toBe('Tidak ada pesan lama');
    adminReset(42);
    await w.settle();
    // An emptied feed has no button, so a new message is needed before the label can be seen
    // again.
    otherMessage(w, 'm2', 2);
    await w.settle();
    expect(feedLines()[0]).toBe('Muat Pesan Sebelumnya');
  });
});

describe('the host copy', () => {
  // The host receives other kinds of message in the same list, such as the reset marker, so the
  // chat copies are picked out by type.
  function hostChats(host: { messages: Array<Record<string, unknown>> }) {
    return host.messages.filter((m) => m.type === 'chats') as Array<{ uid: string; messages: Array<Record<string, unknown>> }>;
  }

  it('gets server-confirmed snapshots newest first, an own message only once confirmed, and the reset marker', async () => {
    const host = installFakeHost();
    // Must come after the fake host is installed, because this call is what picks the bridge up.
    // Without it nothing is sent, as the test about running outside the host shows.
    captureAndroidBridge();
    otherMessage(w, 'm1', 100);
    otherMessage(w, 'm2', 200);
    adminReset(55);
    initFirebaseChat();
    await w.settle();
    expect(host.messages.find((m) => m.type === 'reset')).toEqual({ type: 'reset', uid: w.uid, at: 55 });
    const firstChats = hostChats(host)[0]!;
    expect(firstChats.uid).toBe(w.uid);
    // The reverse of the feed, which shows the oldest first.
    expect(firstChats.messages.map((m) => m.id)).toEqual(['m2', 'm1']);

    // Emptied so that the checks below see just what is handed over from here on.
    host.messages.length = 0;
    w.p.backend.setOnline(w.p.member, false);
    // Not awaited, since the message has to be looked at while its write is still pending.
    void sendChatToDB('milik saya');
    await w.settle();
    // Shown at once, but not handed over: it has a pending write, and the snapshot comes from the cache.
    expect(feedLines().at(-1)).toContain('milik saya');
    for (const c of hostChats(host)) expect(c.messages.map((m) => m.message)).not.toContain('milik saya');
    w.p.backend.setOnline(w.p.member, true);
    await w.settle();
    await w.settle();
    const last = hostChats(host).at(-1)!;
    expect(last.messages[0]).toMatchObject({ message: 'milik saya', senderUid: w.uid, sender: 'Ani', isEmergency: false });
  });

  it('outside the host, nothing is sent', async () => {
    const host = installFakeHost();
    // Installed after module start: the page does not run inside the host.
    otherMessage(w, 'm1', 100);
    initFirebaseChat();
    await w.settle();
    expect(host.messages).toEqual([]);
  });

  it('an empty older page is handed over too', async () => {
    const host = installFakeHost();
    captureAndroidBridge();
    otherMessage(w, 'm1', 100);
    initFirebaseChat();
    await w.settle();
    host.messages.length = 0;
    await loadMoreChats();
    // Comparing the whole list shows that the press led to exactly one handover, and that its
    // empty list was sent and not skipped.
    expect(hostChats(host)).toEqual([{ type: 'chats', uid: w.uid, messages: [] }]);
  });

  // Carries just the id and the data; the cast covers the remaining members of a snapshot, so code
  // that starts to use one of them needs more here.
  function fakeDoc(id: string, data: Record<string, unknown>): DocSnapshot {
    return { id, data: () => data } as unknown as DocSnapshot;
  }

  // Senders are cut at 100 and messages at 4000. Only a real boolean true makes an emergency, and
  // an empty sender falls back to "Warga" just like a missing one. In the last row the emoji takes
  // units 100 and 101, so the cut keeps its first half alone.
  it.each([
    { name: 'long sender and message are cut', data: { sender: 'S'.repeat(150), message: 'M'.repeat(5000), senderUid: 'u', isEmergency: true, timestamp: 7 }, want: { sender: 'S'.repeat(100), message: 'M'.repeat(4000), senderUid: 'u', isEmergency: true, timestamp: 7 } },
    { name: 'missing fields', data: {}, want: { sender: 'Warga', message: '', senderUid: '', isEmergency: false, timestamp: 0 } },
    { name: 'empty sender, odd types', data: { sender: '', message: null, isEmergency: 'true', timestamp: '123' }, want: { sender: 'Warga', message: '', senderUid: '', isEmergency: false, timestamp: 0 } },
    { name: 'a cut counts UTF-16 code units', data: { sender: `${'a'.repeat(99)}😀` }, want: { sender: `${'a'.repeat(99)}\ud83d` } },
  ])('entry: $name', ({ data, want }) => {
    // `toMatchObject` compares only the fields named in `want`, which lets the last row state the
    // sender and nothing else.
    expect(hostChatEntry(fakeDoc('d1', data))).toMatchObject({ id: 'd1', ...want });
  });

  it.each([
    [1700000000123, 1700000000123],
    [{ toMillis: () => 1700000000456 }, 1700000000456],
    [{ seconds: 1700000000, nanoseconds: 789000000 }, 1700000000789],
    ['1700000000000', 0],
    [undefined, 0],
    [null, 0],
    [{ toMillis: () => { throw new Error('x'); } }, 0],
  ])('timestamp %j → %j', (value, ms) => {
    // Seconds and nanoseconds combine as 1700000000 × 1000 + 789000000 / 1000000 = 1700000000789.
    // Anything unreadable gives 0 instead of throwing, including a numeric string and a `toMillis`
    // that fails itself, so one bad record cannot stop a sort or a handover.
    expect(timestampMillis(value)).toBe(ms);
  });
});

/** Runs of entries are never empty and at most `CHUNK_SIZE` long; only the button or the empty line stands outside them. */
function checkChunks(feed: HTMLElement): void {
  for (const child of Array.from(feed.children)) {
    if (child.classList.contains('wl-feed-chunk')) {
      expect(child.children.length).toBeGreaterThan(0);
      expect(child.children.length).toBeLessThanOrEqual(CHUNK_SIZE);
    } else {
      // A child outside the runs must be the load button, or an element without an id that has the
      // class of the empty line.
      expect(['btn-load-more', ''].includes(child.id) && (child.id === 'btn-load-more' || child.className === 'wl-feed-empty')).toBe(true);
    }
  }
}

describe('redrawing keeps what a full rebuild gives', () => {
  it('after every change of a random sequence', async () => {
    // A fixed seed makes the sequence the same on each run, so a failing step can be reached
    // again. The first draw turns 7 into 1282168116, so the first `rand(10)` is 6 and the test
    // begins by writing a record.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const idsPool = Array.from({ length: 120 }, (_, i) => `c${i}`);
    for (let step = 0; step < 300; step++) {
      const op = rand(10);
      if (op === 0) {
        state.chatStore.clear();
      } else if (op === 1) {
        // Changes whose messages count as own, which alters existing entries although no record in
        // the store has changed.
        state.currentUserUid = rand(2) ? w.uid : 'someone';
      } else if (op === 2) {
        chatPaging.chatNoMore = !chatPaging.chatNoMore;
      } else {
        // With 120 ids over 300 steps, many writes hit a record that is already there, so
        // replacing gets tested as well as adding. The 60 possible times likewise produce many
        // ties.
        const id = idsPool[rand(idsPool.length)]!;
        const emergency = rand(4) === 0;
        state.chatStore.set(id, {
          id,
          senderUid: rand(2) ? w.uid : 'x',
          sender: `S${rand(3)}`,
          message: rand(3) ? `teks ${rand(5)} https://a.id/${rand(3)}` : '',
          timestamp: rand(60) * 10,
          time: `2${rand(4)}:00`,
          tag: 'RT',
          isEmergency: emergency,
          ...(emergency ? { otwBy: rand(2) ? { [w.uid]: 'Ani' } : { b: 'Budi' }, lat: rand(2) ? -7.25 : undefined, lng: 112.75 } : {}),
        } as never);
      }
      renderChatFeed();
      // Taken as text before the feed is swapped, because the comparison needs what the
      // step-by-step redraw left behind.
      const kept = feedItems().map((e) => e.outerHTML);
      const original = feedEl();
      checkChunks(original);
      // The same store drawn from nothing into a fresh feed.
      resetChatView();
      const fresh = document.createElement('div');
      // The new element takes over the id, so it is the one found as the feed while the original
      // is out of the document.
      fresh.id = 'chat-feed';
      original.replaceWith(fresh);
      renderChatFeed();
      expect(kept).toEqual(feedItems().map((e) => e.outerHTML));
      fresh.replaceWith(original);
      // What the view remembers now belongs to the element just removed, so it is cleared before
      // the original feed is drawn again.
      resetChatView();
      renderChatFeed();
      if (step % 7 === 0) {
        // A kept feed again from here on.
        resetChatView();
      }
    }
  });
});

describe('runs of entries', () => {
  const put = (i: number, t: number) =>
    state.chatStore.set(`m${i}`, { id: `m${i}`, senderUid: 'x', sender: 'B', message: `pesan ${i}`, timestamp: t, time: '', tag: '', isEmergency: false } as never);
  /** Which run each entry is in, by position of the run. */
  const runs = () => Array.from(feedEl().querySelectorAll('.wl-feed-chunk')).map((c) => Array.from(c.children).map((e) => (e as HTMLElement).dataset.chatId));

  it('new messages join the last run, an older page gets runs above, a late-arriving one joins its neighbour; nothing below a change moves', () => {
    // Numbering from 100 leaves room for older messages, and steps of 10 between the times leave
    // gaps in which a late one can land.
    for (let i = 100; i < 1100; i++) put(i, i * 10);
    renderChatFeed();
    const full = 1000 / CHUNK_SIZE;
    let before = runs();
    expect(before).toHaveLength(full);
    // This needs `CHUNK_SIZE` to divide 1000 evenly; with another size the last run would be
    // partly filled and the length above a fraction.
    expect(before.every((r) => r.length === CHUNK_SIZE)).toBe(true);
    expect(placedEntries(feedEl()).map((e) => e.dataset.chatId)).toEqual(ids());

    // A new message at the bottom: a run of its own once the last is full.
    put(5000, 99999);
    renderChatFeed();
    expect(runs().slice(0, full)).toEqual(before);
    expect(runs()[full]).toEqual(['m5000']);

    // An older page of 20 above: runs of its own, the rest untouched.
    before = runs();
    for (let i = 80; i < 100; i++) put(i, i * 10);
    renderChatFeed();
    expect(runs()[0]).toEqual(Array.from({ length: 20 }, (_, k) => `m${80 + k}`));
    // The old runs are all there, moved down by one place, so the older page did not top up the
    // run that used to be first.
    expect(runs().slice(1)).toEqual(before);

    // A message whose clock ran behind lands in the middle: only its run changes (and splits when over full).
    before = runs();
    // Time 5005 falls between m500 at 5000 and m501 at 5010, far from both ends of the feed.
    put(7000, 500 * 10 + 5);
    renderChatFeed();
    const after = runs();
    const changed = after.findIndex((r, k) => JSON.stringify(r) !== JSON.stringify(before[k]));
    expect(after[changed]).toContain('m7000');
    // The run was full, so the extra entry split it in two, and together the halves hold one more
    // than a full run.
    expect(after[changed]!.length + after[changed + 1]!.length).toBe(CHUNK_SIZE + 1);
    // The split added one run, so what follows the two halves in the new list lines up one place
    // earlier in the old one.
    expect(after.slice(changed + 2)).toEqual(before.slice(changed + 1));
    expect(ids()).toEqual(sortedIds());
  });

  // Works out the expected order from the store alone, without the feed's own sorting. It relies
  // on `put` giving each record a numeric time.
  function sortedIds(): string[] {
    return Array.from(state.chatStore.values())
      .sort((a, b) => (a.timestamp as number) - (b.timestamp as number))
      .map((r) => r.id);
  }

  it('only runs above the newest two may be skipped off screen, however the feed grows', async () => {
    const skippable = () => Array.from(feedEl().querySelectorAll('.wl-feed-chunk')).map((c) => c.classList.contains('wl-settled'));
    // True for all but the last two runs: for 5 runs that is three times true, then twice false.
    const rule = (n: number) => Array.from({ length: n }, (_, k) => k < n - 2);
    // Whatever a redraw leaves for later frames has run too.
    const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));
    for (let i = 0; i < 100; i++) put(i, 1000 + i);
    renderChatFeed();
    await frames();
    expect(skippable()).toEqual(rule(5));
    // One by one at the bottom, across two new runs: the newest two are always drawn.
    for (let i = 100; i < 141; i++) {
      put(i, 1000 + i);
      renderChatFeed();
      await frames();
      expect(skippable()).toEqual(rule(Math.ceil((i + 1) / CHUNK_SIZE)));
    }
    // An older page above gets skippable runs of its own.
    for (let i = 0; i < 20; i++) put(500 + i, i);
    renderChatFeed();
    await frames();
    expect(skippable()).toEqual(rule(9));
  });

  it('an OTW change far up swaps only that entry', () => {
    for (let i = 0; i < 200; i++) put(i, i);
    state.chatStore.set('m50', { ...state.chatStore.get('m50')!, isEmergency: true, otwBy: {} });
    renderChatFeed();
    // Keeps the elements themselves by id, so the check below can tell an entry left in place from
    // one rebuilt with the same content.
    const nodes = new Map(placedEntries(feedEl()).map((e) => [e.dataset.chatId, e]));
    // A new record object replaces the old one instead of being changed in place, as a message
    // updated by the server would arrive.
    state.chatStore.set('m50', { ...state.chatStore.get('m50')!, otwBy: { x: 'Budi' } });
    renderChatFeed();
    const now = placedEntries(feedEl());
    expect(now.filter((e) => nodes.get(e.dataset.chatId) !== e).map((e) => e.dataset.chatId)).toEqual(['m50']);
  });
});


describe("the chat store's note of what was added", () => {
  const rec = (id: string) => ({ id, senderUid: 'x', message: id, timestamp: 1 }) as never;
  // Null and an empty list mean different things: an empty list says nothing happened, while null
  // says the change cannot be told as additions alone. In the second row d is new, but replacing a
  // is enough to give null.
  it.each([
    { what: 'new ids, in their order', steps: (s: ChatStore) => (s.set('b', rec('b')), s.set('c', rec('c'))), appended: ['b', 'c'] },
    { what: 'a record replaced', steps: (s: ChatStore) => (s.set('d', rec('d')), s.set('a', rec('a'))), appended: null },
    { what: 'a record removed', steps: (s: ChatStore) => s.delete('a'), appended: null },
    { what: 'everything cleared', steps: (s: ChatStore) => s.clear(), appended: null },
    { what: 'nothing', steps: () => undefined, appended: [] },
  ])('$what gives $appended, and the next call starts afresh', ({ steps, appended }) => {
    const store = new ChatStore();
    store.set('a', rec('a'));
    // Takes away the note about a, so that the steps start with nothing noted and a is simply a
    // record already known.
    store.takeAppended();
    steps(store);
    expect(store.takeAppended()).toEqual(appended);
    store.set('z', rec('z'));
    // Null must not stick: after it has been reported once, a plain addition is noted again as
    // usual.
    expect(store.takeAppended()).toEqual(['z']);
  });
});
