// The community chat in Chromium: two members in two browser contexts on one
// real welaroka server — messages, live links, older pages, the chat reset,
// the typing indicator, OTW on an emergency card, and hostile text.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withServerEngine, type ServerEngine } from './helpers/serverData';
import { servedTiles, useE2e } from './helpers/fixture';
import type { Member } from './helpers/member';

/** A plain drawn tile, so no map server is ever asked. */
const TILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e8e0d3"/><path d="M0 90H256M0 200H256M70 0V256M180 0V256" stroke="#fff" stroke-width="10"/><path d="M0 30L256 150" stroke="#f6d58e" stroke-width="14"/></svg>`;

/**
 * Map tiles are addressed to a path on the server's own origin, where the pages' request handler
 * answers them with the drawn tile.
 */
const e2e = useE2e({ env: { OSM_TILE_URL: '/test-tiles/' } });
/**
 * Shared by the pages opened here, as is the list of outside addresses below: one proves that
 * tiles were asked for, the other must still be empty at the end.
 */
let tileRequests = 0;
const outside: string[] = [];

/** Writes as an operator's tool makes them; the server picks them up. */
function withEngine<T>(fn: (engine: ServerEngine) => T): T {
  return withServerEngine(e2e.server.dataDir, fn);
}

/** A message as the server stores it: received at its own `timestamp` unless it says otherwise. */
function putChat(id: string, data: Record<string, unknown>): void {
  // The given data is spread last, so a receivedAt of its own replaces the default. Without one, a
  // timestamp of 5000 is stored with receivedAt 5000 too.
  withEngine((e) => e.setDoc('chats', id, { receivedAt: data.timestamp, ...data } as never, false));
}

/** What "Hapus Semua Pesan Chat" does: delete every message, then move the reset marker. */
function clearChat(): void {
  // Both steps happen within one engine session, and the marker is written after the deletes, so
  // its time is not earlier than the removal of the messages.
  withEngine((e) => {
    for (const { id } of e.listDocs('chats')) e.deleteDoc('chats', id);
    e.setDoc('config', 'chatReset', { at: Date.now() } as never, false);
  });
}

async function openMember(name: string): Promise<Member> {
  const m = await e2e.open(name, {
    // Location allowed, so the location prompt after sign-in does not cover the chat.
    permissions: ['geolocation'],
    prepare: servedTiles({
      tileSvg: TILE_SVG,
      origin: new URL(e2e.server.url).origin,
      onTile: () => tileRequests++,
      onOutside: (href) => outside.push(href),
    }),
    initScripts: ['window.__xss = 0;'],
  });
  // Dialogs from signing in do not count towards the later "no dialog" checks. Setting the length
  // empties the existing array in place, so whatever still holds it goes on adding to the same
  // one.
  m.dialogs.length = 0;
  return m;
}

/** Items of the feed as [kind, text]: "own", "other", "sos", or the button / empty line (runs of entries flattened). */
function feed(m: Member): Promise<Array<[string, string]>> {
  // Takes the feed's direct children that are not chunks together with the children of each chunk.
  // querySelectorAll returns them in document order, so the list reads from top to bottom as on
  // screen.
  return m.page.$$eval('#chat-feed > :not(.wl-feed-chunk), #chat-feed > .wl-feed-chunk > *', (nodes) =>
    nodes.map((n): [string, string] => {
      // What is no message falls back to its id, then its class: the button reads "btn-load-more"
      // and the line of an empty feed "wl-feed-empty".
      const kind = n.classList.contains('wl-msg-own')
        ? 'own'
        : n.classList.contains('wl-msg-other')
          ? 'other'
          : n.classList.contains('wl-sos-card')
            ? 'sos'
            : n.id || n.className;
      return [kind, ((n as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim()];
    }),
  );
}

/**
 * fill replaces whatever draft the input held, so a message never carries leftovers from an
 * earlier test.
 */
async function send(m: Member, text: string): Promise<void> {
  await m.page.fill('#chat-input', text);
  await m.page.press('#chat-input', 'Enter');
}

/**
 * Undefined while the feed is empty, which is why the polls read it with "?." and simply try
 * again.
 */
const lastEntry = async (m: Member) => (await feed(m)).at(-1);

describe('two members chatting', () => {
  let a: Member;
  let b: Member;
  // An hour back, with one second between messages, so the 25 stored ones have a clear order and
  // are older than what the tests send.
  const t0 = Date.now() - 3600_000;

  beforeAll(async () => {
    for (let i = 0; i < 25; i++) {
      putChat(`old${String(i).padStart(2, '0')}`, {
        senderUid: 'someone',
        sender: 'Pak Lama',
        message: `Laporan lama ${i}`,
        timestamp: t0 + i * 1000,
        time: '20:00',
        tag: 'RT 09',
        isEmergency: false,
      });
    }
    // Opened after the messages were stored, so both pages find them in their first load and not
    // as live arrivals.
    a = await openMember('Ani Ronda');
    b = await openMember('Budi Jaga');
  });

  afterAll(async () => {
    // Either member may be missing if the setup failed before opening them; the optional call
    // keeps the clean-up from throwing a second error.
    await a?.context.close();
    await b?.context.close();
  });

  it('25 stored messages: the first press adds the 5 oldest above without moving what was on screen; the second says there is nothing older', async () => {
    const m = a;
    // The newest 20 of the 25 messages plus the button make 21 entries. Messages 0 to 4 are held
    // back, so the first one shown is number 5.
    await expect.poll(async () => (await feed(m)).length).toBe(21);
    expect((await feed(m))[0]).toEqual(['btn-load-more', 'Muat Pesan Sebelumnya']);
    expect((await feed(m))[1]![1]).toContain('Laporan lama 5');
    // The first fill scrolled to the bottom, and stays there while the voice area settles above it.
    await m.page.waitForTimeout(1000);
    // The distance left to scroll. Up to two pixels are tolerated because scroll positions can be
    // fractional.
    const atBottom = await m.page.$eval('#chat-feed', (f) => f.scrollHeight - f.scrollTop - f.clientHeight);
    expect(atBottom).toBeLessThan(2);

    // At the very top, entries inserted above would push the visible ones down unless the page
    // corrects the scroll position. Message old05, the first on screen, serves as the fixed point
    // to measure.
    await m.page.$eval('#chat-feed', (f) => (f.scrollTop = 0));
    const topBefore = await m.page.$eval('[data-chat-id="old05"]', (e) => e.getBoundingClientRect().top);
    await m.page.click('#btn-load-more');
    // 20 shown before, 5 older ones and the button: 26 entries.
    await expect.poll(async () => (await feed(m)).length).toBe(26);
    const entries = await feed(m);
    // Skips the button and cuts each text down to its number, which shows that the older page is
    // inserted in ascending order.
    expect(entries.slice(1, 6).map((e) => e[1].replace(/.*Laporan lama /, ''))).toEqual(['0', '1', '2', '3', '4']);
    const topAfter = await m.page.$eval('[data-chat-id="old05"]', (e) => e.getBoundingClientRect().top);
    expect(Math.abs(topAfter - topBefore)).toBeLessThanOrEqual(1);

    await m.page.click('#btn-load-more');
    // The second press changes the button's label only; the number of entries stays at 26.
    await expect.poll(async () => (await feed(m))[0]).toEqual(['btn-load-more', 'Tidak ada pesan lama']);
    expect((await feed(m)).length).toBe(26);
  });

  it("A's message is someone else's bubble for B and \"Anda\" for A", async () => {
    await send(a, 'Pos ronda aman, lampu jalan RT 03 mati');
    // For others the bubble reads name, tag, time, message; the sender's own starts with the time
    // and then "Anda", with no name or tag.
    await expect.poll(async () => (await lastEntry(b))?.[1]).toMatch(/^Ani Ronda Warga \d\d:\d\d Pos ronda aman, lampu jalan RT 03 mati$/);
    expect((await lastEntry(b))![0]).toBe('other');
    const own = (await lastEntry(a))!;
    expect(own[0]).toBe('own');
    expect(own[1]).toMatch(/^\d\d:\d\d Anda Pos ronda aman, lampu jalan RT 03 mati$/);
    expect(await a.page.$eval('#chat-input', (e) => (e as HTMLInputElement).value)).toBe('');
  });

  it('a link is live with a new window and no opener or referrer; an upper-case "HTTPS://" stays text', async () => {
    await send(b, 'Peta: https://contoh.id/peta?rt=3. Lama: HTTPS://BESAR.ID/x');
    await expect.poll(async () => (await lastEntry(a))?.[1]).toContain('HTTPS://BESAR.ID/x');
    for (const m of [a, b]) {
      // Looks at the last entry of the last chunk, the message just sent. Exactly one link is
      // expected there, which also shows that the upper-case address did not become one; the full
      // stop after "rt=3" belongs to the link.
      const links = await m.page.$$eval('#chat-feed .wl-feed-chunk:last-child > :last-child a', (as) =>
        as.map((x) => ({ text: x.textContent, href: x.getAttribute('href'), target: x.getAttribute('target'), rel: x.getAttribute('rel') })),
      );
      expect(links).toEqual([{ text: 'https://contoh.id/peta?rt=3.', href: 'https://contoh.id/peta?rt=3.', target: '_blank', rel: 'noopener noreferrer' }]);
    }
    // A long address wraps inside the bubble instead of widening it.
    await send(a, `https://contoh.id/${'x'.repeat(300)}`);
    await expect.poll(async () => (await lastEntry(a))?.[1]).toContain('xxxx');
    // Content no wider than its box means that nothing sticks out, and the bubble itself may take
    // at most 86% of the feed: 344 pixels in a feed 400 wide.
    const widths = await a.page.$eval('#chat-feed .wl-feed-chunk:last-child > :last-child .wl-bubble', (e) => [e.scrollWidth, e.clientWidth, document.getElementById('chat-feed')!.clientWidth]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    expect(widths[1]).toBeLessThanOrEqual(widths[2]! * 0.86);
  });

  it('typing in A shows "{name} mengetik..." in B, and it goes after the burst', async () => {
    await a.page.click('#chat-input');
    // Real key presses, 60 ms apart: 14 characters make a burst of roughly 0.8 seconds, long
    // enough for the other page to show the indicator.
    await a.page.keyboard.type('sedang menulis', { delay: 60 });
    await b.page.waitForSelector('#typing-indicator:not([hidden])');
    expect(await b.page.$eval('#typing-indicator', (e) => e.textContent)).toBe('Ani Ronda mengetik...');
    // A never sees its own typing.
    expect(await a.page.$eval('#typing-indicator', (e) => (e as HTMLElement).hidden)).toBe(true);
    // A hidden element never becomes visible, which is what the wait looks for by default, so it
    // must ask for "attached".
    await b.page.waitForSelector('#typing-indicator[hidden]', { state: 'attached', timeout: 6000 });
    // Leaves no half-written message behind for the tests that follow.
    await a.page.fill('#chat-input', '');
  });

  it('OTW on an emergency card shows the name on both cards', async () => {
    // Stored with coordinates and an empty otwBy, so both pages start with a map and with no one
    // on the way.
    putChat('sos1', {
      senderUid: 'someone',
      sender: 'Pak Lama',
      message: '🚨 DARURAT (Kebakaran) oleh Pak Lama.\n📍 Lokasi: https://www.google.com/maps?q=-7.25,112.75 (akurasi ±12 m)\nSegera merapat!',
      timestamp: Date.now(),
      time: '23:10',
      tag: 'Warga',
      isEmergency: true,
      otwBy: {},
      lat: -7.25,
      lng: 112.75,
      acc: 12,
    });
    for (const m of [a, b]) await m.page.waitForSelector('[data-chat-id="sos1"] .wl-otw-btn');
    // The map address in the message is replaced by a pointer to the small map, and line breaks
    // come out as spaces.
    expect(await a.page.$eval('[data-chat-id="sos1"] .wl-sos-text', (e) => e.textContent)).toBe(
      '🚨 DARURAT (Kebakaran) oleh Pak Lama. 📍 Lokasi: (lihat peta di bawah) (akurasi ±12 m) Segera merapat!',
    );
    expect(await a.page.$$eval('[data-chat-id="sos1"] .wl-minimap img', (imgs) => imgs.length)).toBe(9);
    await expect.poll(() => tileRequests).toBeGreaterThan(0);

    await a.page.click('[data-chat-id="sos1"] .wl-otw-btn');
    for (const m of [a, b]) {
      // The names element may not exist until somebody has answered; the fallback to an empty text
      // lets the poll go on instead of throwing.
      await expect
        .poll(() => m.page.$eval('[data-chat-id="sos1"]', (c) => c.querySelector('.wl-otw-names')?.textContent ?? ''))
        .toBe('Ani Ronda');
      expect(await m.page.$eval('[data-chat-id="sos1"] .wl-otw-count', (e) => e.textContent)).toBe('1 warga OTW menuju lokasi:');
    }
    // The button depends on who looks: the member who answered can withdraw, while the other is
    // still offered to come.
    expect(await a.page.$eval('[data-chat-id="sos1"] .wl-otw-btn', (e) => e.textContent)).toBe('Batalkan OTW');
    expect(await b.page.$eval('[data-chat-id="sos1"] .wl-otw-btn', (e) => e.textContent)).toBe('Saya OTW — Datang!');
    await expect.poll(() => a.page.$eval('#toast-msg', (e) => e.textContent)).toBe('🏃 Anda OTW! Hati-hati di jalan.');
    // Entries are keyed by user id, so a member has at most one, and a withdrawal can remove it
    // without touching the others.
    expect(withEngine((e) => e.getDoc('chats', 'sos1'))!.otwBy).toEqual({ [await uidOf(a)]: 'Ani Ronda' });

    // B answers too; A withdraws: only A's entry goes.
    await b.page.click('[data-chat-id="sos1"] .wl-otw-btn');
    await expect.poll(() => a.page.$eval('[data-chat-id="sos1"] .wl-otw-names', (e) => e.textContent)).toBe('Ani Ronda, Budi Jaga');
    await a.page.click('[data-chat-id="sos1"] .wl-otw-btn');
    await expect.poll(() => b.page.$eval('[data-chat-id="sos1"] .wl-otw-names', (e) => e.textContent)).toBe('Budi Jaga');
  });

  it('a chat reset by an administrator empties both feeds', async () => {
    // The store is changed behind the open pages, which must empty without being reloaded.
    clearChat();
    for (const m of [a, b]) await expect.poll(() => feed(m)).toEqual([['wl-feed-empty', 'Belum ada pesan']]);
    await send(b, 'Mulai lagi');
    for (const m of [a, b]) {
      await expect.poll(async () => (await feed(m)).map((e) => e[0])).toEqual(['btn-load-more', m === b ? 'own' : 'other']);
    }
    // The first member's button had ended at "Tidak ada pesan lama"; after the reset it has to be
    // back at its first label.
    expect((await feed(a))[0]).toEqual(['btn-load-more', 'Muat Pesan Sebelumnya']);
  });

  // Has to stay last in this group, since it judges what the tests before it have collected.
  it('no page error, no dialog, and nothing asked of any outside host', () => {
    expect([...a.errors, ...b.errors]).toEqual([]);
    expect([...a.dialogs, ...b.dialogs]).toEqual([]);
    expect(outside).toEqual([]);
  });
});

async function uidOf(m: Member): Promise<string> {
  const name = m.name;
  return withEngine((e) => e.listDocs('users').find((d) => d.data.username === name)!.id);
}

describe('hostile text renders as text', () => {
  // The scripted entries each set __xss to a number of their own, so a value other than 0 in the
  // report tells which one ran. The sixth holds escaped markup, which must not be decoded into
  // elements.
  const CORPUS = [
    '<script>window.__xss = 1</script>',
    '<img src=x onerror="window.__xss=2">',
    '"><svg onload="window.__xss=3"></svg>',
    "javascript:window.__xss=4",
    '<a href="javascript:window.__xss=5">klik</a>',
    '&lt;b&gt;tebal&lt;/b&gt; &amp;lt;i&amp;gt; &#60;u&#62;',
    "' onmouseover='window.__xss=6' x='",
    '<iframe src="javascript:window.__xss=7"></iframe>',
    'https://x.id/"><img src=x onerror=window.__xss=8>',
    '<details open ontoggle="window.__xss=9">',
  ];

  it('in message, sender, tag, time and OTW names: no script runs, no dialog opens, no element is injected', async () => {
    const m = await openMember('Cici Aman');
    const now = Date.now();
    // Each text goes into an ordinary message and an emergency card, 20 records in all. The cards'
    // times start 100 ms later, so the ten ordinary messages come first, in the order of the list.
    CORPUS.forEach((bad, i) => {
      putChat(`evil-x${i}`, { senderUid: 'evil', sender: bad, message: bad, timestamp: now + i, time: bad, tag: bad, isEmergency: false });
      putChat(`evil-s${i}`, {
        senderUid: 'evil',
        sender: bad,
        message: `${bad} ?q=1,2`,
        timestamp: now + 100 + i,
        time: bad,
        tag: bad,
        isEmergency: true,
        otwBy: { evil: bad, other: bad },
      });
    });
    await expect.poll(async () => (await feed(m)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(CORPUS.length * 2);
    // Typed by a member through the input line as well (a retry finds the first attempt's too).
    const ownBefore = (await m.page.$$('.wl-msg-own')).length;
    // Sends the first four through the input line, since text typed by a member takes another way
    // into the feed than records written into the store.
    for (const bad of CORPUS.slice(0, 4)) await send(m, bad);
    await expect.poll(async () => (await m.page.$$('.wl-msg-own')).length).toBe(ownBefore + 4);
    // Moves the pointer over the feed so that an injected onmouseover could fire; the pause then
    // leaves time for events that come later, such as onerror of a broken image.
    await m.page.hover('#chat-feed');
    await m.page.waitForTimeout(300);

    const report = await m.page.evaluate(() => {
      const feedEl = document.getElementById('chat-feed')!;
      // Lists elements that the texts could have created, leaving out what the page draws itself:
      // map images, lucide icons and https links. The b and u tags would reveal decoded entities.
      const injected = Array.from(
        feedEl.querySelectorAll('script, iframe, details, b, u, object, embed, img:not(.wl-minimap img), svg:not(.lucide), a:not([href^="https://"])'),
      ).map((e) => e.outerHTML.slice(0, 80));
      // Searches the whole document for attributes starting with "on", so the page's own markup
      // must not use inline handlers either.
      const handlers = Array.from(document.querySelectorAll('*')).flatMap((e) =>
        Array.from(e.attributes)
          .filter((at) => at.name.startsWith('on'))
          .map((at) => `${e.tagName}.${at.name}`),
      );
      // Ids of their own: a generated id of a typed message can begin with any letter.
      const names = Array.from(feedEl.querySelectorAll('[data-chat-id^="evil-x"] .wl-msg-name')).map((e) => e.textContent);
      const otw = Array.from(feedEl.querySelectorAll('.wl-otw-names')).map((e) => e.textContent);
      return { xss: (window as unknown as { __xss: number }).__xss, injected, handlers, names, otw };
    });
    // The init script sets the value to 0 before the page runs, so exactly 0 is expected.
    expect(report.xss).toBe(0);
    expect(report.injected).toEqual([]);
    expect(report.handlers).toEqual([]);
    // The names must equal the texts character for character and in order, which would not hold if
    // part of one had been parsed as markup or stripped.
    expect(report.names).toEqual(CORPUS);
    // Each card has two answers with the same text, joined by a comma and a space.
    expect(report.otw).toEqual(CORPUS.map((bad) => `${bad}, ${bad}`));
    expect(m.dialogs).toEqual([]);
    expect(m.errors).toEqual([]);
    await m.context.close();
  });
});
