// The one holder of the current platform adapters. `initPlatform` picks them
// once at start from the deployment settings; tests install their own with
// `setPlatform`. Feature modules reach the outside only through `platform()`.

import type { Auth } from './auth';
import type { Device } from './device';
import type { Http } from './http';
import type { Icons } from './icons';
import type { Messaging } from './messaging';
import type { Store } from './store';
import type { Tone } from './tone';
import type { Voice } from './voice';

export interface Platform {
  store: Store;
  auth: Auth;
  /** Null where the browser offers no web push. */
  messaging: Messaging | null;
  /** Loaded lazily: resolves to the voice SDK adapter on first use. */
  voice: () => Promise<Voice>;
  tone: Tone;
  icons: Icons;
  device: Device;
  http: Http;
}

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('platform not initialised');
  return current;
}

export function setPlatform(next: Platform | null): void {
  current = next;
}

export function hasPlatform(): boolean {
  return current !== null;
}
