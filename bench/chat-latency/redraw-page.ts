// The page of the redraw benchmark: the real main screen and stylesheet, a
// chat store of N messages (some own, some emergency cards with maps), and
// timed redraws of the feed as members cause them: a live snapshot (built by
// the store adapter's own snapshot code) handed to the feed's listener, and
// a tap on an OTW button far up.

import '../../src/styles.css';
import mainScreen from '../../index.html?raw';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { state, type StoredChat } from '../../src/core/state';
import { resetChatView, chatFlags } from '../../src/chat/chatState';
import { handleLiveChatSnapshot } from '../../src/chat/feed';
import { toggleOtw } from '../../src/chat/otw';
import { createBrowserIcons } from '../../src/platform/browser/icons';
import { setPlatform, type Platform } from '../../src/platform';
import type { DocChange, DocSnapshot } from '../../src/platform/store';
import { docRef, docSnapshot, metadata, querySnapshot } from '../../src/platform/local/snapshots';

const icons = createBrowserIcons();
let seq = 0;
/** What the server holds, newest last: the live listener sees its newest 20. */
const serverDocs: StoredChat[] = [];
let liveWindow: string[] = [];

// Only what the feed's listener and the OTW tap reach: the icon set, a silent
// chime and vibration, and a store that takes the OTW update at once.
setPlatform({
  icons,
  tone: { playNote: async () => undefined, preload: async () => undefined, ready: true },
  // The phone's storage and quiet moments as the app has them: each snapshot's copy of the feed is kept there.
  device: {
    vibrate: () => true,
    alert: () => undefined,
    storageGet: (key: string) => localStorage.getItem(key),
    storageSet: (key: string, value: string) => localStorage.setItem(key, value),
    storageRemove: (key: string) => localStorage.removeItem(key),
    whenIdle: (fn: () => void, timeoutMs: number) => requestIdleCallback(() => fn(), { timeout: timeoutMs }),
  },
  store: {
    doc: (collection: string, id: string) => docRef(collection, id),
    deleteField: () => ({ __deleteField: true }),
    updateDoc: async () => undefined,
  },
} as unknown as Platform);

function snapOf(r: StoredChat): DocSnapshot {
  const { id, ...fields } = r;
  return docSnapshot(docRef('chats', id), fields as never, metadata(false, false));
}

/** The live listener's next snapshot after `added` arrived, with its changes against the last one. */
function liveSnapshot(added: StoredChat | null) {
  const newest = serverDocs.slice(-20).reverse();
  const docs = newest.map(snapOf);
  const ids = newest.map((r) => r.id);
  const changes: DocChange[] = [];
  if (added) changes.push({ type: 'added', doc: docs[0]!, oldIndex: -1, newIndex: 0 });
  for (const gone of liveWindow.filter((id) => !ids.includes(id))) {
    const r = serverDocs.find((x) => x.id === gone)!;
    changes.push({ type: 'removed', doc: snapOf(r), oldIndex: liveWindow.indexOf(gone), newIndex: -1 });
  }
  liveWindow = ids;
  return querySnapshot(docs, metadata(false, false), changes);
}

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

/** The script of a redraw with its style and layout (reading the height forces them); paint is in the trace. */
function timed(change: () => void): number {
  const feed = document.getElementById('chat-feed')!;
  const t0 = performance.now();
  change();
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
    // Connected, as the indicator shows on a working link (its reconnecting mark blinks).
    document.getElementById('conn-indicator')!.dataset.state = 'connected';
    document.getElementById('conn-indicator-text')!.textContent = 'Real-time';
    icons.draw();
    state.currentUserUid = 'me';
    state.chatStore.clear();
    serverDocs.length = 0;
    for (let i = 0; i < n; i++) serverDocs.push(record(i, 1_700_000_000_000 + i * 1000));
    // Everything older than the live window came in through "load more" pages earlier.
    for (const r of serverDocs.slice(0, -20)) state.chatStore.set(r.id, r);
    liveWindow = [];
    seq = n;
    resetChatView();
  },
  /** First draw of the whole store: the live listener's first snapshot after the older pages. */
  cold(): number {
    resetChatView();
    const ms = timed(() => handleLiveChatSnapshot(liveSnapshot(null)));
    // The member reads at the newest message, as after start-up.
    const feed = document.getElementById('chat-feed')!;
    feed.scrollTop = feed.scrollHeight;
    return ms;
  },
  /** A new message of another member reaches the live listener; every 50th is an emergency card with its map, as in the stored feed. */
  addOne(): number {
    const i = seq++;
    const r = record(i, 1_700_000_000_000 + i * 1000);
    serverDocs.push({ ...r, senderUid: 'other' });
    return timed(() => handleLiveChatSnapshot(liveSnapshot(r)));
  },
  /** Whether the next `addOne` brings an emergency card. */
  nextIsEmergency(): boolean {
    return record(seq, 0).isEmergency === true;
  },
  /** The member taps OTW on an emergency card far up the feed. */
  otwFarUp(): number {
    const sos = serverDocs.find((r) => r.isEmergency)!;
    chatFlags.otwBusy = false;
    return timed(() => void toggleOtw(sos.id));
  },
  /** Nothing: what the harness itself costs per change (the evaluate call and its frames). */
  idle(): number {
    return timed(() => undefined);
  },
  /**
   * The timed rounds, run inside the page so no call from outside lands in
   * them: each change is stamped in the trace and followed by two frames, as
   * messages reach a phone as separate tasks with frames drawn in between.
   */
  async rounds(n: number): Promise<{ add: number[]; sos: number[]; otw: number[] }> {
    const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    const add: number[] = [];
    const sos: number[] = [];
    const otw: number[] = [];
    await frames();
    // Warm up the JIT and the image cache before timing.
    for (let i = 0; i < 10; i++) {
      console.timeStamp(`warm-${i}`);
      bench.otwFarUp();
      await frames();
    }
    for (let i = 0; i < n; i++) {
      // Emergency cards are stamped apart: a card with its map costs more than a text, and is timed on its own.
      const emergency = bench.nextIsEmergency();
      console.timeStamp(`${emergency ? 'sos' : 'add'}-${i}`);
      (emergency ? sos : add).push(bench.addOne());
      await frames();
      console.timeStamp(`otw-${i}`);
      otw.push(bench.otwFarUp());
      await frames();
      console.timeStamp(`idle-${i}`);
      bench.idle();
      await frames();
    }
    console.timeStamp('end');
    return { add, sos, otw };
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
