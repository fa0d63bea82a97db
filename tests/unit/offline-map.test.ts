// The app's own map of an emergency: the distance as a member reads it, and
// a card's "Buka Peta" opening it only while the outside map site is out of reach.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceMetres, distanceText } from '../../src/sos/offlineMap';
import { bindSosScreen } from '../../src/sos/bindings';
import { sosState } from '../../src/sos/state';
import { closeChatWorld, openChatWorld, serverChat, type ChatWorld } from './chat-fixture';
import { initFirebaseChat } from '../../src/chat/feed';

// The first block checks two pure functions, one measuring metres between two points and one
// wording them. The second stores an emergency message on the server, lets the feed draw its card,
// and taps the card's map link. Whether the tap is left to the browser or taken over by the in-app
// map depends on two signals set just before it: the device's network state and the connection
// indicator's `data-state`.
describe('the distance', () => {
  // Below 1000 the value is rounded to tens of metres, so 354 gives 350. The unit is chosen before
  // rounding, which is why 999 reads as 1000 m and not 1 km. From 1000 on it is kilometres with a
  // decimal comma, 1234 giving 1,2.
  it.each([
    [0, '± 10 m dari Anda'],
    [354, '± 350 m dari Anda'],
    [999, '± 1000 m dari Anda'],
    [1000, '± 1 km dari Anda'],
    [1234, '± 1,2 km dari Anda'],
  ])('%i m reads %j', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });

  it('is the great-circle distance: a thousandth of a degree of latitude is about 111 m', () => {
    expect(distanceMetres({ lat: -6.9, lng: 107.6 }, { lat: -6.901, lng: 107.6 })).toBeCloseTo(111.2, 0);
  });
});

describe('a card\'s "Buka Peta"', () => {
  let w: ChatWorld;

  beforeEach(async () => {
    w = await openChatWorld('Budi');
    bindSosScreen();
    serverChat(w, 'e1', {
      senderUid: 'ani',
      sender: 'Ani',
      message: '🚨 DARURAT (Kebakaran) oleh Ani.\n📍 Lokasi: https://www.google.com/maps?q=-6.9,107.6\nSegera merapat!',
      timestamp: 1000,
      time: '21:00',
      tag: 'Warga',
      isEmergency: true,
      otwBy: {},
      lat: -6.9,
      lng: 107.6,
      acc: 10,
    });
    initFirebaseChat();
    await w.settle();
    // The phone stands 0.001 degrees south of the emergency, about 111 m away, which the text
    // rounds to the 110 m expected below.
    sosState.lastGeo = { lat: -6.901, lng: 107.6, acc: 10, ts: Date.now() };
  });

  afterEach(() => closeChatWorld(w));

  /** A tap on the card's button: whether the page let the phone follow the link (it is not followed here). */
  const tap = (): boolean => {
    let followed = false;
    const seen = (e: Event) => {
      followed = !e.defaultPrevented;
      e.preventDefault();
    };
    // Added to the document after the page's handlers are bound, so it sees whether they cancelled
    // the click before it cancels the click itself. Dispatching is synchronous, so `followed` is
    // settled when `tap` returns.
    document.addEventListener('click', seen, { once: true });
    document.querySelector<HTMLElement>('.wl-sos-link[data-open-map]')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return followed;
  };

  it.each([
    ['the phone has a network and the app its link', true, 'connected', false],
    ['the phone reports no network', false, 'connected', true],
    ['the app shows "Terputus"', true, 'offline', true],
  ])('when %s: opens in the app %s', (_case, online, link, inApp) => {
    w.p.device.setOnline(online);
    document.getElementById('conn-indicator')!.dataset.state = link;
    expect(tap()).toBe(!inApp);
    expect(!document.getElementById('offline-map')!.hidden).toBe(inApp);
    if (inApp) {
      expect(document.getElementById('offline-map-reporter')!.textContent).toBe('Ani');
      expect(document.getElementById('offline-map-distance')!.textContent).toBe('± 110 m dari Anda');
    }
  });
});
