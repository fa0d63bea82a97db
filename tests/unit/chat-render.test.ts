// How one message is drawn: own and others' bubbles, live links, the
// emergency card, and untrusted text staying text.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the other statements, so its factory can use this counter only if
 * `vi.hoisted` creates it just as early.
 */
const siren = vi.hoisted(() => ({ stops: 0 }));
// Replaces the whole module: stopping the siren is counted, and the other two functions do
// nothing, so drawing a card cannot start anything in the page.
vi.mock('../../src/sos/sosMode', () => ({
  stopSosSiren: () => void siren.stops++,
  showSosBanner: () => {},
  dismissPushBanner: () => {},
}));

/**
 * Imported here rather than at the top, so that the mock of `sosMode` is in place when the chat
 * modules load.
 */
const { applySettings, defaultSettings } = await import('../../src/core/settings');
const { resetState, state } = await import('../../src/core/state');
const { renderMessageBubble } = await import('../../src/chat/bubble');
const { splitLinks } = await import('../../src/chat/links');
const { bindChatFeed } = await import('../../src/chat/feedActions');
type StoredChat = import('../../src/core/state').StoredChat;

let feed: HTMLElement;

beforeEach(() => {
  resetState();
  applySettings({ ...defaultSettings(), OSM_TILE_URL: '/tiles/' });
  // The uid comes after `resetState`, which would clear it. A message whose `senderUid` is "me" is
  // the member's own in this file.
  state.currentUserUid = 'me';
  document.body.innerHTML = '<div id="chat-feed"></div>';
  feed = document.getElementById('chat-feed')!;
  // Bound once the new `chat-feed` is in the document, as each test replaces the body's markup.
  bindChatFeed();
  siren.stops = 0;
});

afterEach(() => {
  applySettings(defaultSettings());
});

/**
 * Draws into the shared feed and returns its last child, the entry just added. The cast lets a
 * test leave out fields or give values of the wrong type, as a stored document may.
 */
function draw(fields: Partial<Record<keyof StoredChat, unknown>>): HTMLElement {
  renderMessageBubble({ id: 'c1', ...fields } as StoredChat, feed);
  return feed.lastElementChild as HTMLElement;
}

/**
 * The coordinates stand in the address inside the text, so the same text serves cards with `lat`
 * and `lng` fields and cards without them.
 */
const EMERGENCY_TEXT = '🚨 DARURAT (Kebakaran) oleh Budi.\n📍 Lokasi: https://www.google.com/maps?q=-7.25,112.75 (akurasi ±12 m)\nSegera merapat!';

describe('web addresses', () => {
  it.each([
    ['no address here', [['text', 'no address here']]],
    ['lihat https://a.id/x?y=1.', [['text', 'lihat '], ['link', 'https://a.id/x?y=1.']]],
    ['http://a.b c', [['link', 'http://a.b'], ['text', ' c']]],
    ['HTTPS://A.ID stays', [['text', 'HTTPS://A.ID stays']]],
    ['Https://a.id', [['text', 'Https://a.id']]],
    ['ftp://a.id and javascript:alert(1)', [['text', 'ftp://a.id and javascript:alert(1)']]],
    ['a\nhttps://x.y\tb', [['text', 'a\n'], ['link', 'https://x.y'], ['text', '\tb']]],
    ['xhttps://x.y', [['text', 'x'], ['link', 'https://x.y']]],
    ['two https://a https://b', [['text', 'two '], ['link', 'https://a'], ['text', ' '], ['link', 'https://b']]],
    ['', []],
  ])('%j', (text, want) => {
    // Comparing all parts in order also shows that the white space around a link is kept in the
    // text parts.
    expect(splitLinks(text).map((p) => [p.kind, p.text])).toEqual(want);
  });
});

describe('the three layouts', () => {
  it('an own message: time then "Anda", no name or badge, text in the bubble', () => {
    const entry = draw({ senderUid: 'me', sender: 'Ani', tag: 'RT 03', time: '21:05', message: 'Aman' });
    expect(entry.classList.contains('wl-msg-own')).toBe(true);
    // `textContent` joins the children without a space, so this one string checks both the order
    // and the absence of anything else in the head.
    expect(entry.querySelector('.wl-msg-head')!.textContent).toBe('21:05Anda');
    expect(entry.querySelector('.wl-bubble')!.textContent).toBe('Aman');
    expect(entry.textContent).not.toContain('Ani');
    expect(entry.textContent).not.toContain('RT 03');
  });

  it("someone else's message: name, badge, time; \"Warga\" for a missing name and tag", () => {
    const named = draw({ senderUid: 'x', sender: 'Budi', tag: 'RT 01', time: '21:06', message: 'Siap' });
    expect(named.classList.contains('wl-msg-other')).toBe(true);
    expect(Array.from(named.querySelector('.wl-msg-head')!.children).map((c) => c.textContent)).toEqual(['Budi', 'RT 01', '21:06']);
    // Without a `senderUid` the message cannot match the member's uid, so it takes the layout for
    // others; the missing time becomes an empty element, not the word "undefined".
    const bare = draw({ message: 'tanpa nama' });
    expect(Array.from(bare.querySelector('.wl-msg-head')!.children).map((c) => c.textContent)).toEqual(['Warga', 'Warga', '']);
    expect(bare.classList.contains('wl-msg-other')).toBe(true);
  });

  it('an absent message gives an empty bubble', () => {
    const entry = draw({ senderUid: 'me' });
    // No child nodes at all, not even an empty text node.
    expect(entry.querySelector('.wl-bubble')!.childNodes).toHaveLength(0);
  });

  // The emergency mark outranks ownership: the card is drawn although `senderUid` is the member's
  // own.
  it('an own message marked as emergency is an emergency card', () => {
    const entry = draw({ senderUid: 'me', isEmergency: true, message: 'tolong', time: '22:00' });
    expect(entry.classList.contains('wl-sos-card')).toBe(true);
    expect(entry.querySelector('.wl-sos-head')!.textContent).toBe('DARURAT SOS22:00');
  });
});

describe('live links', () => {
  it('an address with a full stop at its end is one link, new window, no opener, no referrer', () => {
    const entry = draw({ senderUid: 'x', message: 'Cek https://peta.id/a?b=1.' });
    const links = entry.querySelectorAll('a');
    expect(links).toHaveLength(1);
    const a = links[0]!;
    expect(a.textContent).toBe('https://peta.id/a?b=1.');
    expect(a.getAttribute('href')).toBe('https://peta.id/a?b=1.');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    expect(a.className).toContain('wl-msg-link');
    // Cutting the message into text and link parts must lose nothing: joined again, they read
    // exactly as sent.
    expect(entry.querySelector('.wl-bubble')!.textContent).toBe('Cek https://peta.id/a?b=1.');
  });

  it('a capitalised scheme stays text', () => {
    const entry = draw({ senderUid: 'me', message: 'HTTPS://PETA.ID' });
    expect(entry.querySelectorAll('a')).toHaveLength(0);
    expect(entry.querySelector('.wl-bubble')!.textContent).toBe('HTTPS://PETA.ID');
  });
});

describe('the emergency card', () => {
  it('with a position: the location line says "(lihat peta di bawah)", map and both map buttons', () => {
    // Inside the card the address gives way to the hint about the map, and each line break becomes
    // a space; the accuracy after the address stays.
    const card = draw({ senderUid: 'x', isEmergency: true, message: EMERGENCY_TEXT, lat: -7.25, lng: 112.75, acc: 12, otwBy: {} });
    expect(card.querySelector('.wl-sos-text')!.textContent).toBe(
      '🚨 DARURAT (Kebakaran) oleh Budi. 📍 Lokasi: (lihat peta di bawah) (akurasi ±12 m) Segera merapat!',
    );
    // In document order: the link over the map, then the two buttons. The first two share an
    // address, so the count of three matters as much as the targets.
    const links = Array.from(card.querySelectorAll('a'));
    // The map's link has no text, so its name is its label alone; the credit line is the map's.
    expect(links.map((a) => [a.getAttribute('aria-label') ?? a.textContent, a.getAttribute('href')])).toEqual([
      ['Buka Peta', 'https://www.google.com/maps?q=-7.25,112.75'],
      ['Buka Peta', 'https://www.google.com/maps?q=-7.25,112.75'],
      ['Rute ke Lokasi', 'https://www.google.com/maps/dir/?api=1&destination=-7.25,112.75'],
    ]);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    expect(links[0]!.textContent).toBe('');
    expect(card.querySelectorAll('.wl-sos-map img')).toHaveLength(9);
    expect(card.querySelector('.wl-sos-map')!.textContent).toBe('© OpenStreetMap');
    expect(card.querySelector('.wl-otw-btn')!.textContent).toBe('Saya OTW — Datang!');
    expect(card.querySelector('.wl-otw-box')).toBeNull();
    expect(card.querySelector('.wl-stop-siren')!.textContent).toBe('Hentikan Sirene');
  });

  it('a position found only in the text gives the map too', () => {
    // No `lat` or `lng` here: -7.25 and 112.75 have to be read out of the address in the message.
    const card = draw({ senderUid: 'x', isEmergency: true, message: EMERGENCY_TEXT });
    expect(card.querySelectorAll('img')).toHaveLength(9);
  });

  it('without a position: no map, no map buttons, the text unchanged apart from line breaks', () => {
    const card = draw({ senderUid: 'x', isEmergency: true, message: 'Tolong!\nLokasi tidak dapat diambil. https://contoh.id/' });
    expect(card.querySelector('.wl-sos-text')!.textContent).toBe('Tolong! Lokasi tidak dapat diambil. https://contoh.id/');
    // Unlike in a bubble, an address in the card's text is not made into a link, so no `a` at all
    // may be found.
    expect(card.querySelectorAll('a, img')).toHaveLength(0);
  });

  it('the member OTW under an empty name reads "Batalkan OTW" and is counted', () => {
    // Being on the way is decided by the uid as a key, not by the name. The empty name therefore
    // still counts (2) and still takes its place in the list, which gives ", Budi".
    const card = draw({ senderUid: 'x', isEmergency: true, message: 'x', otwBy: { me: '', u2: 'Budi' } });
    expect(card.querySelector('.wl-otw-btn')!.textContent).toBe('Batalkan OTW');
    expect(card.querySelector('.wl-otw-btn [data-lucide]')!.getAttribute('data-lucide')).toBe('x-circle');
    expect(card.querySelector('.wl-otw-count')!.textContent).toBe('2 warga OTW menuju lokasi:');
    expect(card.querySelector('.wl-otw-names')!.textContent).toBe(', Budi');
  });

  it('OTW of others only: the orange button and the list in map order', () => {
    // u3 is put in before u2, so a list sorted by uid or by name would read "Budi, Cici" and fail.
    const card = draw({ senderUid: 'x', isEmergency: true, message: 'x', otwBy: { u3: 'Cici', u2: 'Budi' } });
    expect(card.querySelector('.wl-otw-btn [data-lucide]')!.getAttribute('data-lucide')).toBe('footprints');
    expect(card.querySelector('.wl-otw-names')!.textContent).toBe('Cici, Budi');
  });

  it('"Hentikan Sirene" stops the siren, on old cards and own ones too', () => {
    // A card of the member's own with a timestamp of 1 covers both cases in the title: neither age
    // nor ownership may take the button away.
    const card = draw({ senderUid: 'me', isEmergency: true, message: 'x', timestamp: 1 });
    (card.querySelector('.wl-stop-siren') as HTMLButtonElement).click();
    expect(siren.stops).toBe(1);
  });
});

describe('text from members stays text', () => {
  // Besides tags and handlers there are entities already written out: if they were read as markup,
  // "&lt;b&gt;" would turn into "<b>" and the text comparisons below would fail.
  const CORPUS = [
    '<script>window.__hit = 1</script>',
    '<img src=x onerror="window.__hit=1">',
    '"><svg onload=alert(1)>',
    'javascript:alert(1)',
    '&lt;b&gt;tebal&lt;/b&gt; &amp;amp; &#60;i&#62;',
    "' onmouseover='alert(1)",
    'https://x.id/"><img src=x onerror=alert(1)>',
  ];

  it.each(CORPUS)('%s', (bad) => {
    const other = draw({ senderUid: 'x', sender: bad, tag: bad, time: bad, message: bad });
    const own = draw({ senderUid: 'me', time: bad, message: bad });
    // None of the samples holds a position, so this card has no map; that is why the next check
    // can demand that there is no `img` at all.
    const card = draw({ senderUid: 'x', isEmergency: true, time: bad, message: bad, otwBy: { a: bad } });
    for (const entry of [other, own, card]) {
      // Icons the client draws itself carry `data-lucide`, so only an `i` without it could have
      // come from the message.
      expect(entry.querySelectorAll('script, img, svg, b, i:not([data-lucide])')).toHaveLength(0);
      for (const node of entry.querySelectorAll('*')) {
        // Looks at attribute names on every element, so it does not depend on which handler a
        // sample tries.
        for (const attr of Array.from(node.attributes)) expect(attr.name.startsWith('on')).toBe(false);
      }
    }
    // Exact equality shows that the text is neither cut nor escaped twice: the member reads what
    // was sent.
    expect(other.querySelector('.wl-msg-name')!.textContent).toBe(bad);
    expect(other.querySelector('.wl-msg-tag')!.textContent).toBe(bad);
    expect(other.querySelector('.wl-bubble')!.textContent).toBe(bad);
    expect(own.querySelector('.wl-msg-time')!.textContent).toBe(bad);
    expect(card.querySelector('.wl-otw-names')!.textContent).toBe(bad);
    expect(card.querySelector('.wl-sos-time')!.textContent).toBe(bad);
    // Only the client's own links are live, and none of them leaves http(s).
    for (const a of feed.querySelectorAll('a')) expect(a.getAttribute('href')).toMatch(/^https?:\/\//);
  });
});
