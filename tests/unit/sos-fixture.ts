// Fixtures for the SOS tests: a signed-in phone of the voice world with the
// SOS controls bound and the siren clip loaded, alerts written as other
// members' phones write them, location fixes, and what the screen shows.

import { vi } from 'vitest';
import { COL_SOS_ALERTS } from '../../src/core/records';
import { state } from '../../src/core/state';
import type { GeoPosition } from '../../src/platform/device';
import { bindSosScreen } from '../../src/sos/bindings';
import { listenIncomingSos } from '../../src/sos/receive';
import { closeVoiceWorld, openVoiceWorld, settleVoice, type VoiceWorld, type WorldOptions } from './voice-fixture';

export const START = Date.UTC(2024, 4, 6, 21, 0, 0);

export interface SosWorldOptions extends WorldOptions {
  /** Without it the page has no siren clip (the notes play instead). */
  clip?: boolean;
  /** Start the alert listener and let its first snapshot arrive (default true). */
  listen?: boolean;
}

export async function openSosWorld(options: SosWorldOptions = {}): Promise<VoiceWorld> {
  vi.useFakeTimers({ now: START });
  const w = await openVoiceWorld({ username: 'Ani', ...options });
  bindSosScreen();
  if (options.clip !== false) document.getElementById('siren-audio')!.setAttribute('src', '/sounds/siren.mp3');
  if (options.listen !== false) {
    listenIncomingSos();
    await run(w);
  }
  return w;
}

export function closeSosWorld(w: VoiceWorld | undefined): void {
  closeVoiceWorld(w);
  vi.useRealTimers();
}

export const run = (w: VoiceWorld, ms = 0) => settleVoice(w, ms);

let alertCount = 0;

/**
 * Another member's alert, as the server stores it now; `age` puts the sender's clock that far behind
 * this phone's. `receivedAt` (the server's time of receipt) is now unless given; null leaves it out, as
 * an alert stored before the server kept it.
 */
export function otherAlert(w: VoiceWorld, fields: Record<string, unknown> = {}, age = 0, id = `alert-${++alertCount}`): string {
  const data: Record<string, unknown> = {
    senderUid: 'other-member',
    reporter: 'Budi',
    category: 'Kebakaran',
    location: 'Lokasi tidak dapat diambil (GPS mati/izin ditolak).',
    lat: null,
    lng: null,
    acc: null,
    timestamp: Date.now() - age,
    active: true,
    receivedAt: Date.now(),
    ...fields,
  };
  if (data.receivedAt === null) delete data.receivedAt;
  w.p.backend.engine.setDoc(COL_SOS_ALERTS, id, data as never, false);
  return id;
}

export function storedAlerts(w: VoiceWorld): Array<Record<string, unknown>> {
  return w.p.backend.engine.listDocs(COL_SOS_ALERTS).map((d) => d.data as Record<string, unknown>);
}

export function position(latitude: number, longitude: number, accuracy = 12): GeoPosition {
  return { latitude, longitude, accuracy, timestamp: Date.now() };
}

export function shown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

export function textOf(id: string): string {
  return (document.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function inSosMode(): boolean {
  return state.isSosActive && shown('sos-active-banner') && shown('push-notification-preview');
}
