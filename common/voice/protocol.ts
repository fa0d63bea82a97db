// The signalling messages between the local voice adapter (`src/platform/local/voice/`)
// and the bundled voice service (`server/voice/`), carried as JSON text over the
// WebSocket at "/voice". The server checks every client message in `server/voice/messages.ts`.
//
// One socket is one member of one channel: it opens with "join", the server
// answers with an SDP offer holding one receive line (the member's microphone)
// and `lines` send lines of forwarded voices, the client answers with "answer".
// Which remote uid is heard on which line comes in "lines"; joins, leaves and
// publishing never renegotiate.

export const VOICE_PATH = '/voice';
/** Number of forwarded voice lines each member receives. */
export const FORWARD_LINES = 4;
/** Largest signalling message either side accepts, in bytes. */
export const MAX_VOICE_MESSAGE_BYTES = 64 * 1024;
/** Largest uid the service accepts (the client draws below 100000000). */
export const MAX_VOICE_UID = 99_999_999;

export type VoiceRole = 'host' | 'audience';

/** Client to server. `id` is echoed in the reply. */
export type VoiceClientMessage =
  | { type: 'join'; id: number; appId: string; channel: string; token: string; uid: number | null; role: VoiceRole }
  | { type: 'answer'; id: number; sdp: string }
  | { type: 'role'; id: number; role: VoiceRole }
  | { type: 'publish'; id: number }
  | { type: 'unpublish'; id: number }
  | { type: 'renew'; id: number; token: string }
  | { type: 'leave'; id: number };

export interface VoicePeerInfo {
  uid: number;
  hasAudio: boolean;
}

export interface JoinedReply {
  uid: number;
  /** SDP offer of the server's side of the media connection. */
  sdp: string;
  /** Hosts already in the channel. */
  users: VoicePeerInfo[];
  /** Token expiry, ms since the epoch by the server's clock. */
  expiresAt: number;
}

/** Server to client. */
export type VoiceServerMessage =
  | ({ type: 'reply'; id: number; ok: true } & Partial<JoinedReply> & { expiresIn?: number })
  | { type: 'reply'; id: number; ok: false; code: string; message: string }
  /** An input that could not be answered as a reply (unreadable, no id). */
  | { type: 'error'; code: string; message: string }
  | { type: 'user-joined'; uid: number }
  | { type: 'user-left'; uid: number; reason: string }
  | { type: 'user-published'; uid: number }
  | { type: 'user-unpublished'; uid: number }
  /** Remote uid carried on each forwarded line, in the offer's order; null for an idle line. */
  | { type: 'lines'; lines: Array<number | null> }
  | { type: 'token-privilege-will-expire' }
  | { type: 'token-privilege-did-expire' }
  /** The server ends this membership; the socket closes next. */
  | { type: 'removed'; code: string; message: string };
