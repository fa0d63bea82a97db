// Sending: the stored record, the chat form, the recipients' token cache,
// the push request and what the member is told when a send fails.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import { usersTokenCache } from '../../src/chat/chatState';
import { selectRecipients } from '../../src/chat/pushFanout';
import { sendChatToDB, sendSystemChat, submitChatForm } from '../../src/chat/send';
import { closeChatWorld, openChatWorld, type ChatWorld } from './chat-fixture';
import { learnServerTime, resetServerClock } from '../../src/platform/clock';

let w: ChatWorld;

beforeEach(async () => {
  w = await openChatWorld('Ani');
  // The standing answer for every push in this file; a test that needs another answer puts it in
  // front with `respondOnce`.
  w.p.http.respond('https://push.test/', { status: 200, json: { sent: 1 } });
});

afterEach(() => {
  // Real time comes back first. The learned server clock is module state that `openChatWorld` does
  // not visibly reset, so it is cleared here, or the next test's timestamps could be shifted.
  vi.useRealTimers();
  resetServerClock();
  closeChatWorld(w);
});

function input(): HTMLInputElement {
  return document.getElementById('chat-input') as HTMLInputElement;
}

/**
 * Reads the server's own store, so a test sees what was really stored, not what the client
 * believes it sent.
 */
function storedChats(): Array<Record<string, unknown>> {
  return w.p.backend.engine.listDocs('chats').map((d) => d.data as Record<string, unknown>);
}

/**
 * Without a token, or with an empty one, the field is left out altogether, as for a member who has
 * no push set up.
 */
function user(id: string, fcmToken?: string): void {
  w.p.backend.engine.setDoc('users', id, { username: id, createdAt: 1, isBanned: false, ...(fcmToken ? { fcmToken } : {}) } as never, false);
}

/**
 * `getDocs` may serve other collections too, so only queries on `users` count. A small group fits
 * in one page, which makes one call one read.
 */
function usersReads(spy: { mock: { calls: unknown[][] } }): number {
  return spy.mock.calls.filter(([q]) => (q as { collection: string }).collection === 'users').length;
}

function pushRequests() {
  return w.p.http.requests.filter((r) => r.url === 'https://push.test/');
}

describe('the stored record', () => {
  it('outside the voice room: username, "Warga", the clock and the time of day; no emergency fields', async () => {
    // Only `Date` is faked: it stands still, so exact timestamps can be compared, while real
    // timers still run for `settle`.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 4 is May. The parts are local time, so the stored "07:05" is the
    // same in every time zone.
    vi.setSystemTime(new Date(2024, 4, 6, 7, 5, 0));
    expect(await sendChatToDB('Aman terkendali')).toBe(true);
    // `toEqual` takes the whole record, so a stray `otwBy` or position field would fail here.
    expect(storedChats()).toEqual([
      { senderUid: w.uid, sender: 'Ani', message: 'Aman terkendali', timestamp: Date.now(), time: '07:05', tag: 'Warga', isEmergency: false, receivedAt: Date.now() },
    ]);
  });

  it('a phone whose clock is behind the server’s dates the message by the server’s clock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 7, 5, 0));
    // The welcome came 100 ms after the hello with the server's clock at now + 90 s, read halfway (50 ms ago).
    learnServerTime(Date.now() + 90_000, Date.now() - 100, Date.now());
    expect(await sendChatToDB('Aman terkendali')).toBe(true);
    // The server's 90,000 ms lead was read 50 ms ago, so it is 90,050 ms ahead of the phone's
    // present time.
    expect(storedChats()[0]!.timestamp).toBe(Date.now() + 90_050);
  });

  it('holding a voice slot as Vudu in RT 02: sender Vudu, tag RT 02', async () => {
    // Holding a slot is what brings in the profile; without one, as in the first test, the name is
    // the username and the tag "Warga".
    state.joinedSlotIndex = 3;
    state.userProfile = { name: 'Vudu', location: 'RT 02' };
    await sendChatToDB('Siap');
    expect(storedChats()[0]).toMatchObject({ sender: 'Vudu', tag: 'RT 02' });
  });

  // An accuracy of 0 becomes null, but with no fix at all the three fields are missing rather than
  // null. `otwBy` starts as an empty map in every case, ready for members on their way.
  it.each([
    { name: 'with a fix', geo: { lat: -7.25, lng: 112.75, acc: 12 }, want: { lat: -7.25, lng: 112.75, acc: 12, otwBy: {} } },
    { name: 'accuracy 0 is stored as null', geo: { lat: 1, lng: 2, acc: 0 }, want: { lat: 1, lng: 2, acc: null, otwBy: {} } },
    { name: 'without a fix', geo: null, want: { otwBy: {} } },
  ])('an emergency $name', async ({ geo, want }) => {
    await sendChatToDB('🚨 DARURAT', { isEmergency: true, geo });
    const rec = storedChats()[0]!;
    expect(rec).toMatchObject({ isEmergency: true, ...want });
    // `toMatchObject` overlooks extra fields, so their absence needs a check of its own.
    if (!geo) for (const k of ['lat', 'lng', 'acc']) expect(rec).not.toHaveProperty(k);
  });

  it('a position given to an ordinary message is not stored', async () => {
    // The position is passed without `isEmergency`, and that flag alone decides whether it is
    // stored.
    await sendChatToDB('biasa', { geo: { lat: 1, lng: 2, acc: 3 } });
    expect(storedChats()[0]).not.toHaveProperty('lat');
    expect(storedChats()[0]).not.toHaveProperty('otwBy');
  });
});

describe('the chat form', () => {
  it('an input of only spaces does nothing: no record, no push', async () => {
    // There is someone to notify, so the missing request can only come from the blank input.
    user('u2', 'tok-2');
    input().value = '    ';
    await submitChatForm(new Event('submit', { cancelable: true }));
    expect(storedChats()).toEqual([]);
    expect(w.p.http.requests).toEqual([]);
  });

  it('sends the trimmed text, stops the form submission and clears the input', async () => {
    input().value = '  ada maling  ';
    const ev = new Event('submit', { cancelable: true });
    await submitChatForm(ev);
    // Without this the browser would submit the form itself and leave the page.
    expect(ev.defaultPrevented).toBe(true);
    expect(storedChats()[0]).toMatchObject({ message: 'ada maling' });
    expect(input().value).toBe('');
  });

  it('before sign-in has completed: the alert, and nothing written', async () => {
    // The account on the platform is still signed in; only the client's own state says otherwise,
    // and the check happens before anything is written.
    state.currentUserUid = null;
    input().value = 'halo';
    await submitChatForm();
    expect(w.p.device.alerts).toEqual(['Tunggu, sedang menghubungkan...']);
    expect(storedChats()).toEqual([]);
  });

  it('a system message keeps what the member is typing, and deletes the typing record', async () => {
    // Sets up a member in the middle of typing: the record on the server, the flag in `state` and
    // the text in the input. Sending must end the first two and leave the third alone.
    w.p.backend.engine.setDoc('typing_status', w.uid, { name: 'Ani', isTyping: true, lastUpdate: 1 } as never, false);
    state._typingOn = true;
    input().value = 'setengah ketik';
    await sendSystemChat('👑 Vudu bergabung dari: RT 02.');
    await w.settle();
    expect(input().value).toBe('setengah ketik');
    expect(state._typingOn).toBe(false);
    expect(w.p.backend.engine.getDoc('typing_status', w.uid)).toBeNull();
    expect(storedChats()[0]).toMatchObject({ message: '👑 Vudu bergabung dari: RT 02.', isEmergency: false });
  });
});

describe('recipients and the push request', () => {
  // In the first row "me" is passed over, t1 is taken from a, b has no token, t2 comes from c, d
  // repeats t1 and e's token is empty, leaving t1 and t2. The first holder of a token fixes its
  // place.
  it.each([
    {
      name: 'own record, records without token and duplicates are dropped, order kept',
      list: [{ id: 'me', token: 'own' }, { id: 'a', token: 't1' }, { id: 'b' }, { id: 'c', token: 't2' }, { id: 'd', token: 't1' }, { id: 'e', token: '' }],
      want: ['t1', 't2'],
    },
    {
      name: "this device's token is skipped even under another member",
      list: [{ id: 'a', token: 'mine' }, { id: 'b', token: 't3' }],
      want: ['t3'],
    },
  ])('$name', ({ list, want }) => {
    // The second argument is the member's own uid, the third this device's token; either match
    // drops an entry.
    expect(selectRecipients(list, 'me', 'mine')).toEqual(want);
  });

  it('a group larger than one read of the store still reaches every member: users are read page by page', async () => {
    // The numbers are padded to four digits so that the ids sort in the order they were made.
    for (let i = 0; i < 2345; i++) user(`m${String(i).padStart(4, '0')}`, `tok-${i}`);
    await sendChatToDB('Pos ronda aman');
    await w.settle();
    // The cache must hold all the pages joined, not just the last one; a set shows that no token
    // was lost or read twice.
    const tokens = new Set(usersTokenCache.list.map((e) => e.token).filter(Boolean));
    expect(tokens.size).toBe(2345);
    // The companion takes 1000 tokens a request: the message goes out in three parts, every token once.
    const parts = pushRequests().map((r) => (r.body as { tokens: string[] }).tokens);
    expect(parts.map((p) => p.length)).toEqual([1000, 1000, 345]);
    // The lengths add up to 2345, and so does the set, so no token is in two requests.
    expect(new Set(parts.flat()).size).toBe(2345);
  });

  it('two members with the same token give one token; the request carries the ID token, title and text', async () => {
    // With the date standing still, the time at the front of `lastPushInfo` equals the one this
    // test formats at its end.
    vi.useFakeTimers({ toFake: ['Date'] });
    user('u2', 'tok-shared');
    user('u3', 'tok-shared');
    user('u4', 'tok-4');
    await sendChatToDB('Pos ronda aman');
    await w.settle();
    const [req] = pushRequests();
    expect(req!.body).toMatchObject({
      tokens: ['tok-shared', 'tok-4'],
      title: 'Pesan dari Ani',
      message: 'Pos ronda aman',
      isEmergency: false,
    });
    // The backend's own check turns the token back into a uid, which proves that the request
    // speaks for this member.
    expect(w.p.backend.accounts.verifyIdToken((req!.body as { idToken: string }).idToken)?.uid).toBe(w.uid);
    // Three members but two recipients: the count is taken after duplicates are dropped.
    expect(state.lastPushInfo).toBe(`${new Date().toLocaleTimeString()}: 2 penerima | Worker HTTP 200`);
  });

  it('an emergency has the SOS title', async () => {
    user('u2', 'tok-2');
    await sendChatToDB('🚨 DARURAT', { isEmergency: true });
    await w.settle();
    expect(pushRequests()[0]!.body).toMatchObject({ title: '🚨 DARURAT SOS: Ani', isEmergency: true });
  });

  it('with no recipient no request is made and the count is 0', async () => {
    user('u2');
    await sendChatToDB('sepi');
    await w.settle();
    expect(w.p.http.requests).toEqual([]);
    expect(state.lastPushInfo).toMatch(/: 0 penerima$/);
  });

  it.each([
    { name: 'an HTTP refusal', answer: { status: 429, json: { error: 'x' } }, suffix: ' | Worker HTTP 429' },
    { name: 'a failed request', answer: new TypeError('Failed to fetch'), suffix: ' | gagal: Failed to fetch' },
  ])('$name only changes lastPushInfo', async ({ answer, suffix }) => {
    // Used up by one request, ahead of the standing 200.
    w.p.http.respondOnce('https://push.test/', answer);
    user('u2', 'tok-2');
    // The result speaks of the stored message alone, so a failed push still gives true.
    expect(await sendChatToDB('uji')).toBe(true);
    await w.settle();
    // The bar would mean "or" in a pattern, so it is escaped; the time in front is left open.
    expect(state.lastPushInfo).toMatch(new RegExp(`: 1 penerima${suffix.replace(/[|]/g, '\\|')}$`));
    expect(w.p.device.alerts).toEqual([]);
    expect(document.getElementById('toast-msg')!.textContent).toBe('');
  });
});

describe('the token cache', () => {
  it('the first message reads users; 60 s later the cache serves; 100 s after that it is read again; an emergency always reads', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const spy = vi.spyOn(w.p.store, 'getDocs');
    user('u2', 'tok-2');
    await sendChatToDB('satu');
    expect(usersReads(spy)).toBe(1);

    // The cache is now 60,000 ms old, within its 90,000, so tok-3, added after the read, is
    // missing from the second request.
    vi.setSystemTime(Date.now() + 60_000);
    user('u3', 'tok-3');
    await sendChatToDB('dua');
    expect(usersReads(spy)).toBe(1);
    await w.settle();
    expect(pushRequests()[1]!.body).toMatchObject({ tokens: ['tok-2'] });

    // Now 160,000 ms since the first read: using the cache in between has not renewed it.
    vi.setSystemTime(Date.now() + 100_000);
    await sendChatToDB('tiga');
    expect(usersReads(spy)).toBe(2);
    await w.settle();
    expect((pushRequests()[2]!.body as { tokens: string[] }).tokens.sort()).toEqual(['tok-2', 'tok-3']);

    // No time has passed since the last read, so age cannot be the cause: the emergency alone
    // forces this one.
    await sendChatToDB('DARURAT', { isEmergency: true });
    expect(usersReads(spy)).toBe(3);
  });

  it('exactly 90000 ms still uses the cache; one more ms reads again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const spy = vi.spyOn(w.p.store, 'getDocs');
    await sendChatToDB('a');
    // The limit is measured from the time noted with the read, so the test takes that value
    // instead of its own clock.
    const at = usersTokenCache.at;
    vi.setSystemTime(at + 90_000);
    await sendChatToDB('b');
    expect(usersReads(spy)).toBe(1);
    // Still counted from the first read. Had the second message moved `at`, this one would be 1 ms
    // old and the cache would serve.
    vi.setSystemTime(at + 90_001);
    await sendChatToDB('c');
    expect(usersReads(spy)).toBe(2);
  });

  it('a failed read of users after the store: the message stands, nothing is said, lastPushInfo records it', async () => {
    // Only the first `getDocs` fails, and the message is already stored by then, so the member
    // must not be told to send it again.
    vi.spyOn(w.p.store, 'getDocs').mockRejectedValueOnce(Object.assign(new Error('offline'), { code: 'unavailable' }));
    user('u2', 'tok-2');
    input().value = 'laporan';
    await submitChatForm();
    expect(storedChats()).toHaveLength(1);
    expect(input().value).toBe('');
    expect(w.p.device.alerts).toEqual([]);
    expect(document.getElementById('toast-msg')!.textContent).toBe('');
    expect(state.lastPushInfo).toMatch(/: gagal membaca penerima: offline$/);
    expect(w.p.http.requests).toEqual([]);
  });
});

describe('a failed store', () => {
  // A function, so each test gets an error object of its own.
  const refusal = () => Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });

  // The first sample is blank and the second a real draft: a failure must neither trim nor replace
  // what the member has typed.
  it.each(['  ', 'ada orang asing di pos'])('a system message (input %j): "Gagal kirim. Coba lagi." and the input untouched', async (typed) => {
    vi.spyOn(w.p.store, 'addDoc').mockRejectedValueOnce(refusal());
    input().value = typed;
    expect(await sendSystemChat('📴 Ani keluar dari panggilan.')).toBe(false);
    expect(input().value).toBe(typed);
    expect(document.getElementById('toast-msg')!.textContent).toBe('Gagal kirim. Coba lagi.');
    expect(w.p.device.alerts).toEqual([]);
  });

  it('a typed message comes back into the input, trimmed, with the alert', async () => {
    // Typed reports are written under an id chosen beforehand (kept on the phone until stored).
    vi.spyOn(w.p.store, 'setDoc').mockRejectedValueOnce(refusal());
    input().value = '  ada tamu  ';
    await submitChatForm();
    // The reason is built from the error's code: "permission-denied" gives the Indonesian
    // sentence, and the English text of the error does not appear.
    expect(w.p.device.alerts).toEqual(['GAGAL KIRIM PESAN: Ditolak: Anda tidak punya izin untuk ini.\n\nPesan Anda tidak hilang.']);
    expect(input().value).toBe('ada tamu');
  });

  it('an emergency reports nothing here and tells its caller', async () => {
    vi.spyOn(w.p.store, 'addDoc').mockRejectedValueOnce(refusal());
    // The result false is the only sign of failure, so the caller has to tell the member. No push
    // goes out either, as that follows a successful store.
    expect(await sendChatToDB('🚨', { isEmergency: true })).toBe(false);
    expect(w.p.device.alerts).toEqual([]);
    expect(document.getElementById('toast-msg')!.textContent).toBe('');
    expect(w.p.http.requests).toEqual([]);
  });

  it('the real access rules refuse a message under another uid as a typed-message failure', async () => {
    // The store itself refuses: no stubbing. A sender uid that is not the member's own.
    state.currentUserUid = 'not-me';
    input().value = 'palsu';
    await submitChatForm();
    expect(w.p.device.alerts).toHaveLength(1);
    // The reason's wording is left open, but it must be there and fit on one line, since the dot
    // does not match a line break.
    expect(w.p.device.alerts[0]).toMatch(/^GAGAL KIRIM PESAN: .+\n\nPesan Anda tidak hilang\.$/);
    expect(storedChats()).toEqual([]);
    expect(input().value).toBe('palsu');
  });
});
