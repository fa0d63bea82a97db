// The local voice adapter's signalling socket to the bundled voice service:
// requests with replies, server events checked before they are handed on.
// The message shapes are in `common/voice/protocol.ts`; `client.ts` drives it.

import { voiceError } from './errors';
import type { VoiceServerMessage } from '../../../../common/voice/protocol';

/**
 * Successful replies only; a failed one reaches the caller of `request` as a rejection carrying
 * the service's code.
 */
type Reply = Extract<VoiceServerMessage, { type: 'reply'; ok: true }>;
export type VoiceEvent = Exclude<VoiceServerMessage, { type: 'reply' }>;

const REQUEST_TIMEOUT_MS = 10_000;
const OPEN_TIMEOUT_MS = 10_000;

/**
 * Leaves a ws or wss address alone and resolves anything else against the page. On an https page
 * "/voice" becomes a wss address on the same host, on an http page a ws one.
 */
export function socketUrl(url: string): string {
  if (/^wss?:\/\//.test(url)) return url;
  const loc = globalThis.location;
  const abs = new URL(url, loc?.href ?? 'http://localhost/');
  abs.protocol = abs.protocol === 'https:' ? 'wss:' : 'ws:';
  return abs.toString();
}

function isUid(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

/** Checks one server message; null when it is not one this adapter knows. */
export function parseServerMessage(text: unknown): VoiceServerMessage | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const m = v as Record<string, unknown>;
  switch (m.type) {
    case 'reply':
      if (typeof m.id !== 'number' || typeof m.ok !== 'boolean') return null;
      // `receive` builds an error from these two fields, so a failed reply without them is dropped
      // and its request runs into the timeout.
      if (!m.ok && (typeof m.code !== 'string' || typeof m.message !== 'string')) return null;
      return m as unknown as VoiceServerMessage;
    case 'user-joined':
    case 'user-published':
    case 'user-unpublished':
      return isUid(m.uid) ? (m as unknown as VoiceServerMessage) : null;
    case 'user-left':
      return isUid(m.uid) && typeof m.reason === 'string' ? (m as unknown as VoiceServerMessage) : null;
    case 'lines':
      return Array.isArray(m.lines) && m.lines.every((u) => u === null || isUid(u)) ? (m as unknown as VoiceServerMessage) : null;
    case 'token-privilege-will-expire':
    case 'token-privilege-did-expire':
      return { type: m.type };
    case 'removed':
    case 'error':
      // The code is required because the client acts on it; a missing message becomes an empty
      // string.
      return typeof m.code === 'string' ? ({ type: m.type, code: m.code, message: String(m.message ?? '') } as VoiceServerMessage) : null;
    default:
      return null;
  }
}

/**
 * Serves one connection: `closedByUs` is not reset, so the client creates a new instance for each
 * join. Replies are matched to requests by id and may arrive in any order.
 */
export class Signalling {
  private ws: WebSocket | null = null;
  private nextId = 1;
  /**
   * Requests awaiting a reply, by id. The reply, the timeout or the closing socket, whichever
   * comes first, removes the entry, so each request settles once.
   */
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  private closedByUs = false;

  constructor(
    private readonly onEvent: (e: VoiceEvent) => void,
    /** The socket ended without `close()`. */
    private readonly onLost: (reason: string) => void,
  ) {}

  /**
   * Resolves when the socket opens. The handlers stay on after that, so `onclose` also reports a
   * connection lost later.
   */
  open(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(socketUrl(url));
      } catch (e) {
        reject(voiceError('NETWORK_ERROR', `Voice service address is not usable: ${(e as Error).message}`));
        return;
      }
      this.ws = ws;
      const timer = setTimeout(() => {
        ws.close();
        reject(voiceError('NETWORK_ERROR', 'Voice service did not answer in time.'));
      }, OPEN_TIMEOUT_MS);
      ws.onopen = () => {
        clearTimeout(timer);
        resolve();
      };
      ws.onerror = () => {
        clearTimeout(timer);
        reject(voiceError('NETWORK_ERROR', 'Could not reach the voice service.'));
      };
      ws.onmessage = (ev) => this.receive(ev.data);
      ws.onclose = (ev) => {
        clearTimeout(timer);
        // Waiting requests fail before the owner is told. The other way round, the owner's
        // teardown would call `close()` and they would be rejected as OPERATION_ABORTED instead of
        // NETWORK_ERROR.
        this.failPending(voiceError('NETWORK_ERROR', 'Voice service connection closed.'));
        // The service's close reason is passed on when it gave one.
        if (!this.closedByUs) this.onLost(ev.reason || 'NETWORK_ERROR');
      };
    });
  }

  request(body: Record<string, unknown>): Promise<Reply> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(voiceError('INVALID_OPERATION', 'Not connected to the voice service.'));
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(voiceError('TIMEOUT', `Voice service did not answer "${String(body.type)}".`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      // The id is spread in last, so a field of that name in the body cannot break the matching.
      ws.send(JSON.stringify({ ...body, id }));
    });
  }

  close(): void {
    // Set before the socket is closed, because its close event arrives later and reads this flag
    // to skip `onLost`.
    this.closedByUs = true;
    this.failPending(voiceError('OPERATION_ABORTED', 'Left the channel.'));
    this.ws?.close();
    this.ws = null;
  }

  private failPending(e: Error): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(e);
    }
    this.pending.clear();
  }

  private receive(data: unknown): void {
    const msg = parseServerMessage(data);
    if (!msg) return;
    if (msg.type === 'reply') {
      const p = this.pending.get(msg.id);
      // A reply that comes after its request timed out finds no entry and is ignored.
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.ok) p.resolve(msg);
      else p.reject(voiceError(msg.code, msg.message));
      return;
    }
    this.onEvent(msg);
  }
}
