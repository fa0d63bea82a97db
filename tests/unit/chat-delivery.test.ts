// Whether an own message has reached the server: pending while the link is
// down, delivered exactly once after the reconnect, a refused one kept in the
// feed with a resend button, and a typed one kept on the phone until stored,
// so the next page sends what a closed one could not.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initFirebaseChat } from '../../src/chat/feed';
import { FAILED_TEXT, PENDING_TEXT, RESEND_TEXT } from '../../src/chat/bubble';
import { bindChatFeed } from '../../src/chat/feedActions';
import { CHAT_OUTBOX_KEY, keptChatsOf } from '../../src/chat/outbox';
import { resendKeptChats, sendSystemChat, submitChatForm } from '../../src/chat/send';
import { state } from '../../src/core/state';
import type { MemoryPlatform } from '../platform/memory';
import { reopenSamePhone } from './core-helpers';
import { closeChatWorld, feedEl, openChatWorld, otherMessage, type ChatWorld } from './chat-fixture';

let w: ChatWorld;

beforeEach(async () => {
  w = await openChatWorld('Ani');
  initFirebaseChat();
  // Lets the feed's first answer arrive, so each test begins with a listening feed.
  await w.settle();
});

afterEach(() => closeChatWorld(w));

function input(): HTMLInputElement {
  return document.getElementById('chat-input') as HTMLInputElement;
}

/**
 * Reads the server's own data and not the phone's copy, so a message that is still pending does
 * not appear here.
 */
function storedMessages(): string[] {
  return w.p.backend.engine.listDocs('chats').map((d) => String((d.data as Record<string, unknown>).message));
}

/** The own entry showing `text`, and what its delivery line says ("" when none). */
function ownEntry(text: string): { entry: HTMLElement; delivery: string } | null {
  for (const entry of Array.from(feedEl().querySelectorAll<HTMLElement>('.wl-msg-own'))) {
    if (entry.querySelector('.wl-bubble')?.textContent !== text) continue;
    return { entry, delivery: (entry.querySelector('.wl-msg-delivery')?.textContent ?? '').trim() };
  }
  // Null is not the same as an empty delivery line: with no entry, `ownEntry(text)?.delivery` is
  // undefined, and a check for '' fails instead of passing for a message that has vanished.
  return null;
}

async function type(text: string): Promise<void> {
  input().value = text;
  // Not awaited, since with the link down the write can stay open for as long as the test keeps it
  // down.
  void submitChatForm();
  await w.settle();
}

describe('pending mark', () => {
  it('a report sent while cut off shows pending, then, once back, is stored once and the mark goes', async () => {
    w.p.backend.setOnline(w.p.member, false);
    await w.settle();
    await type('ada motor mencurigakan');
    expect(ownEntry('ada motor mencurigakan')?.delivery).toBe(PENDING_TEXT);
    expect(storedMessages()).toEqual([]);

    w.p.backend.setOnline(w.p.member, true);
    await w.settle();
    expect(storedMessages()).toEqual(['ada motor mencurigakan']);
    expect(ownEntry('ada motor mencurigakan')?.delivery).toBe('');
    // The pending entry and the stored one are the same message, so one bubble must be left, not
    // two.
    expect(feedEl().querySelectorAll('.wl-msg-own')).toHaveLength(1);
  });

  it('answers lost on the way: the write goes again after the reconnect and still lands once', async () => {
    // The write still goes up and just the answers are lost, so the server holds the message while
    // the phone shows it as pending.
    w.p.member.network.loseIncoming(true);
    await type('pos 3 aman');
    expect(ownEntry('pos 3 aman')?.delivery).toBe(PENDING_TEXT);
    // The server has it, but the phone never heard so.
    expect(storedMessages()).toEqual(['pos 3 aman']);
    w.p.member.network.loseIncoming(false);
    // Going off and on again makes the store repeat the unanswered write. Answers are let through
    // first, so this time the phone hears of it.
    w.p.backend.setOnline(w.p.member, false);
    w.p.backend.setOnline(w.p.member, true);
    await w.settle();
    expect(storedMessages()).toEqual(['pos 3 aman']);
    expect(ownEntry('pos 3 aman')?.delivery).toBe('');
  });
});

describe('a write the server judges late or by its own clock', () => {
  it('a report delivered behind more than 20 newer messages loses its mark once stored', async () => {
    w.p.backend.setOnline(w.p.member, false);
    await w.settle();
    await type('lampu pos mati');
    const typedAt = Date.now();
    // The 25 messages are dated 1000 to 1024 ms after the report, so on its arrival it is older
    // than all of them and lies outside the newest 20.
    for (let i = 0; i < 25; i++) otherMessage(w, `baru-${String(i).padStart(2, '0')}`, typedAt + 1000 + i);
    w.p.backend.setOnline(w.p.member, true);
    await w.settle();
    expect(storedMessages()).toContain('lampu pos mati');
    // The fallback accepts both outcomes: the report may have left the feed or be shown without a
    // mark. Still pending is what fails.
    expect(ownEntry('lampu pos mati')?.delivery ?? '').toBe('');
  });

  it("with the server's clock stepped back an hour, a typed report is stored at once, dated by the server", async () => {
    // 3,600,000 ms is one hour. The stored time is then about an hour behind the phone's, and the
    // limit of 3,500,000 ms below leaves 100 s of slack.
    w.p.backend.setServerClockShift(-3_600_000);
    const alerts = w.p.device.alerts.length;
    await type('pos 2 aman');
    expect(storedMessages()).toEqual(['pos 2 aman']);
    const stored = w.p.backend.engine.listDocs('chats')[0]!.data as Record<string, unknown>;
    expect(Number(stored.timestamp)).toBeLessThan(Date.now() - 3_500_000);
    expect(w.p.device.alerts).toHaveLength(alerts);
    expect(ownEntry('pos 2 aman')?.delivery).toBe('');
    expect(keptChatsOf(w.uid)).toEqual([]);
  });
});

describe('failed mark', () => {
  const refusal = () => Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });

  it('a refused report stays in the feed as failed; "Kirim ulang" sends it once and the failed entry goes', async () => {
    // Refuses just the next write, before it reaches the server; this is why nothing is stored and
    // the resend can succeed.
    const add = vi.spyOn(w.p.store, 'setDoc').mockRejectedValueOnce(refusal());
    await type('tolong cek pos 2');
    const failed = ownEntry('tolong cek pos 2');
    expect(failed?.delivery).toContain(FAILED_TEXT);
    expect(failed?.delivery).toContain(RESEND_TEXT);
    expect(w.p.device.alerts).toHaveLength(1);
    expect(storedMessages()).toEqual([]);

    add.mockRestore();
    failed!.entry.querySelector<HTMLElement>('[data-action="resend"]')!.click();
    await w.settle();
    expect(storedMessages()).toEqual(['tolong cek pos 2']);
    // The resend replaces the failed entry. If it merely added a new one, there would be two own
    // bubbles.
    expect(feedEl().querySelectorAll('.wl-msg-own')).toHaveLength(1);
    expect(ownEntry('tolong cek pos 2')?.delivery).toBe('');
    // The text put back with the failure must not be sent a second time from the input.
    expect(input().value).toBe('');
  });

  it('the real access rules refuse it: the entry the store showed leaves, one failed entry is left', async () => {
    const { state } = await import('../../src/core/state');
    // The record now claims a sender other than the member signed in, so the refusal comes from
    // the rules on the server side and not from a mock.
    state.currentUserUid = 'not-me';
    await type('palsu');
    // Counts the bubbles of the whole feed, own or not, so a leftover of the entry the store first
    // showed would be found whichever way it was drawn.
    const own = Array.from(feedEl().querySelectorAll('.wl-bubble')).filter((b) => b.textContent === 'palsu');
    expect(own).toHaveLength(1);
    // Drawn as own only for the member it claims; here the viewer is "not-me", the record's sender.
    expect(ownEntry('palsu')?.delivery).toContain(FAILED_TEXT);
  });
});

describe('a typed report whose page is gone before the server had it', () => {
  /** The same phone after its page was closed, the feed listening. */
  async function reopen(): Promise<MemoryPlatform> {
    const p = await reopenSamePhone(w.p, w.uid, 'Ani');
    bindChatFeed();
    initFirebaseChat();
    return p;
  }

  // Still read through the old page's platform: both pages share one backend.
  const storedIds = () => w.p.backend.engine.listDocs('chats').map((d) => d.id);

  it('is sent by the next page once, in the order typed, under the ids it was kept with', async () => {
    w.p.backend.setOnline(w.p.member, false);
    await w.settle();
    await type('pagar RT 3 terbuka');
    await type('sudah saya tutup');
    const kept = keptChatsOf(w.uid);
    expect(kept.map((k) => k.record.message)).toEqual(['pagar RT 3 terbuka', 'sudah saya tutup']);

    // The cut applied to the old page's link. The new page has its own, so it can send without a
    // setOnline(true).
    const p = await reopen();
    await resendKeptChats();
    await w.settle();
    // Both lists are sorted because the server's order need not be the order of typing; that order
    // is checked on the kept list above.
    expect(storedIds().sort()).toEqual(kept.map((k) => k.id).sort());
    const stored = w.p.backend.engine.listDocs('chats');
    // The record arrives unchanged, with the time it was typed. receivedAt is not in the kept
    // copy, so any number will do for it.
    for (const k of kept) expect(stored.find((d) => d.id === k.id)!.data).toEqual({ ...k.record, receivedAt: expect.any(Number) });
    // The key itself must be gone, not left behind with an empty list.
    expect(p.device.storage.has(CHAT_OUTBOX_KEY)).toBe(false);
    expect(ownEntry('pagar RT 3 terbuka')?.delivery).toBe('');
    expect(p.device.alerts).toEqual([]);
  });

  it('one the server had already (its answer lost with the page) is not stored twice, and nothing is said', async () => {
    w.p.member.network.loseIncoming(true);
    await type('pos 5 aman');
    expect(storedMessages()).toEqual(['pos 5 aman']);
    // The server has the message, but without an answer the phone cannot know, so it has to keep
    // its copy.
    expect(keptChatsOf(w.uid)).toHaveLength(1);

    const p = await reopen();
    await resendKeptChats();
    await w.settle();
    // The copy goes out under the id it already has on the server, so it meets the same document
    // and does not make a second one.
    expect(storedMessages()).toEqual(['pos 5 aman']);
    expect(p.device.storage.has(CHAT_OUTBOX_KEY)).toBe(false);
    expect(p.device.alerts).toEqual([]);
    expect(ownEntry('pos 5 aman')?.delivery).toBe('');
  });

  it('one the store gave up on stays kept, until "Kirim ulang" sends it: then the next page sends nothing more', async () => {
    // The code decides what becomes of the kept copy: after "unavailable" it stays, because the
    // message may still be wanted, while "permission-denied" drops it.
    const unavailable = Object.assign(new Error('store closed'), { code: 'unavailable' });
    vi.spyOn(w.p.store, 'setDoc').mockRejectedValueOnce(unavailable);
    await type('tolong cek pos 6');
    expect(keptChatsOf(w.uid)).toHaveLength(1);
    ownEntry('tolong cek pos 6')!.entry.querySelector<HTMLElement>('[data-action="resend"]')!.click();
    await w.settle();
    expect(storedMessages()).toEqual(['tolong cek pos 6']);
    // The resend has to clear the kept copy as well; otherwise the page opened below would send
    // the same report again.
    expect(keptChatsOf(w.uid)).toEqual([]);

    await reopen();
    await resendKeptChats();
    await w.settle();
    expect(storedMessages()).toEqual(['tolong cek pos 6']);
  });

  it('keeps nothing once stored or refused, and never a message the app writes itself', async () => {
    await type('lampu pos 1 menyala');
    expect(storedMessages()).toEqual(['lampu pos 1 menyala']);
    expect(w.p.device.storage.has(CHAT_OUTBOX_KEY)).toBe(false);

    state.currentUserUid = 'not-me';
    await type('palsu');
    // Looked up under the uid the message was typed with. A refused message would be refused again
    // by the next page, so it is not kept.
    expect(keptChatsOf('not-me')).toEqual([]);
    // Put back, so that the system message below goes out as the real member and does not meet the
    // same refusal.
    state.currentUserUid = w.uid;

    w.p.backend.setOnline(w.p.member, false);
    await w.settle();
    // With the link down this write is as unfinished as a typed one would be, yet no copy goes to
    // the phone's storage.
    void sendSystemChat('🎙️ Ani masuk ke Slot 2');
    await w.settle();
    expect(w.p.device.storage.has(CHAT_OUTBOX_KEY)).toBe(false);
  });
});
