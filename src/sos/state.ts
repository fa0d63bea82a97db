// The SOS subsystem's own variables, for the location manager (`location.ts`),
// the SOS sheet and sending (`sheet.ts`, `send.ts`), and receiving, SOS mode
// and the siren (`receive.ts`, `sosMode.ts`, `siren.ts`), with one reset
// that joins `resetState()`.

import { registerReset } from '../core/state';

/** A location fix: degrees with six decimals, accuracy in whole metres (0 when none given), the phone's time of arrival. */
export interface GeoFix {
  lat: number;
  lng: number;
  acc: number;
  ts: number;
}

export type GeoMode = 'off' | 'passive' | 'high';

type Timer = ReturnType<typeof setTimeout>;

export const SOS_CATEGORY_DEFAULT = 'Maling / Pencurian';

function initialSosState() {
  return {
    // Location.
    lastGeo: null as GeoFix | null,
    geoWatchId: null as number | null,
    /** Bumped whenever the watch stops; reports of a replaced watch are dropped. */
    geoWatchSerial: 0,
    geoDesired: 'off' as GeoMode,
    geoActiveMode: null as GeoMode | null,
    geoEnabled: false,
    lastMapKey: '',
    /** Ends the following of permission changes; set once at launch. */
    stopPermissionFollow: null as (() => void) | null,
    stopVisibilityFollow: null as (() => void) | null,

    // Sending.
    selectedSosCategory: SOS_CATEGORY_DEFAULT,
    holdInterval: null as ReturnType<typeof setInterval> | null,
    holdProgressVal: 0,
    lastFocusEl: null as HTMLElement | null,
    /** A send whose alert record the store has not confirmed yet. */
    sendInFlight: false,
    pendingNoticeTimer: null as Timer | null,

    // Receiving and SOS mode.
    processedSosIds: [] as string[],
    /** Ends the alert listener; set while it runs. */
    stopAlertListener: null as (() => void) | null,
    /** The alert listener's last snapshot came from the server while connected: the next additions are live. */
    alertFeedLive: false,
    savedMicState: false,
    savedSpeakerState: true,
    sosTimeout: null as Timer | null,
    sosSirenInterval: null as ReturnType<typeof setInterval> | null,
    /** Vibrates while a start waits for its playback result. */
    sirenVibrateTimer: null as ReturnType<typeof setInterval> | null,
    /** Bumped by every siren start and stop; a late playback result of an older one starts nothing. */
    sirenEpoch: 0,
  };
}

export type SosState = ReturnType<typeof initialSosState>;

export const sosState: SosState = initialSosState();

/** Stops every timer, watch follower and siren timer, then gives every variable its initial value. */
export function resetSosState(): void {
  const s = sosState;
  if (s.holdInterval !== null) clearInterval(s.holdInterval);
  if (s.pendingNoticeTimer !== null) clearTimeout(s.pendingNoticeTimer);
  if (s.sosTimeout !== null) clearTimeout(s.sosTimeout);
  if (s.sosSirenInterval !== null) clearInterval(s.sosSirenInterval);
  if (s.sirenVibrateTimer !== null) clearInterval(s.sirenVibrateTimer);
  s.stopPermissionFollow?.();
  s.stopVisibilityFollow?.();
  s.stopAlertListener?.();
  Object.assign(s, initialSosState());
}

registerReset(resetSosState);
