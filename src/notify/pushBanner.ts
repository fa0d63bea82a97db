// The push banner at the top of the screen: which of its rows applies to this
// browser, drawing or removing it, and its "Aktifkan" button's `enablePush`.
// The token itself is kept and stored by `push.ts`.

import { androidBridge } from '../bridge/androidBridge';
import { delegateClicks, el, icon } from '../core/dom';
import { showToast } from '../core/feedback';
import { settings } from '../core/settings';
import { messaging, state } from '../core/state';
import { platform } from '../platform';
import { adoptToken, workerUrl } from './push';
import { notifyState } from './state';

export const BANNER_ID = 'push-banner';

export type PushBannerRow = { message: string; action: boolean } | null;

export interface PushFacts {
  supported: boolean;
  iphone: boolean;
  installed: boolean;
  permission: NotificationPermission | 'unsupported';
  hasToken: boolean;
}

export const IPHONE_MESSAGE =
  'Di iPhone: ketuk Bagikan, pilih "Tambahkan ke Layar Utama", lalu buka dari layar utama agar notifikasi aktif.';
export const UNSUPPORTED_MESSAGE =
  'Browser ini belum mendukung notifikasi. Gunakan Chrome agar menerima notifikasi pesan dan SOS.';
export const DENIED_MESSAGE =
  'Notifikasi diblokir. Buka pengaturan situs di browser, ubah Notifikasi menjadi Izinkan, lalu buka ulang aplikasi.';
export const ENABLE_MESSAGE = 'Aktifkan notifikasi agar tetap menerima pesan dan SOS saat aplikasi ditutup.';

/** The first row that applies, or null when push works. */
export function pushBannerRow(f: PushFacts): PushBannerRow {
  if (f.iphone && !f.installed) return { message: IPHONE_MESSAGE, action: false };
  if (!f.supported) return { message: UNSUPPORTED_MESSAGE, action: false };
  if (f.permission === 'denied') return { message: DENIED_MESSAGE, action: false };
  if (f.permission !== 'granted' || !f.hasToken) return { message: ENABLE_MESSAGE, action: true };
  return null;
}

export function pushFacts(): PushFacts {
  const device = platform().device;
  return {
    supported: device.hasNotifications() && device.hasServiceWorker() && messaging() !== null,
    iphone: /iphone|ipad|ipod/i.test(device.userAgent()),
    installed: device.isStandalone(),
    permission: device.notificationPermission(),
    hasToken: state.myFcmToken !== '',
  };
}

function removeBanner(): void {
  document.getElementById(BANNER_ID)?.remove();
}

/** The banner's "Aktifkan": worker, permission, token; always ends with a fresh banner check. */
export async function enablePush(): Promise<void> {
  const device = platform().device;
  try {
    const registration = await device.registerServiceWorker(workerUrl());
    if (!registration) throw new Error('no notification worker');
    // The page's worker once it is active (the same one just registered).
    const active = (await device.notificationWorker?.()) ?? registration;
    let permission = device.notificationPermission();
    if (permission === 'default') permission = await device.requestNotificationPermission();
    const m = messaging();
    if (permission === 'granted' && m) {
      const token = await m.getToken({ vapidKey: settings.VAPID_KEY, serviceWorkerRegistration: active });
      if (token) {
        adoptToken(token);
        showToast('Notifikasi aktif');
      }
    }
  } catch (err) {
    console.warn('enablePush gagal:', err);
    showToast('Gagal mengaktifkan notifikasi');
  }
  checkPushBanner();
}

/** Builds the banner with its one delegated listener for the two buttons. */
function createBanner(): HTMLElement {
  const banner = el('div', 'layer-push');
  banner.id = BANNER_ID;
  banner.setAttribute('role', 'status');
  const iconBox = el('span', 'wl-push-icon');
  iconBox.append(icon('bell-ring'));
  const body = el('div', 'wl-push-body');
  const action = el('button', 'wl-push-action', 'Aktifkan');
  action.type = 'button';
  action.dataset.action = 'push-enable';
  body.append(el('p', 'wl-push-text'), action);
  const close = el('button', 'wl-push-close', '×');
  close.type = 'button';
  close.dataset.action = 'push-close';
  close.setAttribute('aria-label', 'Tutup');
  banner.append(iconBox, body, close);
  delegateClicks(banner, {
    'push-enable': () => enablePush(),
    'push-close': () => {
      notifyState._pushBannerDismissed = true;
      removeBanner();
    },
  });
  // With the other banners, in their one place above the header (the page's own markup has it).
  (document.getElementById('banner-stack') ?? document.body).append(banner);
  platform().icons.draw(banner);
  return banner;
}

/** Shows, updates or removes the banner; never inside the host. */
export function checkPushBanner(): void {
  if (androidBridge) return;
  if (notifyState._pushBannerDismissed) {
    removeBanner();
    return;
  }
  const row = pushBannerRow(pushFacts());
  if (!row) {
    removeBanner();
    return;
  }
  const banner = document.getElementById(BANNER_ID) ?? createBanner();
  const text = banner.querySelector('.wl-push-text');
  if (text) text.textContent = row.message;
  const action = banner.querySelector<HTMLElement>('.wl-push-action');
  if (action) action.hidden = !row.action;
}
