import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { resetState, state } from '../../src/core/state';
import type { MemoryPlatform } from '../platform/memory';
import { dropPlatform, installFakeHost, loadShellMarkup, removeFakeHost, usePlatform } from './core-helpers';

// Every operation the start-up calls records its name; the voice chain's steps can be held open.
const rec = vi.hoisted(() => {
  const log: string[] = [];
  const gates = new Map<string, { promise: Promise<void>; resolve(): void; reject(e: unknown): void }>();
  const gate = (name: string) => {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    gates.set(name, { promise, resolve, reject });
  };
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return gates.get(name)?.promise;
    };
  return { log, gates, gate, op, throwIn: new Set<string>() };
});

function mockOps(names: string[]) {
  return Object.fromEntries(
    names.map((n) => [
      n,
      (...args: unknown[]) => {
        const out = rec.op(n)(...args);
        if (rec.throwIn.has(n)) throw new Error(`${n} broke`);
        return out;
      },
    ]),
  );
}

vi.mock('../../src/notify/presence', () => mockOps(['setupPresence', 'listenToOnlineUsers', 'openWargaModal']));
vi.mock('../../src/notify/push', () =>
  mockOps([
    'saveFcmToken',
    'pullNativeFcmToken',
    'checkPushBanner',
    '__welarokaToken',
    'startBrowserPushRegistration',
    'installForegroundMessageHandler',
  ]),
);
vi.mock('../../src/admin/update', () => mockOps(['cekVersiApp', 'startAppUpdate']));
vi.mock('../../src/sos/location', () => mockOps(['initLocationOnLaunch', 'installGeoVisibilityHandler']));
vi.mock('../../src/sos/receive', () => mockOps(['listenIncomingSos', 'unlockAndPlaySiren']));
vi.mock('../../src/sos/send', () => mockOps(['openSosModal', 'closeSosModal', 'bindSosHoldButton']));
vi.mock('../../src/voice/accounts/switching', () => mockOps(['loadAgoraAccount', 'listenAgoraConfig', 'retryAgora']));
vi.mock('../../src/voice/accounts/token', () => mockOps(['ensureAgoraToken']));
vi.mock('../../src/voice/playback', () =>
  mockOps(['startAudienceMode', 'doUnlockAudio', 'installAudioPriming', 'installAutoplayFailureHook']),
);
vi.mock('../../src/voice/slotTable', () => mockOps(['listenToActiveSlots', 'startStaleCleanup']));
vi.mock('../../src/voice/heartbeat', () => mockOps(['startHeartbeat', 'installSlotWatchdogHandlers']));
vi.mock('../../src/chat/feed', () => mockOps(['initFirebaseChat', 'loadMoreChats']));
vi.mock('../../src/chat/typing', () => mockOps(['listenTypingStatus', 'handleTyping']));
vi.mock('../../src/bridge/androidBridge', async (orig) => {
  const real = await orig<typeof import('../../src/bridge/androidBridge')>();
  return {
    ...real,
    postAndroidMessage: (type: string, payload?: object) => {
      rec.log.push(`post:${type}`);
      real.postAndroidMessage(type as 'ready', payload as Record<string, unknown>);
    },
  };
});

const { runStartupSequence } = await import('../../src/app/startup');
const { moduleStart, onPageLoad } = await import('../../src/app/boot');

let p: MemoryPlatform;

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  rec.log.length = 0;
  rec.gates.clear();
  rec.throwIn.clear();
  loadShellMarkup();
  applySettings(defaultSettings());
  resetState();
  p = usePlatform();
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
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeHost();
  dropPlatform(p);
});

describe('start-up sequence', () => {
  it('starts every step in order; the three one-shot timers wait 1200, 3000 and 6000 ms', async () => {
    state.myFcmToken = 'tok-123';
    runStartupSequence();
    await settle();
    expect(rec.log).toEqual([
      'setupPresence',
      'saveFcmToken("tok-123",0)',
      'pullNativeFcmToken',
      'listenToOnlineUsers',
      'loadAgoraAccount',
      'listenToActiveSlots',
      'initFirebaseChat',
      'listenTypingStatus',
      'listenIncomingSos',
      'startHeartbeat',
      'startStaleCleanup',
      'listenAgoraConfig',
      'ensureAgoraToken',
      'startAudienceMode',
    ]);
    expect(p.icons.draws.length).toBe(1);
    rec.log.length = 0;
    await vi.advanceTimersByTimeAsync(1199);
    expect(rec.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.log).toEqual(['initLocationOnLaunch']);
    await vi.advanceTimersByTimeAsync(1800);
    expect(rec.log).toEqual(['initLocationOnLaunch', 'cekVersiApp']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rec.log).toEqual(['initLocationOnLaunch', 'cekVersiApp', 'checkPushBanner']);
  });

  it('stores the push token only when one is already known', async () => {
    runStartupSequence();
    await settle();
    expect(rec.log.some((l) => l.startsWith('saveFcmToken'))).toBe(false);
  });

  it('the voice chain waits for each step, and listens even when the token attempt fails', async () => {
    rec.gate('loadAgoraAccount');
    rec.gate('ensureAgoraToken');
    runStartupSequence();
    await settle();
    const voice = () => rec.log.filter((l) => /Agora|Audience/.test(l));
    expect(voice()).toEqual(['loadAgoraAccount']);
    rec.gates.get('loadAgoraAccount')!.resolve();
    await settle();
    expect(voice()).toEqual(['loadAgoraAccount', 'listenAgoraConfig', 'ensureAgoraToken']);
    rec.gates.get('ensureAgoraToken')!.reject(new Error('semua server token tidak menjawab'));
    await settle();
    expect(voice()).toEqual(['loadAgoraAccount', 'listenAgoraConfig', 'ensureAgoraToken', 'startAudienceMode']);
  });

  it('a step that throws does not stop the ones after it', async () => {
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
    installFakeHost();
    moduleStart();
    expect(rec.log).not.toContain('startBrowserPushRegistration');
    expect(rec.log.at(-1)).toBe('post:ready');
  });

  it('gives every state variable its initial value', () => {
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
    expect(rec.log).toEqual(['bindSosHoldButton', 'installSlotWatchdogHandlers']);
  });
});
