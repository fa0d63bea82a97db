// Fixtures for the chat tests: the page's markup, a signed-in member on the
// memory platform, other members' messages written by the server, and a fresh
// start of every chat module's own state (they register with `resetState`).

import { forgetAndroidBridge } from '../../src/bridge/androidBridge';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { resetState, state } from '../../src/core/state';
import { bindChatFeed } from '../../src/chat/feedActions';
import type { MemoryPlatform, MemoryPlatformOverrides } from '../platform/memory';
import { dropPlatform, loadShellMarkup, removeFakeHost, settle, usePlatform } from './core-helpers';

export interface ChatWorld {
  p: MemoryPlatform;
  uid: string;
  settle(): Promise<void>;
}

let counter = 0;

/** A fresh page signed in as `username`, with every chat module starting from nothing. */
export async function openChatWorld(username = 'Ani', overrides: MemoryPlatformOverrides = {}): Promise<ChatWorld> {
  resetState();
  applySettings({ ...defaultSettings(), OSM_TILE_URL: '/tiles/', CLOUDFLARE_WORKER_URL: 'https://push.test/' });
  loadShellMarkup();
  bindChatFeed();
  const p = usePlatform(overrides);
  const user = await p.auth.createUser(`${username.toLowerCase()}${++counter}@welaroka.test`, 'rahasia1');
  state.currentUserUid = user.uid;
  state.currentUsername = username;
  return { p, uid: user.uid, settle: () => settle(p) };
}

export function closeChatWorld(world: ChatWorld | undefined): void {
  removeFakeHost();
  forgetAndroidBridge();
  dropPlatform(world?.p);
}

export interface ChatFixture {
  senderUid?: unknown;
  sender?: unknown;
  message?: unknown;
  timestamp?: unknown;
  time?: unknown;
  tag?: unknown;
  isEmergency?: unknown;
  otwBy?: unknown;
  lat?: unknown;
  lng?: unknown;
  acc?: unknown;
  receivedAt?: unknown;
}

/**
 * A chat document written by the server itself (as an operator's tool would), bypassing the access
 * rules. Its time of receipt is its `timestamp` unless given; `receivedAt: null` stores it without one,
 * as a message stored before the server kept it.
 */
export function serverChat(world: ChatWorld, id: string, fields: ChatFixture): void {
  const data: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) data[k] = v;
  if (data.receivedAt === undefined) data.receivedAt = data.timestamp;
  if (data.receivedAt === null) delete data.receivedAt;
  world.p.backend.engine.setDoc('chats', id, data as never, false);
}

/** A plain message of another member at `timestamp`. */
export function otherMessage(world: ChatWorld, id: string, timestamp: number, message = `pesan ${id}`): void {
  serverChat(world, id, {
    senderUid: 'other-uid',
    sender: 'Budi',
    message,
    timestamp,
    time: '21:00',
    tag: 'RT 01',
    isEmergency: false,
  });
}

/** Sets the box metrics happy-dom does not compute: content height and visible height of `chat-feed`. */
export function fakeFeedMetrics(feed: HTMLElement, metrics: { scrollHeight: number | (() => number); clientHeight: number }): void {
  Object.defineProperty(feed, 'scrollHeight', {
    configurable: true,
    get: () => (typeof metrics.scrollHeight === 'function' ? metrics.scrollHeight() : metrics.scrollHeight),
  });
  Object.defineProperty(feed, 'clientHeight', { configurable: true, get: () => metrics.clientHeight });
  let top = 0;
  Object.defineProperty(feed, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      const max = Math.max(0, (typeof metrics.scrollHeight === 'function' ? metrics.scrollHeight() : metrics.scrollHeight) - metrics.clientHeight);
      top = Math.min(Math.max(0, v), max);
    },
  });
}

export function feedEl(): HTMLElement {
  return document.getElementById('chat-feed')!;
}

/** The feed's items in order: the button or the empty line, then one entry per message (runs of entries flattened). */
export function feedItems(): Element[] {
  const out: Element[] = [];
  for (const child of Array.from(feedEl().children)) {
    if (child.classList.contains('wl-feed-chunk')) out.push(...Array.from(child.children));
    else out.push(child);
  }
  return out;
}

/** What the feed shows, one line per item: the button's text, or an entry's visible text. */
export function feedLines(): string[] {
  return feedItems().map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim());
}

export function ids(): string[] {
  return Array.from(feedEl().querySelectorAll<HTMLElement>('[data-chat-id]')).map((e) => e.dataset.chatId!);
}
