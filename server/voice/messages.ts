// Checks every signalling message that reaches the voice service before
// `session.ts` acts on it; the message shapes are in `common/voice/protocol.ts`.

import { MAX_VOICE_MESSAGE_BYTES, MAX_VOICE_UID, type VoiceClientMessage } from '../../common/voice/protocol';
import { MAX_VOICE_TOKEN_CHARS } from './tokenSigning';

/**
 * Turns one raw frame into either a typed message or a refusal that can be sent back as an error.
 * Checks run from the outside in: text, size, JSON, object, request id, then the fields of the
 * given type. Refusals before the id is known carry a null id, later ones echo it. Accepted
 * messages are rebuilt field by field, so unknown properties of the input never get through.
 */
export type Parsed = { ok: true; msg: VoiceClientMessage } | { ok: false; id: number | null; code: string; message: string };

const APP_ID = /^[0-9a-f]{32}$/;
/** The channel names the hosted voice service allows: up to 64 of these characters. */
const CHANNEL = /^[A-Za-z0-9 !#$%&()+\-:;<=.>?@[\]^_{|}~,]{1,64}$/;
/** An SDP answer for a handful of audio lines is a few kilobytes. */
const MAX_SDP_CHARS = 32 * 1024;

/**
 * `typeof` gives 'object' for null and arrays too, so both are excluded by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Zero is allowed; fractions, negatives and numbers from 2^53 up are not, since larger ones could
 * be rounded and no longer match the sender's id.
 */
function isRequestId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Parses one text frame. Never throws. */
export function parseClientMessage(data: unknown): Parsed {
  const bad = (id: number | null, message: string, code = 'INVALID_PARAMS'): Parsed => ({ ok: false, id, code, message });
  if (typeof data !== 'string') return bad(null, 'Messages must be JSON text.');
  // Counts UTF-8 bytes, not characters ("é" counts as 2), and runs before parsing so an oversized
  // text is never parsed.
  if (Buffer.byteLength(data, 'utf8') > MAX_VOICE_MESSAGE_BYTES) return bad(null, 'Message too large.');
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return bad(null, 'Message is not valid JSON.');
  }
  if (!isObject(v)) return bad(null, 'Message must be a JSON object.');
  const id = isRequestId(v.id) ? v.id : null;
  if (id === null) return bad(null, 'Message needs a numeric id.');
  switch (v.type) {
    case 'join': {
      if (typeof v.appId !== 'string' || !APP_ID.test(v.appId)) return bad(id, 'appId must be 32 lowercase hex digits.', 'INVALID_APP_ID');
      if (typeof v.channel !== 'string' || !CHANNEL.test(v.channel)) return bad(id, 'Invalid channel name.');
      if (typeof v.token !== 'string' || v.token.length > MAX_VOICE_TOKEN_CHARS) return bad(id, 'Missing or oversized token.', 'INVALID_TOKEN');
      // Missing and null both become null, while 0 stays 0; a string such as "5" fails the integer
      // test below.
      const uid = v.uid ?? null;
      if (uid !== null && !(Number.isInteger(uid) && (uid as number) >= 0 && (uid as number) <= MAX_VOICE_UID)) {
        return bad(id, `uid must be an integer from 0 to ${MAX_VOICE_UID}, or null.`);
      }
      // Only a missing or null role falls back to audience; another value, such as "Host", is
      // refused.
      const role = v.role ?? 'audience';
      if (role !== 'host' && role !== 'audience') return bad(id, 'role must be "host" or "audience".');
      return { ok: true, msg: { type: 'join', id, appId: v.appId, channel: v.channel, token: v.token, uid: uid as number | null, role } };
    }
    case 'answer':
      if (typeof v.sdp !== 'string' || v.sdp.length === 0 || v.sdp.length > MAX_SDP_CHARS || !v.sdp.startsWith('v=0')) {
        return bad(id, 'sdp must be an SDP answer.');
      }
      return { ok: true, msg: { type: 'answer', id, sdp: v.sdp } };
    case 'role':
      // Unlike in `join`, the role has no default here.
      if (v.role !== 'host' && v.role !== 'audience') return bad(id, 'role must be "host" or "audience".');
      return { ok: true, msg: { type: 'role', id, role: v.role } };
    case 'renew':
      if (typeof v.token !== 'string' || v.token.length > MAX_VOICE_TOKEN_CHARS) return bad(id, 'Missing or oversized token.', 'INVALID_TOKEN');
      return { ok: true, msg: { type: 'renew', id, token: v.token } };
    case 'publish':
    case 'unpublish':
    case 'leave':
      return { ok: true, msg: { type: v.type, id } };
    default:
      return bad(id, 'Unknown message type.');
  }
}
