// Picks the platform adapters once at start from the deployment settings and
// installs them in the holder. The voice adapter is only loaded on first use,
// so the first paint never waits for it.

import type { ClientSettings as Settings } from '../../common/settings';
import { createBrowserDevice } from './browser/device';
import { createBrowserHttp } from './browser/http';
import { createBrowserIcons } from './browser/icons';
import { createBrowserTone } from './browser/tone';
import type { Device } from './device';
import type { Http } from './http';
import { setPlatform, type Platform } from './index';
import { createLocalAuth } from './local/auth';
import { createLocalStore } from './local/store';
import { createLocalMessaging } from './local/webPush';
import { webSocketTransport } from './local/transport';
import type { Voice } from './voice';
import { keepServerClockOffsetIn } from './clock';

/** The store's WebSocket on the page's own server. */
export function storeSocketUrl(origin: string): string {
  const u = new URL('/ws', origin);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.href;
}

async function loadVoiceAdapter(settings: Settings): Promise<Voice> {
  switch (settings.voiceBackend) {
    case 'local': {
      const { createLocalVoice } = await import('./local/voice');
      return createLocalVoice({ url: '/voice' });
    }
    case 'agora': {
      const { loadAgoraVoice } = await import('./agora');
      return loadAgoraVoice();
    }
  }
}

/** One shared load: every caller gets the same adapter; a failed load is tried again next time. */
function lazyVoice(settings: Settings): () => Promise<Voice> {
  let loading: Promise<Voice> | null = null;
  return () => {
    if (!loading) {
      loading = loadVoiceAdapter(settings);
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
}

/** The companion's push registration endpoints beside the fan-out address. */
function pushRegistrationUrls(fanOutUrl: string): { registerUrl: string; unregisterUrl: string } {
  const base = fanOutUrl.replace(/\/+$/, '');
  return { registerUrl: `${base}/register`, unregisterUrl: `${base}/unregister` };
}

function localBackend(device: Device, origin: string): Pick<Platform, 'store' | 'auth'> {
  // The store connection learns the server's time from its welcome; until then the last page life's offset stands.
  keepServerClockOffsetIn({ get: (key) => device.storageGet(key), set: (key, value) => device.storageSet(key, value) });
  const auth = createLocalAuth({
    baseUrl: origin,
    storage: {
      get: (key) => device.storageGet(key),
      set: (key, value) => device.storageSet(key, value),
      remove: (key) => device.storageRemove(key),
    },
  });
  const store = createLocalStore({ transport: webSocketTransport(storeSocketUrl(origin)), auth });
  return { store, auth };
}

/** How long signing out waits for the companion to end the member's sessions (within the sign-out step's own 5 s). */
const SIGN_OUT_WAIT_MS = 3000;

/**
 * The hosted backend, fetched as its own chunk: a local deployment never
 * downloads the Firebase SDK. Its clock comes from the companion service, as
 * the local store's comes with its connection.
 */
async function firebaseBackend(settings: Settings, device: Device, http: Http, origin: string): Promise<Pick<Platform, 'store' | 'auth' | 'messaging'>> {
  const { createFirebaseBackend, startServerClock } = await import('./firebase');
  const signOutUrl = new URL(`${settings.CLOUDFLARE_WORKER_URL.trim().replace(/\/+$/, '')}/sign-out`, origin).href;
  const backend = createFirebaseBackend(settings.firebaseConfig, settings.firebaseEmulators, async (idToken) => {
    const res = await http.postJson(signOutUrl, { idToken }, { timeoutMs: SIGN_OUT_WAIT_MS });
    if (!res.ok) throw new Error(`HTTP ${res.status} ${res.text.slice(0, 200)}`);
  });
  startServerClock({ http, device, companionBase: settings.CLOUDFLARE_WORKER_URL, origin });
  return backend;
}

export async function initPlatform(settings: Settings, origin: string = window.location.origin): Promise<Platform> {
  const device = createBrowserDevice();
  const http = createBrowserHttp();
  let backend: Pick<Platform, 'store' | 'auth'> & Partial<Pick<Platform, 'messaging'>>;
  switch (settings.backend) {
    case 'local': {
      const { store, auth } = localBackend(device, origin);
      const messaging = createLocalMessaging({ auth, http, ...pushRegistrationUrls(settings.CLOUDFLARE_WORKER_URL) });
      backend = { store, auth, messaging };
      break;
    }
    case 'firebase':
      backend = await firebaseBackend(settings, device, http, origin);
      break;
  }
  const platform: Platform = {
    // Without a web push adapter, module start logs that push is unsupported.
    messaging: null,
    ...backend,
    voice: lazyVoice(settings),
    tone: createBrowserTone(),
    icons: createBrowserIcons(),
    device,
    http,
  };
  setPlatform(platform);
  return platform;
}
