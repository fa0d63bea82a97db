// The page of the redraw benchmark: the real main screen and stylesheet, a
// chat store of N messages (some own, some emergency cards with maps), and
// timed redraws of the feed as the live listener and an OTW answer cause them.

import '../../src/styles.css';
import mainScreen from '../../index.html?raw';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { state, type StoredChat } from '../../src/core/state';
import { resetChatView } from '../../src/chat/chatState';
import { renderChatFeed } from '../../src/chat/feedView';
import { createBrowserIcons } from '../../src/platform/browser/icons';

const icons = createBrowserIcons();
let seq = 0;

function record(i: number, t: number): StoredChat {
  const id = `m${String(i).padStart(5, '0')}`;
  const base = { id, timestamp: t, time: '21:30', tag: 'RT 0' + (i % 9), sender: `Warga ${i % 37}` };
  if (i % 50 === 7) {
    return {
      ...base,
      senderUid: 'other',
      isEmergency: true,
      message: `🚨 DARURAT (Pencurian) oleh Warga ${i % 37}.\n📍 Lokasi: https://www.google.com/maps?q=-7.2${i % 10},112.7${i % 10} (akurasi ±9 m)\nSegera merapat!`,
      otwBy: { a: 'Budi', b: 'Cici' },
      lat: -7.2 - (i % 10) / 100,
      lng: 112.7 + (i % 10) / 100,
      acc: 9,
    } as StoredChat;
  }
  const text =
    i % 5 === 0
      ? `Cek lokasi https://contoh.id/peta/${i} sekarang juga ya, lampu jalan di gang ${i % 13} mati sejak tadi`
      : `Laporan ronda nomor ${i}: aman terkendali di pos ${i % 7}.`;
  return { ...base, senderUid: i % 4 === 0 ? 'me' : 'other', isEmergency: false, message: text } as StoredChat;
}

/** Style, layout and the icons are part of a redraw: reading the height forces layout. */
function timed(change: () => void): number {
  const feed = document.getElementById('chat-feed')!;
  const t0 = performance.now();
  change();
  renderChatFeed();
  icons.draw(feed);
  feed.scrollTop = feed.scrollHeight;
  void feed.scrollHeight;
  return performance.now() - t0;
}

const bench = {
  setup(n: number): void {
    applySettings({ ...defaultSettings(), OSM_TILE_URL: '/tiles/' });
    const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(mainScreen)?.[1] ?? '';
    // The project's own markup, without its script.
    document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
    document.getElementById('auth-screen')!.hidden = true;
    document.getElementById('app-shell')!.hidden = false;
    icons.draw();
    state.currentUserUid = 'me';
    state.chatStore.clear();
    for (let i = 0; i < n; i++) state.chatStore.set(`m${String(i).padStart(5, '0')}`, record(i, 1_700_000_000_000 + i * 1000));
    seq = n;
    resetChatView();
  },
  /** First draw of the whole store. */
  cold(): number {
    resetChatView();
    return timed(() => {});
  },
  /** A new message from the live listener. */
  addOne(): number {
    const i = seq++;
    return timed(() => state.chatStore.set(`m${String(i).padStart(5, '0')}`, record(i, 1_700_000_000_000 + i * 1000)));
  },
  /** The live window of 20 delivered again as new objects, one of them changed (an OTW answer far up). */
  otwFarUp(): number {
    return timed(() => {
      const ids = Array.from(state.chatStore.keys()).slice(-20);
      for (const id of ids) state.chatStore.set(id, { ...state.chatStore.get(id)! });
      const sos = Array.from(state.chatStore.values()).find((r) => r.isEmergency)!;
      const otwBy = { ...(sos.otwBy ?? {}) };
      if ('me' in otwBy) delete otwBy.me;
      else otwBy.me = 'Ani';
      state.chatStore.set(sos.id, { ...sos, otwBy });
    });
  },
  /** Pixels between the view and the end of the feed (0 when the newest message is in view). */
  gapToBottom(): number {
    const feed = document.getElementById('chat-feed')!;
    return feed.scrollHeight - feed.scrollTop - feed.clientHeight;
  },
  entries(): number {
    return document.querySelectorAll('#chat-feed [data-chat-id]').length;
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.documentElement.dataset.ready = '1';
