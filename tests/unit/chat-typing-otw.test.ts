// The typing indicator (one write per burst, who is shown) and OTW answers
// (optimistic change, one nested-field write, the busy flag, rollback).

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import { initFirebaseChat } from '../../src/chat/feed';
import { isOtwBusy, toggleOtw } from '../../src/chat/otw';
import { OTW_PENDING_TEXT } from '../../src/chat/bubble';
import { sendChatToDB } from '../../src/chat/send';
import { handleTyping, listenTypingStatus } from '../../src/chat/typing';
import { closeChatWorld, feedEl, openChatWorld, serverChat, type ChatWorld } from './chat-fixture';

let w: ChatWorld;

// Every test starts from a new world signed in as Ani, which is why that name turns up in the
// typing records and OTW entries expected below.
beforeEach(async () => {
  w = await openChatWorld('Ani');
});

// The real clock comes back before the world is closed, so a clock faked in one test reaches
// neither the teardown nor the next test.
afterEach(() => {
  vi.useRealTimers();
  closeChatWorld(w);
});

function indicator(): { hidden: boolean; text: string } {
  const el = document.getElementById('typing-indicator')!;
  return { hidden: el.hidden, text: el.textContent ?? '' };
}

/**
 * Reads the record from the backend's engine instead of the page's store, so an assertion sees
 * what has reached the server side. A deleted record reads as null.
 */
function typingDoc(): unknown {
  return w.p.backend.engine.getDoc('typing_status', w.uid);
}

describe('typing', () => {
  it('typing steadily for 10 s writes once, and the record goes 2000 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    const writes = vi.spyOn(w.p.store, 'setDoc');
    const deletes = vi.spyOn(w.p.store, 'deleteDoc');
    const start = Date.now();
    // Keystrokes fall at 0, 250, ... 10000 ms, 41 in all, and each is followed by 250 ms. The loop
    // therefore ends with the clock 250 ms past the last keystroke.
    for (let t = 0; t <= 10_000; t += 250) {
      handleTyping();
      await vi.advanceTimersByTimeAsync(250);
    }
    await w.settle();
    expect(writes).toHaveBeenCalledTimes(1);
    // The time is that of the first keystroke: the 40 that follow neither write again nor refresh
    // lastUpdate.
    expect(typingDoc()).toEqual({ name: 'Ani', isTyping: true, lastUpdate: start });
    expect(deletes).not.toHaveBeenCalled();
    // The last keystroke was 250 ms ago.
    await vi.advanceTimersByTimeAsync(1749);
    // 250 + 1749 = 1999 ms of silence, one short of the limit, so the record must still stand. The
    // single millisecond added next completes the 2000.
    expect(deletes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await w.settle();
    expect(deletes).toHaveBeenCalledTimes(1);
    expect(typingDoc()).toBeNull();
    expect(state._typingOn).toBe(false);

    // The next burst writes again.
    handleTyping();
    // The idle deletion has switched _typingOn off, so this keystroke counts as the start of a new
    // burst and brings the second write.
    await w.settle();
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it('sending deletes the record at once', async () => {
    handleTyping();
    await w.settle();
    expect(typingDoc()).not.toBeNull();
    // Real timers run here and the test does not wait out the 2000 ms of silence, so the deletion
    // has to come from the send itself.
    await sendChatToDB('selesai');
    await w.settle();
    expect(typingDoc()).toBeNull();
  });

  it('without a signed-in member nothing is written', async () => {
    // Only the uid in the shared state is cleared; the fixture's platform is left as it was. The
    // guard in handleTyping therefore has to go by state.currentUserUid.
    state.currentUserUid = null;
    const writes = vi.spyOn(w.p.store, 'setDoc');
    handleTyping();
    expect(writes).not.toHaveBeenCalled();
  });

  it('a refused write is swallowed', async () => {
    // Fails one write in the shape of a store error, with the reason in code. handleTyping is not
    // awaited, so it must handle the rejection itself; otherwise Vitest would report an unhandled
    // one.
    vi.spyOn(w.p.store, 'setDoc').mockRejectedValueOnce(Object.assign(new Error('no'), { code: 'permission-denied' }));
    handleTyping();
    await w.settle();
    expect(w.p.device.alerts).toEqual([]);
  });
});

describe('the typing indicator', () => {
  // Writes straight into the engine, past the page's own store, so a test can plant records of
  // other members and with any field missing or malformed.
  const put = (id: string, data: Record<string, unknown>) => w.p.backend.engine.setDoc('typing_status', id, data as never, false);

  it('one name, then two, never the member itself; a stale record stops counting at the next change', async () => {
    // Only Date is faked. Real timers keep working for settle, while the age of a record changes
    // just when the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    listenTypingStatus();
    await w.settle();
    expect(indicator().hidden).toBe(true);

    put(w.uid, { name: 'Ani', isTyping: true, lastUpdate: Date.now() });
    await w.settle();
    // The member's own fresh record has arrived by now, yet it must not show: records are told
    // apart by their id, which is the uid.
    expect(indicator().hidden).toBe(true);

    put('b', { name: 'Budi', isTyping: true, lastUpdate: Date.now() });
    await w.settle();
    expect(indicator()).toEqual({ hidden: false, text: 'Budi mengetik...' });

    put('c', { name: 'Cici', isTyping: true, lastUpdate: Date.now() });
    await w.settle();
    // From the second typist on, the names give way to one common text.
    expect(indicator()).toEqual({ hidden: false, text: 'Beberapa orang mengetik...' });

    // Both records age; nothing changes on screen until the collection changes.
    vi.setSystemTime(Date.now() + 3000);
    await w.settle();
    expect(indicator().text).toBe('Beberapa orang mengetik...');
    // Budi and Cici are now 3000 ms old and drop out, while Dodi at 2999 ms still counts. His
    // record is also the change that makes the indicator work out its text again, leaving one
    // name.
    put('d', { name: 'Dodi', isTyping: true, lastUpdate: Date.now() - 2999 });
    await w.settle();
    expect(indicator()).toEqual({ hidden: false, text: 'Dodi mengetik...' });
  });

  // These rows are built while the file is collected, so their Date.now() lies slightly before the
  // run. The record 3000 ms behind can only have grown older and stays past the limit.
  it.each([
    { name: 'no lastUpdate', data: { name: 'X', isTyping: true } },
    { name: 'lastUpdate as text', data: { name: 'X', isTyping: true, lastUpdate: String(Date.now()) } },
    { name: 'isTyping false', data: { name: 'X', isTyping: false, lastUpdate: Date.now() } },
    { name: "a writer's clock 3000 ms behind", data: { name: 'X', isTyping: true, lastUpdate: Date.now() - 3000 } },
  ])('$name never counts', async ({ data }) => {
    listenTypingStatus();
    put('x', data);
    await w.settle();
    expect(indicator().hidden).toBe(true);
  });

  it('a member typing is seen behind 1500 records left over from closed pages', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The ids run from a00000 to a01499 and sort before "zz-last-by-id". A listener that took just
    // the first records by id would fill up with these hour-old ones and miss Budi.
    for (let i = 0; i < 1500; i++) put(`a${String(i).padStart(5, '0')}`, { name: `Lama ${i}`, isTyping: true, lastUpdate: Date.now() - 3_600_000 - i });
    listenTypingStatus();
    await w.settle();
    expect(indicator().hidden).toBe(true);
    put('zz-last-by-id', { name: 'Budi', isTyping: true, lastUpdate: Date.now() });
    await w.settle();
    expect(indicator()).toEqual({ hidden: false, text: 'Budi mengetik...' });
  });

  it('goes away when the typist stops', async () => {
    listenTypingStatus();
    put('b', { name: 'Budi', isTyping: true, lastUpdate: Date.now() });
    await w.settle();
    expect(indicator().hidden).toBe(false);
    w.p.backend.engine.deleteDoc('typing_status', 'b');
    await w.settle();
    // The text is emptied as well as hidden, so no old name is left in the element for the next
    // time it is shown.
    expect(indicator()).toEqual({ hidden: true, text: '' });
  });
});

describe('OTW', () => {
  // Plants an emergency message from Budi without coordinates. otwBy is typed unknown so that a
  // test can also store something that is not a map.
  function sos(id: string, otwBy: unknown = {}): void {
    serverChat(w, id, { senderUid: 'b', sender: 'Budi', message: 'tolong', timestamp: 10, time: '22:00', tag: 'Warga', isEmergency: true, otwBy });
  }
  // Looks the card up again at every call, because an answer redraws it and an element kept from
  // before might no longer be the one in the feed.
  function card(id: string): HTMLElement {
    return feedEl().querySelector<HTMLElement>(`[data-chat-id="${id}"]`)!;
  }
  const toast = () => document.getElementById('toast-msg')!.textContent;

  it('an answer redraws the card but keeps the map it had drawn: no tile is built or fetched again', async () => {
    serverChat(w, 's9', { senderUid: 'b', sender: 'Budi', message: 'tolong', timestamp: 10, time: '22:00', tag: 'Warga', isEmergency: true, otwBy: {}, lat: -7.25, lng: 112.75 });
    initFirebaseChat();
    await w.settle();
    const map = card('s9').querySelector('.wl-sos-map')!;
    const tiles = [...map.querySelectorAll('img')];
    expect(tiles).toHaveLength(9);
    await toggleOtw('s9');
    expect(card('s9').querySelector('.wl-otw-btn')!.textContent).toBe('Batalkan OTW');
    // toBe compares identity: a new map with the same markup would fail here, so the redraw has to
    // move the existing element into the card.
    expect(card('s9').querySelector('.wl-sos-map')).toBe(map);
    expect([...map.querySelectorAll('img')]).toEqual(tiles);
  });

  it('announcing shows at once, writes only the own entry, then confirms', async () => {
    sos('s1', { b: 'Budi' });
    initFirebaseChat();
    await w.settle();
    const updates = vi.spyOn(w.p.store, 'updateDoc');
    // Not awaited on purpose. What toggleOtw does before its first wait has run when it returns,
    // so the next lines see the optimistic card and the busy flag.
    const done = toggleOtw('s1');
    // Before the database answers.
    expect(isOtwBusy()).toBe(true);
    expect(card('s1').querySelector('.wl-otw-btn')!.textContent).toBe('Batalkan OTW');
    expect(card('s1').querySelector('.wl-otw-names')!.textContent).toBe('Budi, Ani');
    await done;
    expect(updates).toHaveBeenCalledTimes(1);
    // The dotted key addresses one field inside otwBy. Writing the whole map instead would replace
    // entries that other members had added since this page last read the record.
    expect(updates.mock.calls[0]![1]).toEqual({ [`otwBy.${w.uid}`]: 'Ani' });
    expect(toast()).toBe('🏃 Anda OTW! Hati-hati di jalan.');
    expect(isOtwBusy()).toBe(false);
    expect(w.p.backend.engine.getDoc('chats', 's1')!.otwBy).toEqual({ b: 'Budi', [w.uid]: 'Ani' });
  });

  it('on a dead link the card says the answer is not on the server yet, until the server has it', async () => {
    sos('s1');
    initFirebaseChat();
    await w.settle();
    w.p.backend.setOnline(w.p.member, false);
    await w.settle();
    const done = toggleOtw('s1');
    await w.settle();
    expect(card('s1').querySelector('.wl-otw-btn')!.textContent).toBe('Batalkan OTW');
    expect(card('s1').querySelector('.wl-otw-pending')?.textContent).toBe(OTW_PENDING_TEXT);
    // The card already shows the answer while the server's record is still empty; this gap is what
    // the pending text tells the member.
    expect(w.p.backend.engine.getDoc('chats', 's1')!.otwBy).toEqual({});
    w.p.backend.setOnline(w.p.member, true);
    // The promise is awaited only after the link is back, since the write cannot be confirmed
    // while the member is offline.
    await done;
    await w.settle();
    expect(w.p.backend.engine.getDoc('chats', 's1')!.otwBy).toEqual({ [w.uid]: 'Ani' });
    expect(card('s1').querySelector('.wl-otw-pending')).toBeNull();
    expect(card('s1').querySelector('.wl-otw-btn')!.textContent).toBe('Batalkan OTW');
  });

  it('withdrawing removes only the own entry, also when others answered meanwhile', async () => {
    sos('s1', { b: 'Budi' });
    w.p.backend.engine.setDoc('chats', 's1', { otwBy: { [w.uid]: 'Ani' } } as never, true);
    initFirebaseChat();
    await w.settle();
    // Cici's answer lands just before the press, with no settle in between, so the page need not
    // have seen it. It survives because the withdrawal touches the own field alone.
    w.p.backend.engine.setDoc('chats', 's1', { otwBy: { c: 'Cici' } } as never, true);
    await toggleOtw('s1');
    await w.settle();
    expect(toast()).toBe('OTW dibatalkan');
    expect(w.p.backend.engine.getDoc('chats', 's1')!.otwBy).toEqual({ b: 'Budi', c: 'Cici' });
    expect(card('s1').querySelector('.wl-otw-btn')!.textContent).toBe('Saya OTW — Datang!');
  });

  it('a second press while the first is in flight is ignored, on any card', async () => {
    sos('s1');
    sos('s2');
    initFirebaseChat();
    await w.settle();
    const updates = vi.spyOn(w.p.store, 'updateDoc');
    // The first call is left running while the next two are made. Pressing s2 is refused as well,
    // because the busy flag is shared by all cards and not kept per message.
    const first = toggleOtw('s1');
    await toggleOtw('s1');
    await toggleOtw('s2');
    await first;
    expect(updates).toHaveBeenCalledTimes(1);
    // Pressed through the card's own button once the first is done.
    (card('s2').querySelector('.wl-otw-btn') as HTMLButtonElement).click();
    await w.settle();
    expect(updates).toHaveBeenCalledTimes(2);
  });

  it('a database refusal ("permission-denied") puts the card back and says why', async () => {
    // The access rules refuse changes to a card whose otwBy is not a map.
    sos('s1', 'rusak');
    initFirebaseChat();
    await w.settle();
    const feed = feedEl();
    await toggleOtw('s1');
    // A refusal has its own wording here, unlike other failures, which go through the general
    // "Gagal OTW" text.
    expect(toast()).toBe('OTW ditolak server: aturan Firestore belum mengizinkan warga menekan OTW.');
    expect(card('s1').querySelector('.wl-otw-btn')!.textContent).toBe('Saya OTW — Datang!');
    expect(card('s1').querySelector('.wl-otw-box')).toBeNull();
    // The member's own entry is gone (the record then holds what the server has, as its snapshot arrives).
    expect(state.chatStore.get('s1')!.otwBy).not.toHaveProperty(w.uid);
    expect(isOtwBusy()).toBe(false);
    expect(feed.contains(card('s1'))).toBe(true);
  });

  it('another failure says "Gagal OTW: {Indonesian text of the code}"', async () => {
    sos('s1');
    initFirebaseChat();
    await w.settle();
    // The call is rejected without reaching the backend. The toast is chosen by code, so the
    // English message "down" must not show up in it.
    vi.spyOn(w.p.store, 'updateDoc').mockRejectedValueOnce(Object.assign(new Error('down'), { code: 'unavailable' }));
    await toggleOtw('s1');
    expect(toast()).toBe('Gagal OTW: Tidak ada koneksi ke server. Periksa sinyal lalu coba lagi.');
    expect(state.chatStore.get('s1')!.otwBy).toEqual({});
  });

  it('holding a voice slot as Vudu announces as Vudu; outside under the username', async () => {
    sos('s1');
    sos('s2');
    initFirebaseChat();
    await w.settle();
    // Slot 0 is falsy but is still a held place; only null means outside. A plain truth test on
    // the index would announce the wrong name.
    state.joinedSlotIndex = 0;
    state.userProfile = { name: 'Vudu', location: 'RT 02' };
    await toggleOtw('s1');
    // The profile still says Vudu, yet the second answer goes out as Ani: the slot decides which
    // name is used, not the profile.
    state.joinedSlotIndex = null;
    await toggleOtw('s2');
    expect(w.p.backend.engine.getDoc('chats', 's1')!.otwBy).toEqual({ [w.uid]: 'Vudu' });
    expect(w.p.backend.engine.getDoc('chats', 's2')!.otwBy).toEqual({ [w.uid]: 'Ani' });
  });

  it('a card whose record left the store does nothing; without sign-in the member is told to wait', async () => {
    const updates = vi.spyOn(w.p.store, 'updateDoc');
    await toggleOtw('gone');
    expect(updates).not.toHaveBeenCalled();
    state.currentUserUid = null;
    // The same absent card now brings up a toast, so the sign-in check has to come before the
    // record is looked up.
    await toggleOtw('gone');
    expect(toast()).toBe('Tunggu, sedang menghubungkan...');
  });

  it('keeps the scroll position while redrawing', async () => {
    sos('s1');
    initFirebaseChat();
    await w.settle();
    const feed = feedEl();
    // The test DOM does no layout, so the sizes and the scroll position have to be supplied by
    // hand.
    Object.defineProperty(feed, 'scrollHeight', { configurable: true, get: () => 2000 });
    Object.defineProperty(feed, 'clientHeight', { configurable: true, get: () => 400 });
    let top = 321;
    // Mimics the browser's limit: a jump to 2000, the full height, lands at 2000 - 400 = 1600. A
    // redraw that scrolled to the end would thus read 1600 instead of 321.
    Object.defineProperty(feed, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v === 2000 ? 1600 : v) });
    await toggleOtw('s1');
    await w.settle();
    expect(feed.scrollTop).toBe(321);
  });
});
