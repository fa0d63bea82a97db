/*
 * Checks the messages between the page and a fake Android host: what the page posts, how calls
 * into host methods become result objects, and which callbacks module start installs. Each test
 * gets fake timers, fresh markup, settings and state, and a new memory platform, while spies on
 * the token and microphone handlers record into one shared object. Module start keeps the host it
 * finds, so a test that wants the page to run inside the host installs it before calling
 * moduleStart. Flushing the backend afterwards lets the sign-in report and the record reads arrive
 * before the posted messages are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { resetState } from '../../src/core/state';
import { signInEmail } from '../../src/app/session';
import type { AuthUser } from '../../src/platform/auth';
import type { MemoryPlatform } from '../platform/memory';
import type { DocData } from '../../src/platform/store';
import * as bridge from '../../src/bridge/androidBridge';
import { moduleStart } from '../../src/app/boot';
import * as push from '../../src/notify/push';
import * as permissions from '../../src/voice/permissions';
import { dropPlatform, installFakeHost, loadShellMarkup, removeFakeHost, usePlatform } from './core-helpers';

/**
 * Shared by both spies and kept across tests, so beforeEach empties the lists and clears the flag;
 * otherwise one test would see the calls of another.
 */
const hostCalls = { token: [] as unknown[], mic: [] as unknown[], throwToken: false };

let p: MemoryPlatform;

async function settle(): Promise<void> {
  await p.backend.flush();
}

beforeEach(() => {
  // The page-load handler is queued on a timer; it is not part of these tests.
  vi.useFakeTimers();
  loadShellMarkup();
  applySettings(defaultSettings());
  resetState();
  // The captured bridge is module state, so a host found by an earlier test would still count as
  // present here.
  bridge.forgetAndroidBridge();
  hostCalls.token.length = 0;
  hostCalls.mic.length = 0;
  hostCalls.throwToken = false;
  // Records first and throws afterwards, so a call whose handler fails still shows up in the list.
  vi.spyOn(push, '__welarokaToken').mockImplementation((t: unknown) => {
    hostCalls.token.push(t);
    if (hostCalls.throwToken) throw new Error('boom');
  });
  vi.spyOn(permissions, '__welarokaMicPermission').mockImplementation((g: unknown) => void hostCalls.mic.push(g));
  p = usePlatform();
});

afterEach(() => {
  // Works on the fake clock, so it has to run before the real timers come back.
  vi.clearAllTimers();
  vi.useRealTimers();
  removeFakeHost();
  dropPlatform(p);
  vi.restoreAllMocks();
});

describe('postAndroidMessage', () => {
  it('does nothing in a plain browser', () => {
    expect(() => bridge.postAndroidMessage('ready')).not.toThrow();
  });

  it('passes one JSON text with the type and the payload fields', () => {
    const host = installFakeHost();
    bridge.postAndroidMessage('reset', { uid: 'u1', at: 5 });
    expect(host.messages).toEqual([{ type: 'reset', uid: 'u1', at: 5 }]);
  });

  it('a payload cannot change the type', () => {
    const host = installFakeHost();
    bridge.postAndroidMessage('account', { uid: 'u1', type: 'signedOut' });
    expect(host.messages).toEqual([{ type: 'account', uid: 'u1' }]);
  });

  it('a host without postMessage is skipped, a throwing one is caught', () => {
    installFakeHost({ postMessage: undefined });
    expect(() => bridge.postAndroidMessage('ready')).not.toThrow();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installFakeHost({
      postMessage: () => {
        throw new Error('host crashed');
      },
    });
    expect(() => bridge.postAndroidMessage('ready')).not.toThrow();
  });
});

describe('bridge methods', () => {
  it('nativeBridge looks the object up at each call, androidBridge keeps what module start found', () => {
    // Capturing without a host keeps null. The host installed on the next line is seen by
    // nativeBridge only, because nothing captures again.
    expect(bridge.captureAndroidBridge()).toBeNull();
    installFakeHost();
    expect(bridge.nativeBridge()).not.toBeNull();
    expect(bridge.androidBridge).toBeNull();
  });

  it.each([
    ['no host at all', null, { ok: false, reason: 'no-bridge' }],
    ['a missing method', {}, { ok: false, reason: 'missing' }],
    ['a method that is not a function', { getFcmToken: 'abc' }, { ok: false, reason: 'missing' }],
    ['a working method', { getFcmToken: () => 'tok' }, { ok: true, value: 'tok' }],
  ])('%s', (_case, methods, expected) => {
    // A null row leaves the page without any host, while an empty object installs one that lacks
    // the method; this is what separates "no-bridge" from "missing".
    if (methods) installFakeHost(methods);
    expect(bridge.callBridge('getFcmToken')).toEqual(expected);
  });

  it('a throwing method gives a failure, not an exception', () => {
    installFakeHost({
      isSirenRunning: () => {
        throw new Error('no service');
      },
    });
    const result = bridge.callBridge('isSirenRunning');
    expect(result.ok).toBe(false);
    expect(result).toMatchObject({ reason: 'failed' });
  });

  it('passes the arguments and calls the method on the host object', () => {
    const seen: unknown[] = [];
    const host = {
      label: 'host',
      // Reads the label through `this`, so a bridge that pulled the function off the host before
      // calling it would fail here.
      startSiren(this: { label: string }, title: string, text: string) {
        seen.push(this.label, title, text);
      },
    };
    (globalThis as Record<string, unknown>).WelarokaAndroid = host;
    bridge.callBridge('startSiren', 'SOS', 'Maling');
    expect(seen).toEqual(['host', 'SOS', 'Maling']);
  });
});

describe('module start and the host', () => {
  /** A kept sign-in on this phone, with its record written by the server side. */
  async function member(username: string, extra: DocData = {}): Promise<AuthUser> {
    const user = await p.auth.createUser(signInEmail(username), 'rahasia1');
    // Written straight into the server engine, past the phone's own store, so a test can set
    // fields such as isBanned freely.
    p.backend.engine.setDoc('users', user.uid, { username, createdAt: 1, isBanned: false, ...extra } as never);
    await settle();
    return user;
  }

  it('without a kept sign-in the host gets "ready", then "signedOut"', async () => {
    const host = installFakeHost();
    moduleStart();
    // Checked before anything settles: "ready" is posted inside moduleStart itself, while
    // "signedOut" waits for the sign-in report.
    expect(host.messages).toEqual([{ type: 'ready' }]);
    await settle();
    expect(host.messages).toEqual([{ type: 'ready' }, { type: 'signedOut' }]);
  });

  it('with a kept sign-in the host gets "ready", then "account" with the uid', async () => {
    const user = await member('Budi');
    const host = installFakeHost();
    moduleStart();
    await settle();
    // Only the first two messages have a fixed order. The two types that follow are sorted before
    // comparing, so either may come first.
    expect(host.messages.slice(0, 2)).toEqual([{ type: 'ready' }, { type: 'account', uid: user.uid }]);
    // The chat then hands over its first server-confirmed snapshots.
    expect(host.messages.slice(2).map((m) => m.type).sort()).toEqual(['chats', 'reset']);
    expect(document.getElementById('app-shell')!.hidden).toBe(false);
  });

  it('"ready" comes first even when the sign-in reports synchronously', async () => {
    const user = await member('Budi');
    const host = installFakeHost();
    // Calls the listener during registration. If module start registered it before posting
    // "ready", "account" would come out first.
    p.auth.onAuthStateChanged = (fn) => {
      fn(user);
      return () => undefined;
    };
    moduleStart();
    await settle();
    expect(host.messages[0]).toEqual({ type: 'ready' });
    expect(host.messages[1]).toEqual({ type: 'account', uid: user.uid });
  });

  it('a blocked member posts "signedOut" itself, and the sign-out event posts it again', async () => {
    await member('Budi', { isBanned: true });
    const host = installFakeHost();
    moduleStart();
    await settle();
    // The exact list also shows that no "account" message was posted, so the host is not given the
    // uid of the banned member.
    expect(host.messages).toEqual([{ type: 'ready' }, { type: 'signedOut' }, { type: 'signedOut' }]);
  });

  it('inside the host hides the browser notification test; outside it stays', () => {
    moduleStart();
    expect(document.getElementById('btn-test-web-notif')!.hidden).toBe(false);
    // Fresh markup undoes whatever the first start did to the button, so its hidden state comes
    // from the second start alone.
    loadShellMarkup();
    installFakeHost();
    moduleStart();
    expect(document.getElementById('btn-test-web-notif')!.hidden).toBe(true);
    expect(bridge.androidBridge).not.toBeNull();
  });

  it('installs the two host callbacks, and a failing handler stays inside', () => {
    installFakeHost();
    moduleStart();
    const w = globalThis as unknown as { __welarokaToken(t: unknown): void; __welarokaMicPermission(g: unknown): void };
    w.__welarokaToken('x'.repeat(30));
    w.__welarokaMicPermission(true);
    expect(hostCalls.token).toEqual(['x'.repeat(30)]);
    expect(hostCalls.mic).toEqual([true]);
    hostCalls.throwToken = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => w.__welarokaToken('y')).not.toThrow();
  });

  it('the page can pull the host token again later: true only for a usable one', () => {
    installFakeHost({ getFcmToken: () => 'h'.repeat(21) });
    moduleStart();
    const pull = (globalThis as unknown as { pullNativeFcmToken(): boolean }).pullNativeFcmToken;
    expect(pull()).toBe(true);
    // Replaces the host after module start. A pull that still asked the first host would get its
    // 21-character token and return true.
    installFakeHost({ getFcmToken: () => 'short' });
    expect(pull()).toBe(false);
  });
});
