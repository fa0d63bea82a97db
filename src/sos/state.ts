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
    /** The SOS whose strip offers SMS and call now (`fallback.ts`); null while none is offered. */
    fallbackFor: null as import('./pendingSos').PendingSos | null,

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

/** The emergency message as the SOS hands it to the chat: built beforehand, stored under its own id. */
export interface EmergencyChat {
  id: string;
  record: Record<string, unknown>;
  /** Sent again by a later page: stored unless it already is. */
  again: boolean;
}

/**
 * What the SOS needs of the chat, wired by the app layer (`app/featureHooks.ts`)
 * so that the two features never import each other both ways. Wiring, not
 * state: `resetState()` leaves it.
 */
export interface SosHooks {
  /** The emergency message's record, as this page would store it. */
  emergencyChatRecord(uid: string, text: string, fix: GeoFix | null): Record<string, unknown>;
  /** Stores the message and pushes it; resolves false when it was not stored, never rejects. */
  sendEmergencyChat(chat: EmergencyChat, onStored: (chatId: string) => void): Promise<boolean>;
}

const UNWIRED_SOS_HOOKS: SosHooks = {
  emergencyChatRecord: (senderUid, message) => ({ senderUid, message }),
  sendEmergencyChat: async () => {
    console.error('SOS: the chat is not wired; the emergency message was not sent');
    return false;
  },
};

export const sosHooks: SosHooks = { ...UNWIRED_SOS_HOOKS };

export function setSosHooks(hooks: SosHooks): void {
  Object.assign(sosHooks, hooks);
}
