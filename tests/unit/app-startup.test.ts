/*
 * Checks which operations the start-up calls, in what order and after what delay. Before each test
 * the operations are wrapped in spies that write their name to one shared log and then run the
 * real code, wait for a gate held by the test, or, for two voice operations, answer true without
 * running. A test then starts the sequence, the module or the page-load handler on the memory
 * platform, moves the fake clock and compares the log. The log, the gates and the list of failing
 * steps are shared, so they are emptied before each test, and the spies are taken off after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { resetState, state } from '../../src/core/state';
import * as update from '../../src/admin/update';
import { moduleStart, onPageLoad } from '../../src/app/boot';
import { runStartupSequence } from '../../src/app/startup';
import * as bridge from '../../src/bridge/androidBridge';
import * as feed from '../../src/chat/feed';
import * as typing from '../../src/chat/typing';
import * as presence from '../../src/notify/presence';
import * as push from '../../src/notify/push';
import * as pushBanner from '../../src/notify/pushBanner';
import * as location from '../../src/sos/location';
import * as receive from '../../src/sos/receive';
import * as sosSend from '../../src/sos/send';
import * as chatSend from '../../src/chat/send';
import * as sosBindings from '../../src/sos/bindings';
import * as switching from '../../src/voice/accounts/switching';
import * as token from '../../src/voice/accounts/token';
import * as heartbeat from '../../src/voice/heartbeat';
import * as playback from '../../src/voice/playback';
import * as slotTable from '../../src/voice/slotTable';
import type { MemoryPlatform } from '../platform/memory';
import { dropPlatform, installFakeHost, loadShellMarkup, removeFakeHost, usePlatform } from './core-helpers';

// The real modules run on the memory platform; each operation the start-up
// calls records its name on the way in. The voice chain's steps can be held open.
const rec = {
  log: [] as string[],
  gates: new Map<string, { promise: Promise<void>; resolve(): void; reject(e: unknown): void }>(),
  throwIn: new Set<string>(),
  // Must be called before the operation it holds, because the spy looks for a gate at the moment
  // of the call. The executor of a Promise runs at once, so resolve and reject are set by the time
  // they are stored.
  gate(name: string) {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    rec.gates.set(name, { promise, resolve, reject });
  },
};

/**
 * Records every call of `names` in `mod`, then runs the real operation, or
 * waits for its gate when the test holds one. `held` are never run for real:
 * the token request and the listening start would reach a voice service.
 */
function record<T extends object>(mod: T, names: ReadonlyArray<keyof T & string>, held: ReadonlyArray<keyof T & string> = []): void {
  for (const name of names) {
    // Taken before the spy replaces it; read later, it would be the spy and would call itself
    // without end.
    const real = mod[name] as (...args: unknown[]) => unknown;
    vi.spyOn(mod, name as never).mockImplementation(((...args: unknown[]) => {
      // Logged before anything runs, so a step that throws is in the log too. Arguments are
      // written as JSON, as in saveFcmToken("tok-123",0); a call without any leaves the bare name.
      rec.log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      const gate = rec.gates.get(name);
      // A gate comes first, then the held list, then the real operation. So ensureAgoraToken waits
      // when a test gates it and otherwise answers true at once.
      const out = gate ? gate.promise : held.includes(name) ? Promise.resolve(true) : real(...args);
      // Thrown in the call itself, not as a rejected promise, so the caller needs a try/catch
      // around the step. The real operation has already run by then.
      if (rec.throwIn.has(name)) throw new Error(`${name} broke`);
      return out;
    }) as never);
  }
}

/**
 * Has to run again for each test, since afterEach restores all mocks.
 */
function recordStartupOperations(): void {
  record(presence, ['setupPresence', 'listenToOnlineUsers']);
  record(push, ['saveFcmToken', 'pullNativeFcmToken', 'startBrowserPushRegistration', 'installForegroundMessageHandler']);
  record(pushBanner, ['checkPushBanner']);
  record(update, ['cekVersiApp']);
  record(location, ['initLocationOnLaunch', 'installGeoVisibilityHandler']);
  record(receive, ['listenIncomingSos']);
  record(sosSend, ['resumePendingSos']);
  record(chatSend, ['resendKeptChats']);
  record(sosBindings, ['bindSosScreen']);
  record(switching, ['loadAgoraAccount', 'listenAgoraConfig']);
  record(token, ['ensureAgoraToken'], ['ensureAgoraToken']);
  record(playback, ['startAudienceMode', 'installAudioPriming', 'installAutoplayFailureHook'], ['startAudienceMode']);
  record(slotTable, ['listenToActiveSlots', 'startStaleCleanup']);
  record(heartbeat, ['startHeartbeat', 'installSlotWatchdogHandlers']);
  record(feed, ['initFirebaseChat']);
  record(typing, ['listenTypingStatus']);
  // Kept from before the spy, so messages still go out. The log takes the type alone, without the
  // payload.
  const post = bridge.postAndroidMessage;
  vi.spyOn(bridge, 'postAndroidMessage').mockImplementation((type, payload) => {
    rec.log.push(`post:${type}`);
    post(type, payload);
  });
}

let p: MemoryPlatform;

async function settle(): Promise<void> {
  // Lets promise chains of up to about 30 turns finish without moving the clock, so no timer fires
  // in here, not even one of 0 ms.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  rec.log.length = 0;
  rec.gates.clear();
  rec.throwIn.clear();
  recordStartupOperations();
  loadShellMarkup();
  applySettings(defaultSettings());
  resetState();
  p = usePlatform();
  // Bound because it is called apart from its object below. It needs no undoing: each test gets a
  // new platform.
  const register = p.auth.onAuthStateChanged.bind(p.auth);
  p.auth.onAuthStateChanged = (fn) => {
    rec.log.push('onAuthStateChanged');
    return register(fn);
  };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  resetState();
  // Intervals and timeouts still pending are dropped before the real clock returns, so nothing
  // from this test fires in the next.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeHost();
  dropPlatform(p);
});

describe('start-up sequence', () => {
  it('starts every step in order, the voice chain in the first quiet moment after them; the three one-shot timers wait 1200, 3000 and 6000 ms', async () => {
    // Without a known token the saveFcmToken entry would be absent; a test below covers that.
    state.myFcmToken = 'tok-123';
    runStartupSequence();
    await settle();
    // The voice chain waits for a quiet moment, which needs the timers to run; settle alone would
    // not reach its four entries at the end of the list.
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.log).toEqual([
      'setupPresence',
      'saveFcmToken("tok-123",0)',
      'pullNativeFcmToken',
      'listenToOnlineUsers',
      'listenToActiveSlots',
      'initFirebaseChat',
      'listenTypingStatus',
      'listenIncomingSos',
      'resumePendingSos',
      'resendKeptChats',
      'startHeartbeat',
      'startStaleCleanup',
      'loadAgoraAccount',
      'listenAgoraConfig',
      'ensureAgoraToken',
      'startAudienceMode',
    ]);
    expect(p.icons.draws.length).toBe(1);
    // Emptied so that what follows shows the delayed steps alone.
    rec.log.length = 0;
    // The delays count from the start: 1199 + 1 = 1200 ms, then + 1800 = 3000 ms, then + 3000 =
    // 6000 ms. Stopping 1 ms short proves the first one does not come early.
    await vi.advanceTimersByTimeAsync(1199);
    expect(rec.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.log).toEqual(['initLocationOnLaunch']);
    await vi.advanceTimersByTimeAsync(1800);
    expect(rec.log).toEqual(['initLocationOnLaunch', 'cekVersiApp']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rec.log).toEqual(['initLocationOnLaunch', 'cekVersiApp', 'checkPushBanner']);
  });

  it('the synthesizer is readied 10 s after start, in a quiet moment, not in the first seconds', async () => {
    runStartupSequence();
    await vi.advanceTimersByTimeAsync(9999);
    expect(p.tone.preloads).toBe(0);
    // The 10 s pass after 1 ms of these 50; the rest leaves room for the quiet moment that is
    // waited for afterwards.
    await vi.advanceTimersByTimeAsync(50);
    expect(p.tone.preloads).toBe(1);
  });

  it('stores the push token only when one is already known', async () => {
    runStartupSequence();
    await settle();
    // Matched by its beginning, because the entry carries its arguments.
    expect(rec.log.some((l) => l.startsWith('saveFcmToken'))).toBe(false);
  });

  it('the voice chain waits for each step, and listens even when the token attempt fails', async () => {
    rec.gate('loadAgoraAccount');
    rec.gate('ensureAgoraToken');
    runStartupSequence();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    // Of the recorded names, just the four steps of the voice chain contain "Agora" or "Audience",
    // so the other steps cannot disturb the comparison.
    const voice = () => rec.log.filter((l) => /Agora|Audience/.test(l));
    expect(voice()).toEqual(['loadAgoraAccount']);
    rec.gates.get('loadAgoraAccount')!.resolve();
    await settle();
    // listenAgoraConfig has no gate, so opening the first one lets the chain run on to the token
    // request, where it stops again.
    expect(voice()).toEqual(['loadAgoraAccount', 'listenAgoraConfig', 'ensureAgoraToken']);
    // A failed token request must not end the chain: listening starts all the same.
    rec.gates.get('ensureAgoraToken')!.reject(new Error('semua server token tidak menjawab'));
    await settle();
    expect(voice()).toEqual(['loadAgoraAccount', 'listenAgoraConfig', 'ensureAgoraToken', 'startAudienceMode']);
  });

  it('a step that throws does not stop the ones after it', async () => {
    // One failure is the very first step and one lies in the middle, so the checks below show that
    // the steps after both, and the drawing of the icons, still come.
    rec.throwIn.add('setupPresence');
    rec.throwIn.add('listenToActiveSlots');
    runStartupSequence();
    await settle();
    expect(rec.log).toContain('startStaleCleanup');
    expect(rec.log).toContain('initFirebaseChat');
    expect(p.icons.draws.length).toBe(1);
  });
});

describe('module start', () => {
  it('in a browser: push registration, sign-in handler, page handlers, then "ready"', () => {
    moduleStart();
    // Nothing is awaited, so all of this happens within the call itself. "ready" comes last: the
    // host hears it when the handlers are already installed.
    expect(rec.log).toEqual([
      'startBrowserPushRegistration',
      'onAuthStateChanged',
      'installAudioPriming',
      'installAutoplayFailureHook',
      'installGeoVisibilityHandler',
      'post:ready',
    ]);
  });

  it('inside the host the browser push registration is skipped', () => {
    // The host has to be there before moduleStart, which decides by it whether to register for
    // browser push.
    installFakeHost();
    moduleStart();
    expect(rec.log).not.toContain('startBrowserPushRegistration');
    expect(rec.log.at(-1)).toBe('post:ready');
  });

  it('gives every state variable its initial value', () => {
    // Leftovers of an earlier run, including a change inside one slot, so that resetting the
    // top-level values alone would not pass.
    state.currentUsername = 'sisa';
    state.joinedSlotIndex = 4;
    state.voiceSlots[2]!.occupied = true;
    moduleStart();
    expect(state.currentUsername).toBe('');
    expect(state.joinedSlotIndex).toBeNull();
    expect(state.voiceSlots).toHaveLength(20);
    expect(state.voiceSlots.every((s, i) => s.id === i && !s.occupied)).toBe(true);
  });

  it('the page-load handler draws the icons, binds the hold button, dialogs and slot watchdogs', () => {
    onPageLoad();
    expect(p.icons.draws.length).toBe(1);
    expect(rec.log).toEqual(['bindSosScreen', 'installSlotWatchdogHandlers']);
  });
});
