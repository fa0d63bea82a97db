// The admin menu and member administration: who sees what, the member list's
// rows, blocking, deletion through the companion service and clearing the
// chat in batches, on the memory platform.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindAdminControls } from '../../src/admin/bindings';
import { CHAT_DELETE_BATCH, deleteAllChats } from '../../src/admin/chatClear';
import { openAdminTokenModal } from '../../src/admin/menu';
import { deleteUserAccount, openUserListModal, toggleBan, userInitials } from '../../src/admin/members';
import { COL_CONFIG, DOC_CHAT_RESET } from '../../src/core/records';
import { state } from '../../src/core/state';
import type { WriteBatch } from '../../src/platform/store';
import { holdAgoraToken } from '../../src/voice/accounts/token';
import { closeVoiceWorld, isShownEl, openVoiceWorld, settleVoice, text, toastText, type VoiceWorld } from './voice-fixture';

/**
 * The world of the running test, shared by every helper below. open() assigns it and afterEach
 * closes it, and the helpers read it only when called, so a test must await open() before it adds
 * records, settles work or looks at the page.
 */
let w: VoiceWorld;
/**
 * Date.UTC counts months from zero, so the 4 is May. The chat tests expect the reset marker to
 * equal exactly this value, which holds only while the fake clock has not been moved on.
 */
const T0 = Date.UTC(2024, 4, 6, 21, 0, 0);
const DELETE_URL = '/push/admin/delete-user';

async function open(admin = true): Promise<void> {
  w = await openVoiceWorld({ username: 'Pak RT', admin });
  await w.settle();
}

beforeEach(() => {
  // Runs before a test calls open(), so the world is built on the fake clock and Date.now() starts
  // at T0.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  // The world closes while the fake timers are still installed, so a timer it clears belongs to
  // the same clock that created it.
  closeVoiceWorld(w);
  vi.useRealTimers();
});

const run = (ms = 0) => settleVoice(w, ms);
const engine = () => w.p.backend.engine;
/**
 * Writes straight into the backend engine instead of going through the app's store. The cast drops
 * type checking, which lets a test add an incomplete record, such as u-e with no username.
 */
const addUser = (uid: string, fields: Record<string, unknown>) => engine().setDoc('users', uid, fields as never, false);
/**
 * Lists trimmed button labels in document order. A button is dropped when it or an ancestor
 * carries the hidden attribute; hiding by CSS alone is not noticed. A missing root throws at once.
 */
const visibleButtons = (rootId: string) =>
  [...document.getElementById(rootId)!.querySelectorAll('button')]
    .filter((b) => !b.closest('[hidden]'))
    .map((b) => (b.textContent ?? '').trim());
/**
 * Gives null when the list has no such row, which the deletion test uses as proof that the member
 * is gone. The uid goes into the selector unescaped, so test uids must stay free of quotes.
 */
const row = (uid: string) => document.querySelector<HTMLElement>(`#user-list-feed [data-uid="${uid}"]`);
/** Badge, name, status, then what stands at the right. */
const rowTexts = (uid: string) => {
  const r = row(uid)!;
  const part = (sel: string) => r.querySelector(sel)!.textContent ?? '';
  // Takes one entry per child, so an extra or missing button changes the array length and fails
  // the exact comparison. Budi, blocked, gives BU, Budi, Diblokir, Buka Blokir, Hapus.
  const right = [...r.querySelector('.ad-user-actions')!.children].map((e) => e.textContent ?? '');
  return [part('.ad-avatar'), part('.ad-user-name'), part('.ad-user-status'), ...right];
};

describe('the menu', () => {
  it('a plain member sees only "Bantuan Suara", "Keluar Akun" and "Tutup"', async () => {
    await open(false);
    openAdminTokenModal();
    expect(visibleButtons('admin-token-modal')).toEqual(['Bantuan Suara', 'Keluar Akun', 'Tutup']);
  });

  it('an administrator sees the tools in order, the token box empty and the held token only as its first 10 characters', async () => {
    await open();
    // The expiry lies 3,600,000 ms, one hour, ahead of the fake clock, so the token is still
    // current when the menu opens.
    holdAgoraToken('007eJxTYD0123456789abcdef', 0, Date.now() + 3_600_000);
    // Leaves text in the box first; without it, the later check for an empty box would pass even
    // if opening the menu cleared nothing.
    (document.getElementById('new-agora-token') as HTMLTextAreaElement).value = 'sisa';
    openAdminTokenModal();
    await run();
    expect(visibleButtons('admin-token-modal')).toEqual([
      'Bantuan Suara',
      'Keluar Akun',
      '👥 Kelola Akun Warga',
      '🗑️ Hapus Semua Pesan Chat',
      'Akun 1 ✓',
      'Akun 2',
      'Tes kedua server sekarang',
      'Simpan Token Darurat',
      'Tutup',
    ]);
    expect((document.getElementById('new-agora-token') as HTMLTextAreaElement).value).toBe('');
    expect(text('current-token-display')).toBe('007eJxTYD0...');
    expect(text('agora-server-status')).toMatch(/^Aktif: Akun 1 \| appId 0{8}… \| https:\/\/tok-a\.example\/voice\/token\/0$/);
  });
});

describe('the member list', () => {
  it('rows in document order: own "Anda", administrators "Admin", the blocked with "Buka Blokir", the rest "Blokir" and "Hapus"', async () => {
    await open();
    addUser('u-b', { username: 'Budi', isBanned: true, createdAt: 1 });
    addUser('u-c', { username: 'Citra', role: 'admin', isBanned: false, createdAt: 1 });
    addUser('u-d', { username: 'D', isBanned: false, createdAt: 1 });
    addUser('u-e', { isBanned: false, createdAt: 1 });
    // Shows the menu by hand, so the check that opening the list hides it tests a real change.
    document.getElementById('admin-token-modal')!.hidden = false;
    // Not awaited yet: the call runs synchronously up to its first wait, and the next two checks
    // look at the page in that state, with the menu closed and the loading text in place. The rows
    // are there only after the await.
    const loading = openUserListModal();
    expect(isShownEl('admin-token-modal')).toBe(false);
    expect(text('user-list-feed')).toBe('Memuat data...');
    await loading;
    const ids = [...document.querySelectorAll<HTMLElement>('#user-list-feed [data-uid].ad-user-row')].map((r) => r.dataset.uid);
    // Comparing with a sorted copy tests the order without having to know where the signed-in
    // account's own uid falls.
    expect(ids).toEqual([...ids].sort());
    // Four added members plus the signed-in administrator.
    expect(ids).toHaveLength(5);
    expect(rowTexts(w.uid)).toEqual(['PA', 'Pak RT', 'Aktif', 'Anda']);
    expect(rowTexts('u-b')).toEqual(['BU', 'Budi', 'Diblokir', 'Buka Blokir', 'Hapus']);
    expect(rowTexts('u-c')).toEqual(['CI', 'Citra', 'Aktif', 'Admin']);
    expect(rowTexts('u-d')).toEqual(['D', 'D', 'Aktif', 'Blokir', 'Hapus']);
    // With no username the badge falls back to W while the name stays empty.
    expect(rowTexts('u-e')).toEqual(['W', '', 'Aktif', 'Blokir', 'Hapus']);
  });

  it('a group of 2345 members is listed in full (a read holds 1000), and the last of them can be blocked from its row', async () => {
    await open();
    bindAdminControls();
    // 2344 added records and the administrator's own make 2345, which at 1000 a read takes at
    // least three reads: 1000, 1000 and 345. Padding to five digits makes string order match
    // number order, so u02343 comes last of those added.
    for (let i = 0; i < 2344; i++) addUser(`u${String(i).padStart(5, '0')}`, { username: `Warga ${i}`, isBanned: false, createdAt: 1 });
    await openUserListModal();
    const ids = [...document.querySelectorAll<HTMLElement>('#user-list-feed [data-uid].ad-user-row')].map((r) => r.dataset.uid);
    expect(ids).toHaveLength(2345);
    // The length alone would not show a member listed twice in place of another, as could happen
    // where one read ends and the next begins; the set does.
    expect(new Set(ids).size).toBe(2345);
    row('u02343')!.querySelector<HTMLButtonElement>('[data-action="ban"]')!.click();
    // A click returns nothing to await, so the update it starts has to be settled before the
    // record is read.
    await run();
    expect(engine().getDoc('users', 'u02343')).toMatchObject({ isBanned: true });
  });

  it('markup in a name is shown literally in the badge and the name', async () => {
    await open();
    addUser('u-x', { username: '<img src=x onerror=alert(1)>', isBanned: false, createdAt: 1 });
    await openUserListModal();
    // Had the name been parsed as HTML, an img element would exist inside the row. The badge takes
    // the first two characters of the same name in upper case, giving <I.
    expect(row('u-x')!.querySelector('img')).toBeNull();
    expect(row('u-x')!.querySelector('.ad-avatar')!.textContent).toBe('<I');
    expect(row('u-x')!.querySelector('.ad-user-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The badge is the first two characters in upper case, or one if there is only one; an empty or
  // undefined name gives W. The ñ case checks that upper-casing is not limited to ASCII.
  it.each([
    ['Ani', 'AN'],
    ['x', 'X'],
    ['', 'W'],
    [undefined, 'W'],
    ['ñandu', 'ÑA'],
  ])('initials of %j: %s', (name, badge) => {
    expect(userInitials(name)).toBe(badge);
  });

  it('a failed read shows "Gagal memuat: {message}" as text', async () => {
    await open();
    // Set after open(), so the single rejection is kept for the list's own read. The message
    // contains a tag so that the last check can tell text from parsed markup.
    vi.spyOn(w.p.store, 'getDocs').mockRejectedValueOnce(new Error('<b>jaringan</b> putus'));
    await openUserListModal();
    expect(text('user-list-feed')).toBe('Gagal memuat: <b>jaringan</b> putus');
    expect(document.querySelector('#user-list-feed b')).toBeNull();
  });
});

describe('blocking', () => {
  // Each row holds the flag before, the verb expected in the question and the toast, and the flag
  // afterwards.
  it.each([
    [false, 'memblokir', true],
    [true, 'membuka blokir', false],
  ])('a member blocked=%s: "Yakin ingin %s akun ini?", then the flag flips and the list reloads', async (banned, action, after) => {
    await open();
    addUser('u-b', { username: 'Budi', isBanned: banned, createdAt: 1 });
    // The second argument is the member's present state, not the wanted one: passing false blocks,
    // passing true unblocks. No answer is queued here, and the change goes ahead, so an unanswered
    // confirm counts as yes.
    await toggleBan('u-b', banned);
    await run();
    expect(w.p.device.confirms).toEqual([`Yakin ingin ${action} akun ini?`]);
    expect(engine().getDoc('users', 'u-b')).toMatchObject({ isBanned: after });
    expect(toastText()).toBe(`Akun berhasil di${action}.`);
    expect(rowTexts('u-b')).toContain(after ? 'Diblokir' : 'Aktif');
  });

  it('the row\'s button reaches it through the list\'s one handler', async () => {
    await open();
    // Bound before any row exists, so the click works only if handling does not depend on the rows
    // being present at binding time.
    bindAdminControls();
    addUser('u-b', { username: 'Budi', isBanned: false, createdAt: 1 });
    await openUserListModal();
    row('u-b')!.querySelector<HTMLButtonElement>('[data-action="ban"]')!.click();
    await run();
    expect(engine().getDoc('users', 'u-b')).toMatchObject({ isBanned: true });
  });

  it('a cancel, or a member who is not an administrator, changes nothing', async () => {
    await open();
    addUser('u-b', { username: 'Budi', isBanned: false, createdAt: 1 });
    // One refusal is queued for the first call. The second call must stop at the administrator
    // check before asking, which is why the count of questions stays at one.
    w.p.device.confirmAnswers.push(false);
    await toggleBan('u-b', false);
    state.isAdmin = false;
    await toggleBan('u-b', false);
    expect(w.p.device.confirms).toHaveLength(1);
    expect(engine().getDoc('users', 'u-b')).toMatchObject({ isBanned: false });
  });

  it('a refused update alerts "Gagal update: {message}"', async () => {
    await open();
    addUser('u-b', { username: 'Budi', isBanned: false, createdAt: 1 });
    // Rewrites the administrator's own record without a role while state.isAdmin is left alone.
    // toggleBan therefore gets past its local check and the refusal comes from the update itself.
    engine().setDoc('users', w.uid, { username: 'Pak RT', isBanned: false, createdAt: 1 } as never, false);
    await toggleBan('u-b', false);
    expect(w.p.device.alerts).toHaveLength(1);
    expect(w.p.device.alerts[0]).toMatch(/^Gagal update: /);
    expect(engine().getDoc('users', 'u-b')).toMatchObject({ isBanned: false });
  });
});

describe('deleting a member', () => {
  it('asks with the name, sends the ID token and uid to the companion, and reloads the list on success', async () => {
    await open();
    addUser('u-b', { username: 'Budi', isBanned: false, createdAt: 1 });
    // The responder plays the companion's part and removes the record itself. The row can then
    // disappear only because the list was read again after the reply.
    w.p.http.respond(DELETE_URL, (req) => {
      engine().deleteDoc('users', (req.body as { targetUid: string }).targetUid);
      return { json: { success: true } };
    });
    await deleteUserAccount('u-b');
    await run();
    expect(w.p.device.confirms).toEqual([
      'Hapus akun "Budi" secara permanen?\n\nAkun tidak bisa login lagi dan namanya hilang dari daftar warga. Tindakan ini tidak bisa dibatalkan.',
    ]);
    const req = w.p.http.requests.find((r) => r.url === DELETE_URL)!;
    expect(req.body).toEqual({ idToken: expect.any(String), targetUid: 'u-b' });
    // expect.any(String) also accepts an empty string, so the token needs this separate check.
    expect((req.body as { idToken: string }).idToken).not.toBe('');
    expect(toastText()).toBe('Akun Budi dihapus.');
    expect(row('u-b')).toBeNull();
    expect(row(w.uid)).not.toBeNull();
  });

  // The alert's reason is the reply's own error if it has one, otherwise the HTTP status, and for
  // a request that never completed the thrown error's message. A 200 reply without success: true
  // still counts as a failure.
  it.each([
    ['403 without a JSON body', { status: 403, text: 'Forbidden' }, 'Gagal menghapus akun: HTTP 403'],
    ['a refusal with its error', { status: 403, json: { success: false, error: 'Hanya admin yang boleh menghapus akun.' } }, 'Gagal menghapus akun: Hanya admin yang boleh menghapus akun.'],
    ['success status without success', { status: 200, json: {} }, 'Gagal menghapus akun: HTTP 200'],
    ['no connection', new TypeError('Failed to fetch'), 'Gagal menghapus akun: Failed to fetch'],
  ])('%s alerts with its reason and leaves the record', async (_name, answer, alert) => {
    await open();
    addUser('u-b', { username: 'Budi', isBanned: false, createdAt: 1 });
    w.p.http.respond(DELETE_URL, answer as never);
    await deleteUserAccount('u-b');
    expect(w.p.device.alerts).toEqual([alert]);
    expect(engine().getDoc('users', 'u-b')).not.toBeNull();
  });

  it('a missing record is named by its uid; a cancel sends nothing', async () => {
    await open();
    w.p.device.confirmAnswers.push(false);
    // No record was added for this uid, so the question has no name to show and uses the uid
    // instead.
    await deleteUserAccount('u-hilang');
    expect(w.p.device.confirms[0]).toMatch(/^Hapus akun "u-hilang" secara permanen\?/);
    expect(w.p.http.requests).toEqual([]);
  });

  it('signed out: "Sesi login tidak ditemukan. Muat ulang aplikasi."', async () => {
    await open();
    await w.p.auth.signOut();
    await deleteUserAccount('u-b');
    expect(w.p.device.alerts).toEqual(['Sesi login tidak ditemukan. Muat ulang aplikasi.']);
    // The session is checked before the question, so a signed-out user is never asked to confirm.
    expect(w.p.device.confirms).toEqual([]);
  });
});

describe('clearing the chat', () => {
  function addChats(n: number): void {
    for (let i = 0; i < n; i++) {
      engine().setDoc('chats', `c${String(i).padStart(5, '0')}`, { senderUid: 'x', sender: 'X', message: `m${i}`, timestamp: i, time: '21:00', tag: '', isEmergency: false } as never, false);
    }
  }
  /** Counts what each committed batch deleted, and lets the test fail chosen commits. */
  function watchBatches(failAt?: number): number[] {
    const sizes: number[] = [];
    // Keeps the original, bound to its store, before the spy replaces it; calling w.p.store.batch
    // inside the mock would call the mock again without end.
    const real = w.p.store.batch.bind(w.p.store);
    vi.spyOn(w.p.store, 'batch').mockImplementation(() => {
      const b = real();
      let deletes = 0;
      // Each method returns the wrapper rather than the inner batch, so chained calls still pass
      // through the delete counter.
      const wrapped: WriteBatch = {
        set: (...a) => (b.set(...a), wrapped),
        update: (...a) => (b.update(...a), wrapped),
        delete: (ref) => (deletes++, b.delete(ref), wrapped),
        commit: async () => {
          // sizes.length is the number of commits done so far, so failAt is a zero-based index: 1
          // fails the second commit. Without failAt the comparison is never true. As a failed
          // commit adds nothing to sizes, repeating it would fail again.
          if (sizes.length === failAt) throw Object.assign(new Error('ditolak'), { code: 'unavailable' });
          await b.commit();
          // Recorded only after the real commit succeeds, so sizes never includes a batch that was
          // refused.
          sizes.push(deletes);
        },
      };
      return wrapped;
    });
    return sizes;
  }
  // Spies without replacing anything, so reads still reach the store. Call it after open(), or
  // reads made while opening would be counted too.
  const reads = () => vi.spyOn(w.p.store, 'getDocs');

  it('1000 messages go in three batches, 400, 400 and 200, then an empty read; the marker follows and the total shows', async () => {
    await open();
    addChats(1000);
    const sizes = watchBatches();
    const getDocs = reads();
    document.getElementById('admin-token-modal')!.hidden = false;
    await deleteAllChats();
    expect(w.p.device.confirms).toEqual([
      'Hapus SEMUA pesan chat untuk semua warga? Tidak bisa dibatalkan.',
      'Yakin? Semua riwayat chat akan hilang permanen.',
    ]);
    expect(CHAT_DELETE_BATCH).toBe(400);
    expect(sizes).toEqual([400, 400, 200]);
    // The reads return 400, 400, 200 and then 0 messages: clearing ends on an empty read, not on a
    // short batch, which makes four reads for three commits.
    expect(getDocs).toHaveBeenCalledTimes(4);
    expect(engine().listDocs('chats')).toEqual([]);
    expect(engine().getDoc(COL_CONFIG, DOC_CHAT_RESET)).toEqual({ at: T0 });
    expect(toastText()).toBe('Selesai: 1000 pesan dihapus');
    expect(isShownEl('admin-token-modal')).toBe(false);
  });

  it('an empty chat: one empty read, the marker is still written, total 0', async () => {
    await open();
    const getDocs = reads();
    await deleteAllChats();
    // The first read already finds nothing, so no second one follows, yet the marker and the toast
    // come as usual.
    expect(getDocs).toHaveBeenCalledTimes(1);
    expect(engine().getDoc(COL_CONFIG, DOC_CHAT_RESET)).toEqual({ at: T0 });
    expect(toastText()).toBe('Selesai: 0 pesan dihapus');
  });

  it('a failed batch stops it: committed ones stay deleted, no marker, the menu stays open', async () => {
    await open();
    addChats(900);
    // Lets the first commit through and fails the second: of 900 messages 400 are gone and 500
    // remain.
    watchBatches(1);
    document.getElementById('admin-token-modal')!.hidden = false;
    await deleteAllChats();
    expect(engine().listDocs('chats')).toHaveLength(500);
    expect(engine().getDoc(COL_CONFIG, DOC_CHAT_RESET)).toBeNull();
    // The toast shows the error's code, not its message, which was "ditolak".
    expect(toastText()).toBe('Gagal menghapus: unavailable');
    expect(isShownEl('admin-token-modal')).toBe(true);
  });

  it('a cancel at the second question, or a plain member, deletes nothing', async () => {
    await open();
    addChats(3);
    // Yes to the first question, no to the second. The later call without administrator rights
    // must ask nothing, so the total stays at two questions.
    w.p.device.confirmAnswers.push(true, false);
    await deleteAllChats();
    state.isAdmin = false;
    await deleteAllChats();
    expect(engine().listDocs('chats')).toHaveLength(3);
    expect(w.p.device.confirms).toHaveLength(2);
  });
});
