// The application-wide variables every subsystem reads and writes, as fields
// of one object, the service handles reached through the platform holder, and
// the one reset of everything. Variables used by a single subsystem live in
// that subsystem's state holder, which registers its reset here.

import { platform } from '../platform';
import type { Auth, AuthUser } from '../platform/auth';
import type { Messaging } from '../platform/messaging';
import type { Store } from '../platform/store';
import type { LocalAudioTrack, RemoteAudioTrack, VoiceClient } from '../platform/voice';
import { MAX_SLOTS, settings, type VoiceAccount } from './settings';
import { ChatStore } from './chatStore';

/** One entry of the local slot table; an empty entry holds only `id` and `occupied` false. */
export interface SlotView {
  id: number;
  occupied: boolean;
  isSelf?: boolean;
  uid?: string;
  name?: string | null;
  role?: string | null;
  initials?: string;
  gradient?: string;
  isSpeaking?: boolean;
  volumeLevel?: number | null;
  isMuted?: boolean;
  mutedByAdmin?: boolean;
  agoraUid?: number;
}

export type { StoredChat } from './chatStore';

function initialState() {
  const accounts: VoiceAccount[] = settings.AGORA_ACCOUNTS.map((a) => ({ ...a, workers: [...a.workers] }));
  const first = accounts[0];
  return {
    currentUserUid: null as string | null,
    currentUsername: '',
    isAdmin: false,
    myFcmToken: '',
    userProfile: { name: 'Warga', location: 'Ronda' },
    voiceSlots: Array.from({ length: MAX_SLOTS }, (_, i): SlotView => ({ id: i, occupied: false })),
    joinedSlotIndex: null as number | null,
    isAudienceMode: false,
    isMicMuted: false,
    isSpeakerOn: true,
    wasMutedByAdmin: false,
    isSosActive: false,
    micPermission: null as boolean | null,
    agoraClient: null as VoiceClient | null,
    localAudioTrack: null as LocalAudioTrack | null,
    localAgoraUid: null as number | null,
    remoteAudioTracks: new Map<number | string, RemoteAudioTrack>(),
    AGORA_TOKEN: '',
    agoraJoinedAccount: null as 0 | 1 | null,
    agoraFailReason: '',
    lastAgoraError: null as string | null,
    lastPushInfo: null as string | null,
    chatStore: new ChatStore(),
    _typingOn: false,
    onlineUserCount: 0,
    wargaInlineOpen: false,

    /** The two voice accounts; entry 1 takes the overrides of `config/agora` at run time. */
    AGORA_ACCOUNTS: accounts,
    AGORA_ACCOUNT: 0,
    AGORA_APP_ID: first ? first.appId : '',
    AGORA_CHANNEL: first ? first.channel : '',
  };
}

export type AppState = ReturnType<typeof initialState>;

export const state: AppState = initialState();

/** The resets of the subsystems' own state holders, each registered once when its module loads. */
const subsystemResets: Array<() => void> = [];

/** A subsystem's state holder joins `resetState()`; its reset clears its timers and listeners too. */
export function registerReset(reset: () => void): void {
  subsystemResets.push(reset);
}

/** Gives every variable, the subsystems' own included, its initial value again (module start, and tests). */
export function resetState(): void {
  Object.assign(state, initialState());
  for (const reset of subsystemResets) reset();
}

/** The active voice account; entry 0 when the index names none. */
export function currentAgoraAccount(): VoiceAccount {
  const acc = state.AGORA_ACCOUNTS[state.AGORA_ACCOUNT] ?? state.AGORA_ACCOUNTS[0];
  if (acc) return acc;
  // Only reachable with a broken table; the settings parser always gives two entries.
  return { label: 'Akun 1', appId: '', channel: '', workers: [] };
}

/** Occupied places, the device's own included. */
export function countJoined(): number {
  let n = 0;
  for (const slot of state.voiceSlots) if (slot.occupied) n++;
  return n;
}

/** The document database. */
export function db(): Store {
  return platform().store;
}

/** The sign-in service. */
export function auth(): Auth {
  return platform().auth;
}

/** The member's ID token for the companion service, or '' when it cannot be had
 *  (offline, account disabled): callers tell the member and send nothing. */
export async function idTokenOrEmpty(user: AuthUser): Promise<string> {
  try {
    return await user.getIdToken();
  } catch {
    return '';
  }
}

/** Web push, or null where the platform offers none. */
export function messaging(): Messaging | null {
  return platform().messaging;
}
