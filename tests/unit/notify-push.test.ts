// Push registration: the token's retry chain, the host's token, the browser
// registration at start, the banner's rows and close button, "Aktifkan", and
// pushes handed to the open page.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureAndroidBridge } from '../../src/bridge/androidBridge';
import { applySettings, defaultSettings, settings } from '../../src/core/settings';
import { state } from '../../src/core/state';
import {
  __welarokaToken,
  handleForegroundMessage,
  pullNativeFcmToken,
  saveFcmToken,
  startBrowserPushRegistration,
} from '../../src/notify/push';
import {
  checkPushBanner,
  DENIED_MESSAGE,
  ENABLE_MESSAGE,
  enablePush,
  IPHONE_MESSAGE,
  pushBannerRow,
  UNSUPPORTED_MESSAGE,
  type PushFacts,
} from '../../src/notify/pushBanner';
import { resetNotifyState } from '../../src/notify/state';
import type { Messaging } from '../../src/platform/messaging';
import { closeChatWorld, openChatWorld, type ChatWorld } from './chat-fixture';
import { installFakeHost } from './core-helpers';

/**
 * The messaging interface plus two handles for the tests: a log of token requests, and the answer
 * to the next one, which a test may replace.
 */
interface FakeMessaging extends Messaging {
  requests: Array<{ vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }>;
  next: () => Promise<string>;
}

function fakeMessaging(): FakeMessaging {
  const m: FakeMessaging = {
    requests: [],
    next: async () => 'wp_tokenFromTheServer',
    isSupported: async () => true,
    async getToken(options) {
      // The request is logged before the answer is produced, so a refused request is recorded too.
      // Reading m.next at call time lets a test swap the answer after the fake has been handed
      // over.
      m.requests.push(options);
      return m.next();
    },
    deleteToken: async () => true,
    // Never delivers a message and returns an empty unsubscribe function. The tests for the open
    // page call the handler directly instead.
    onMessage: () => () => {},
  };
  return m;
}

const REGISTRATION = { scope: 'https://ronda.example/' } as unknown as ServiceWorkerRegistration;

let w: ChatWorld;
let messaging: FakeMessaging;

// The order matters: the fake must exist before the world that receives it, and the member's
// document needs the uid which that world supplies. The key is a made-up one that differs from the
// placeholder, as registration at start would otherwise end before asking.
beforeEach(async () => {
  resetNotifyState();
  messaging = fakeMessaging();
  w = await openChatWorld('Ani', { messaging });
  w.p.backend.engine.setDoc('users', w.uid, { username: 'Ani', createdAt: 1, isBanned: false });
  applySettings({ ...defaultSettings(), VAPID_KEY: 'BKey-of-the-server' });
  w.p.device.workerRegistration = REGISTRATION;
});

// Real timers return before the world closes, so that a test which faked them cannot affect the
// clean-up or the next test.
afterEach(() => {
  resetNotifyState();
  vi.useRealTimers();
  document.getElementById('push-banner')?.remove();
  closeChatWorld(w);
});

const storedToken = () => w.p.backend.engine.getDoc('users', w.uid)?.fcmToken;
const toast = () => document.getElementById('toast-msg')!.textContent;

describe('saveFcmToken', () => {
  // Without a signed-in member an attempt is made every 1000 ms, the first at 0, so the 601st
  // falls at 600000 ms. Sign-in at 599500 is caught by that last attempt; at 600500 the chain has
  // ended and the token is never stored.
  it.each<[string, number, boolean]>([
    ['sign-in within the first second', 400, true],
    ['sign-in just before the 601st attempt', 599_500, true],
    ['sign-in after the 601st attempt', 600_500, false],
  ])('a token that came before sign-in, %s: stored %s', async (_label, signInAt, stored) => {
    vi.useFakeTimers();
    // The uid is kept aside because signing out clears it from the state, and it is needed again
    // for the later sign-in.
    const uid = w.uid;
    state.currentUserUid = null;
    saveFcmToken('wp_early', 0);
    await vi.advanceTimersByTimeAsync(signInAt);
    state.currentUserUid = uid;
    // The next attempt comes at most 1000 ms later.
    await vi.advanceTimersByTimeAsync(1000);
    await w.settle();
    expect(storedToken()).toBe(stored ? 'wp_early' : undefined);
  });

  it('retries a failed write 3000 ms later, and stops after 601 attempts in all', async () => {
    vi.useFakeTimers();
    const writes = vi.spyOn(w.p.store, 'setDoc').mockRejectedValue(Object.assign(new Error('no'), { code: 'unavailable' }));
    saveFcmToken('wp_x', 0);
    // Advancing by 0 moves no time but lets the pending promises run, so the first failure is
    // handled and its retry is scheduled.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(writes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(2);
    // Room for 700 more attempts, while 599 remain after the first two. The count stopping at 601
    // therefore shows the limit, not a lack of time. A failed write waits 3000 ms, unlike the 1000
    // ms wait for a sign-in.
    await vi.advanceTimersByTimeAsync(3000 * 700);
    expect(writes).toHaveBeenCalledTimes(601);
    // The first argument, the document reference, is skipped. Merging matters here because the
    // same document holds the username and the ban mark.
    expect(writes.mock.calls[0]!.slice(1)).toEqual([{ fcmToken: 'wp_x' }, { merge: true }]);
  });

  it('a write that succeeds after failing stores the token once', async () => {
    vi.useFakeTimers();
    // The real method is taken before the spy replaces it; otherwise the mock would end up calling
    // itself. Binding keeps its link to the store.
    const real = w.p.store.setDoc.bind(w.p.store);
    const writes = vi
      .spyOn(w.p.store, 'setDoc')
      .mockRejectedValueOnce(Object.assign(new Error('no'), { code: 'unavailable' }))
      .mockImplementation(real);
    saveFcmToken('wp_y', 0);
    await vi.advanceTimersByTimeAsync(3000);
    // Ten more retry periods pass to show that success ends the chain: one failed write and one
    // good one, with no third.
    await vi.advanceTimersByTimeAsync(30_000);
    await w.settle();
    expect(writes).toHaveBeenCalledTimes(2);
    expect(storedToken()).toBe('wp_y');
  });
});

describe('the host token', () => {
  const t20 = 'x'.repeat(20);
  const t21 = 'y'.repeat(21);
  // The shortest usable token has 21 characters. The number case needs a type check, because that
  // number turned into text is 22 characters long and would pass a test of length alone. A host
  // that throws must give false, not an error.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['no bridge', null, false],
    ['a bridge without getFcmToken', {}, false],
    ['a token of 20 characters', { getFcmToken: () => t20 }, false],
    ['a token of 21 characters', { getFcmToken: () => t21 }, true],
    ['a number', { getFcmToken: () => 123456789012345678901234 }, false],
    ['a throwing call', { getFcmToken: () => { throw new Error('host'); } }, false],
  ])('pull with %s', async (_label, host, usable) => {
    if (host) installFakeHost(host);
    expect(pullNativeFcmToken()).toBe(usable);
    await w.settle();
    expect(state.myFcmToken).toBe(usable ? t21 : '');
    expect(storedToken()).toBe(usable ? t21 : undefined);
  });

  it('the host callback stores a token and ignores an empty or missing one', async () => {
    __welarokaToken('');
    __welarokaToken(undefined);
    await w.settle();
    expect(state.myFcmToken).toBe('');
    // This token has 14 characters and is still stored, so the minimum length of the pull does not
    // apply to the callback.
    __welarokaToken('host-token-abc');
    await w.settle();
    expect(state.myFcmToken).toBe('host-token-abc');
    expect(storedToken()).toBe('host-token-abc');
  });
});

describe('browser registration at start', () => {
  it('registers the worker beside the page, asks once, and stores the token the server gave', async () => {
    w.p.device.notificationAnswer = 'granted';
    startBrowserPushRegistration();
    await w.settle();
    // The icon address travels in the worker's own URL. Encoding keeps any "?" or "&" inside it
    // from being read as part of the outer query.
    expect(w.p.device.workerRegistrations).toEqual([`sw.js?icon=${encodeURIComponent(settings.NOTIFY_ICON_URL)}`]);
    expect(w.p.device.notificationPrompts).toBe(1);
    expect(messaging.requests).toEqual([{ vapidKey: 'BKey-of-the-server', serviceWorkerRegistration: REGISTRATION }]);
    expect(state.myFcmToken).toBe('wp_tokenFromTheServer');
    expect(storedToken()).toBe('wp_tokenFromTheServer');
  });

  // The placeholder stops the process after the worker is registered and before the prompt, so a
  // group without a key does not bother its members with a question that leads nowhere.
  it('with VAPID_KEY "VAPID_KEY_DISINI" it registers the worker but asks nothing and requests no token', async () => {
    applySettings({ ...settings, VAPID_KEY: 'VAPID_KEY_DISINI' });
    startBrowserPushRegistration();
    await w.settle();
    expect(w.p.device.workerRegistrations).toEqual([`sw.js?icon=${encodeURIComponent(settings.NOTIFY_ICON_URL)}`]);
    expect(w.p.device.notificationPrompts).toBe(0);
    expect(messaging.requests).toEqual([]);
  });

  // Each arrangement runs after the shared setup and overrides it. Both the permission and the
  // registration are needed before a token may be requested, so losing either one must leave the
  // request log empty.
  it.each<[string, () => void]>([
    ['a refused permission', () => void (w.p.device.notificationAnswer = 'denied')],
    ['a worker that failed to register', () => void (w.p.device.workerRegistration = null)],
  ])('%s leaves the token empty', async (_label, arrange) => {
    arrange();
    startBrowserPushRegistration();
    await w.settle();
    expect(messaging.requests).toEqual([]);
    expect(state.myFcmToken).toBe('');
  });

  it('a failed token request is logged with "Gagal ambil token FCM: "', async () => {
    w.p.device.notificationAnswer = 'granted';
    // Replaces the answer after the world was opened, which works because the fake looks it up on
    // each request.
    messaging.next = () => Promise.reject(new Error('push service unreachable'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    startBrowserPushRegistration();
    await w.settle();
    expect(warn).toHaveBeenCalledWith('Gagal ambil token FCM: ', expect.any(Error));
    expect(state.myFcmToken).toBe('');
  });
});

describe('the push banner', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
  const IPAD = 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Version/16.6 Mobile/15E148 Safari/604.1';
  // The odd capitals check that the platform is recognised regardless of case.
  const IPOD = 'Mozilla/5.0 (IPOD touch; CPU iPhone OS 15_8 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  // The neutral starting point: push is possible and nothing has been asked yet. Each case below
  // states only the facts that differ from it.
  const base: PushFacts = { supported: true, iphone: false, installed: false, permission: 'default', hasToken: false };

  // The order of precedence shows in the overlaps: an iPhone in a tab gets its own text even when
  // permission and token are present, and once installed it is judged like other devices. The
  // button appears only for the two cases in which enabling can still succeed.
  it.each<[string, Partial<PushFacts>, string | null, boolean]>([
    ['iPhone in a browser tab, even with push working', { iphone: true, permission: 'granted', hasToken: true }, IPHONE_MESSAGE, false],
    ['iPhone installed, not supported', { iphone: true, installed: true, supported: false }, UNSUPPORTED_MESSAGE, false],
    ['not supported', { supported: false }, UNSUPPORTED_MESSAGE, false],
    ['permission denied', { permission: 'denied' }, DENIED_MESSAGE, false],
    ['permission not asked yet', {}, ENABLE_MESSAGE, true],
    ['granted without a token', { permission: 'granted' }, ENABLE_MESSAGE, true],
    ['granted with a token', { permission: 'granted', hasToken: true }, null, false],
  ])('%s', (_label, facts, message, action) => {
    // No row at all means no banner, so null is turned into a null message and a missing action
    // for the comparison.
    const row = pushBannerRow({ ...base, ...facts });
    expect(row?.message ?? null).toBe(message);
    expect(row?.action ?? false).toBe(action);
  });

  it('the iPhone text names the menu in double quotation marks', () => {
    expect(IPHONE_MESSAGE).toBe(
      'Di iPhone: ketuk Bagikan, pilih "Tambahkan ke Layar Utama", lalu buka dari layar utama agar notifikasi aktif.',
    );
  });

  // Looked up anew on each call, since a check can remove the banner and a stale element would
  // hide that.
  const banner = () => document.getElementById('push-banner');
  const bannerText = () => banner()?.querySelector('.wl-push-text')?.textContent ?? null;
  // Comparing with false makes a missing banner count as "not shown" instead of as visible.
  const actionShown = () => banner()?.querySelector<HTMLElement>('.wl-push-action')?.hidden === false;

  // The last case has the same agent text as the first. Only the standalone flag differs, and it
  // alone moves the member from the home screen instructions to the enable message.
  it.each<[string, string, boolean, string | null]>([
    ['iPhone', IPHONE, false, IPHONE_MESSAGE],
    ['iPad', IPAD, false, IPHONE_MESSAGE],
    ['iPod in capitals', IPOD, false, IPHONE_MESSAGE],
    ['iPhone opened from the home screen', IPHONE, true, ENABLE_MESSAGE],
  ])('reads the platform: %s', (_label, agent, standalone, message) => {
    w.p.device.agent = agent;
    w.p.device.standalone = standalone;
    checkPushBanner();
    expect(bannerText()).toBe(message);
  });

  it('follows the facts, is removed when push works, and stays away once closed', async () => {
    checkPushBanner();
    expect(bannerText()).toBe(ENABLE_MESSAGE);
    expect(actionShown()).toBe(true);
    w.p.device.permissions.notifications = 'denied';
    checkPushBanner();
    expect(bannerText()).toBe(DENIED_MESSAGE);
    expect(actionShown()).toBe(false);
    // Two checks have run by now, so a repeated check must update the banner and not add a second
    // one.
    expect(document.querySelectorAll('#push-banner')).toHaveLength(1);

    w.p.device.permissions.notifications = 'granted';
    state.myFcmToken = 'wp_t';
    checkPushBanner();
    expect(banner()).toBeNull();

    // Taking the token away makes the banner due again. After the close button the facts stay the
    // same, so the last check proves that the member's choice outweighs them.
    state.myFcmToken = '';
    checkPushBanner();
    banner()!.querySelector<HTMLElement>('[data-action="push-close"]')!.click();
    expect(banner()).toBeNull();
    checkPushBanner();
    expect(banner()).toBeNull();
  });

  it('without messaging the browser counts as unsupported', async () => {
    // The world from the shared setup is closed first and the new one takes its place in w, so the
    // clean-up closes the right one.
    closeChatWorld(w);
    w = await openChatWorld('Ani', { messaging: null });
    checkPushBanner();
    expect(bannerText()).toBe(UNSUPPORTED_MESSAGE);
  });

  it('inside the host no banner is ever shown', () => {
    installFakeHost();
    // The bridge is captured after the host is installed. With the same facts and no host, the
    // check would show the enable message.
    captureAndroidBridge();
    checkPushBanner();
    expect(banner()).toBeNull();
  });

  it('"Aktifkan" asks, stores the token, says "Notifikasi aktif" and removes the banner', async () => {
    checkPushBanner();
    w.p.device.notificationAnswer = 'granted';
    banner()!.querySelector<HTMLElement>('[data-action="push-enable"]')!.click();
    // The click starts asynchronous work: the prompt, the token request and the write. All of it
    // must finish before the results are read.
    await w.settle();
    expect(w.p.device.notificationPrompts).toBe(1);
    expect(storedToken()).toBe('wp_tokenFromTheServer');
    expect(toast()).toBe('Notifikasi aktif');
    expect(banner()).toBeNull();
  });

  // Unlike registration at start, the button goes on with the placeholder key and sends it in the
  // request. The member asked for it, so a failure is shown as a message and not just logged.
  it('"Aktifkan" does not test the key placeholder, and a failed token request says "Gagal mengaktifkan notifikasi"', async () => {
    applySettings({ ...settings, VAPID_KEY: 'VAPID_KEY_DISINI' });
    w.p.device.permissions.notifications = 'granted';
    messaging.next = () => Promise.reject(new Error('refused'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await enablePush();
    expect(messaging.requests.map((r) => r.vapidKey)).toEqual(['VAPID_KEY_DISINI']);
    expect(toast()).toBe('Gagal mengaktifkan notifikasi');
    // Permission is granted but there is still no token, so the banner offers the button again.
    expect(bannerText()).toBe(ENABLE_MESSAGE);
  });

  it('"Aktifkan" with the prompt refused shows no message; the banner then gives the reason', async () => {
    w.p.device.notificationAnswer = 'denied';
    await enablePush();
    expect(toast()).toBe('');
    expect(messaging.requests).toEqual([]);
    // Nothing here calls the banner check, so enablePush must refresh the banner itself once the
    // prompt has been answered.
    expect(bannerText()).toBe(DENIED_MESSAGE);
  });
});

describe('pushes handed to the open page', () => {
  it('a notification part shows as "title: body" with the chat alert; a data-only push is ignored', () => {
    // The title and body are filled in here too, so they cannot be what decides. Without the
    // notification part there is neither a message nor a vibration.
    handleForegroundMessage({ title: 'Ronda', body: 'Halo', data: { title: 'Ronda', body: 'Halo' } });
    expect(toast()).toBe('');
    expect(w.p.device.vibrations).toEqual([]);
    handleForegroundMessage({
      title: 'Pesan dari Budi',
      body: 'Halo warga',
      data: {},
      notification: { title: 'Pesan dari Budi', body: 'Halo warga' },
    });
    expect(toast()).toBe('Pesan dari Budi: Halo warga');
    expect(w.p.device.vibrations).toHaveLength(1);
  });
});
