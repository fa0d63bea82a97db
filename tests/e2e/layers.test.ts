// The one rule for what lies over the main screen, at 390×844 in Chromium on a
// real server: the banners stack in one place in a fixed order above the
// header, so the header's menu and SOS buttons and the voice area's controls
// stay tappable under every combination of them, and a toast covers none of them.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/helpers/server';
import { holdSosButton, type Member } from './helpers/member';
import { useE2e } from './helpers/fixture';

const e2e = useE2e({ chromium: { fakeMedia: true } });
let m: Member;
const SHOTS = join(PROJECT_ROOT, 'test-results', 'layers');

beforeAll(async () => {
  m = await e2e.open('Lapis Warga');
});

/** Every banner the main screen can show, by the element that shows it. */
const BANNERS = ['push-notification-preview', 'sos-active-banner', 'sos-pending-banner', 'incident-reporter-panel', 'agora-alert', 'update-banner', 'push-banner'] as const;

/** Shows exactly the banners in `on` (the push banner and the reporter's panel are made where the app makes them), and a toast when asked. */
async function showBanners(on: readonly string[], toast: boolean): Promise<void> {
  await m.page.evaluate(
    ({ all, on, toast }) => {
      if (!document.getElementById('push-banner')) {
        const b = document.createElement('div');
        b.id = 'push-banner';
        b.className = 'layer-push';
        b.innerHTML = '<span class="wl-push-icon"></span><div class="wl-push-body"><p class="wl-push-text">Aktifkan notifikasi agar SOS dan pesan tetap masuk saat aplikasi ditutup.</p><button type="button" class="wl-push-action">Aktifkan</button></div><button type="button" class="wl-push-close">×</button>';
        (document.getElementById('banner-stack') ?? document.body).append(b);
      }
      if (!document.getElementById('incident-reporter-panel')) {
        const p = document.createElement('section');
        p.id = 'incident-reporter-panel';
        p.className = 'wl-incident-panel';
        p.dataset.state = 'coming';
        p.innerHTML = '<div class="wl-incident-panel-head">2 warga OTW ke lokasi Anda</div><div>Budi, Cici</div><button type="button" class="wl-incident-safe-btn">Aman</button>';
        (document.getElementById('banner-stack') ?? document.body).append(p);
      }
      for (const id of all) {
        const el = document.getElementById(id)!;
        el.hidden = !on.includes(id);
      }
      document.getElementById('push-category-text')!.textContent = 'Kebakaran';
      document.getElementById('push-reporter-text')!.textContent = 'Budi (RT 03)';
      const t = document.getElementById('toast')!;
      document.getElementById('toast-msg')!.textContent = 'Pesan terkirim ke 12 warga, 3 belum membaca.';
      t.classList.toggle('is-shown', toast);
    },
    { all: BANNERS as unknown as string[], on, toast },
  );
}

/** The controls a member must always reach, by selector. */
const CONTROLS = ['#btn-admin-menu', '#btn-sos', '#warga-toggle-btn', '#chat-input', '#btn-send'];

/** For each control: is the topmost element at its centre the control itself (or inside it)? */
function reachable(controls: readonly string[] = CONTROLS): Promise<Record<string, boolean>> {
  return m.page.evaluate((controls) => {
    const out: Record<string, boolean> = {};
    for (const sel of controls) {
      const el = document.querySelector(sel) as HTMLElement | null;
      if (!el) {
        out[sel] = false;
        continue;
      }
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const inView = r.width > 0 && r.height > 0 && y >= 0 && y <= window.innerHeight && x >= 0 && x <= window.innerWidth;
      const top = inView ? document.elementFromPoint(x, y) : null;
      // A toast that lets taps through still hides what is under it: it must not lie over a control either.
      const toast = document.getElementById('toast')!;
      const t = toast.getBoundingClientRect();
      const underToast = toast.classList.contains('is-shown') && x >= t.left && x <= t.right && y >= t.top && y <= t.bottom;
      out[sel] = !!top && (top === el || el.contains(top)) && !underToast;
    }
    return out;
  }, controls);
}

describe('banners and toasts over the main screen', () => {
  it('every control stays tappable under every combination of banners, with and without a toast', async () => {
    const failures: string[] = [];
    for (let mask = 0; mask < 1 << BANNERS.length; mask++) {
      const on = BANNERS.filter((_, i) => mask & (1 << i));
      for (const toast of [false, true]) {
        await showBanners(on, toast);
        const r = await reachable();
        for (const [sel, ok] of Object.entries(r)) if (!ok) failures.push(`${sel} under [${on.join(', ')}]${toast ? ' + toast' : ''}`);
      }
    }
    console.log(`layers: ${1 << (BANNERS.length + 1)} combinations checked, ${failures.length} covered controls`);
    expect(failures.slice(0, 20)).toEqual([]);
  }, 120_000);

  it("a toast leaves the newest emergency card's map links and OTW button clear", async () => {
    await showBanners([], false);
    const other = await e2e.open('Lapis Pelapor', { permissions: ['geolocation'], geolocation: { latitude: -6.914744, longitude: 107.60981 } });
    await other.page.click('#btn-sos');
    await other.page.waitForSelector('#sos-modal:not([hidden])');
    await holdSosButton(other.page);
    await m.page.waitForSelector('#chat-feed .wl-sos-link', { timeout: 20_000 });
    // The member has read the alarm; the card is the newest entry, at the feed's end.
    await showBanners([], false);
    await m.page.evaluate(() => {
      const feed = document.getElementById('chat-feed')!;
      feed.scrollTop = feed.scrollHeight;
    });
    await m.page.evaluate(() => {
      // As the app shows one: through the toast's own element and class, then the feed keeps its end clear.
      const t = document.getElementById('toast')!;
      document.getElementById('toast-msg')!.textContent = 'Pesan terkirim ke 12 warga, 3 belum membaca.';
      t.classList.add('is-shown');
      const feed = document.getElementById('chat-feed')!;
      feed.scrollTop = feed.scrollHeight;
    });
    await new Promise((r) => setTimeout(r, 400));
    const r = await reachable(['#chat-feed .wl-sos-link:first-of-type', '#chat-feed .wl-sos-link:last-of-type', '#chat-feed .wl-otw-btn', '#chat-input', '#btn-send']);
    await m.page.screenshot({ path: join(SHOTS, 'toast-over-card.png') });
    expect(r).toEqual({
      '#chat-feed .wl-sos-link:first-of-type': true,
      '#chat-feed .wl-sos-link:last-of-type': true,
      '#chat-feed .wl-otw-btn': true,
      '#chat-input': true,
      '#btn-send': true,
    });
    await other.context.close();
  });

  it('the worst stack, looked at', async () => {
    mkdirSync(SHOTS, { recursive: true });
    await showBanners(BANNERS, true);
    await m.page.screenshot({ path: join(SHOTS, 'worst-stack.png') });
    await showBanners(['push-banner'], false);
    await m.page.screenshot({ path: join(SHOTS, 'push-banner.png') });
    await showBanners([], false);
    await m.page.screenshot({ path: join(SHOTS, 'no-banner.png') });
  });
});
