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
let waiting: Array<() => void> = [];

export function platform(): Platform {
  if (!current) throw new Error('platform not initialised');
  return current;
}

export function setPlatform(next: Platform | null): void {
  current = next;
  if (!next) return;
  for (const resolve of waiting.splice(0)) resolve();
}

/**
 * True once the adapters exist, false when they did not come within `ms`.
 * The sign-in screen is usable before the settings have arrived: a tap waits here.
 */
export function platformWithin(ms: number): Promise<boolean> {
  if (current) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      waiting = waiting.filter((w) => w !== done);
      resolve(false);
    }, ms);
    waiting.push(done);
  });
}

export function hasPlatform(): boolean {
  return current !== null;
}
