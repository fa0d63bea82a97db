// Web Push delivery: builds the notification payload and sends it to browsers'
// push services (RFC 8030), encrypted as aes128gcm (RFC 8291) and signed with
// the server's VAPID key (RFC 8292) by the `web-push` library, the signature
// kept for each push service while it is valid. The HTTP request
// itself goes through `fetch`, so every send has a hard time-out, follows no
// redirect, and a shared pool bounds how many run at once.
//
// Payload, UTF-8 JSON of at most MAX_PAYLOAD_BYTES:
//
//   { "notification": { "title": T, "body": B },
//     "title": T, "message": B, "isEmergency": true | false }
//
// The notification worker and the open page show `notification.title` and
// `notification.body`; `title` and `message` repeat them for readers that look
// only there. B is the chat message, shortened with "…" when the whole payload
// would not fit one push record. Emergencies go out with `Urgency: high` and a
// short TTL (an alarm minutes old is no longer an alarm); chat pushes with
// normal urgency and a day's TTL.

import webpush from 'web-push';

/** Push services accept 4096 bytes of encrypted body; aes128gcm adds 103 of its own, and this keeps a margin. */
export const MAX_PAYLOAD_BYTES = 3800;
export const EMERGENCY_TTL_S = 300;
export const CHAT_TTL_S = 24 * 3600;

export interface PushPayload {
  notification: { title: string; body: string };
  title: string;
  message: string;
  isEmergency: boolean;
}

const ELLIPSIS = '…';

function encode(title: string, body: string, isEmergency: boolean): string {
  const payload: PushPayload = { notification: { title, body }, title, message: body, isEmergency };
  return JSON.stringify(payload);
}

/** The payload text; the message is cut at a character boundary until the whole fits. */
export function buildPayload(title: string, message: string, isEmergency: boolean): string {
  const full = encode(title, message, isEmergency);
  if (Buffer.byteLength(full) <= MAX_PAYLOAD_BYTES) return full;
  const chars = Array.from(message);
  const fits = (n: number) => Buffer.byteLength(encode(title, chars.slice(0, n).join('') + ELLIPSIS, isEmergency)) <= MAX_PAYLOAD_BYTES;
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(mid)) lo = mid;
    else hi = mid - 1;
  }
  return encode(title, chars.slice(0, lo).join('') + ELLIPSIS, isEmergency);
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** "gone": the push service says the subscription no longer exists (404/410). */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushSenderOptions {
  vapid: { subject: string; publicKey: string; privateKey: string };
  fetchImpl?: typeof fetch;
  /** Per send, from the start of the request to the push service's answer. */
  timeoutMs: number;
  /** Sends in flight at once, over all fan-outs. */
  concurrency: number;
}

export interface PushSender {
  send(target: PushTarget, payload: string, isEmergency: boolean): Promise<PushOutcome>;
  /** Abandons sends in flight and refuses new ones. */
  close(): void;
}

/**
 * A VAPID signature (an ES256 JWT) costs more CPU than the encryption itself,
 * and push services accept one again for as long as it is valid (at most 24
 * hours): each push service's is signed for 12 hours and used until an hour
 * before it lapses.
 */
const VAPID_LIFETIME_S = 12 * 3600;
const VAPID_RENEW_BEFORE_S = 3600;
/** Push services are a handful of hosts; the bound only keeps a long-lived sender's memory flat. */
const MAX_VAPID_AUDIENCES = 256;

export function createPushSender(opts: PushSenderOptions): PushSender {
  const fetchImpl = opts.fetchImpl ?? fetch;
  const vapidHeaders = new Map<string, { authorization: string; expiresS: number }>();

  function vapidAuthorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const nowS = Math.floor(Date.now() / 1000);
    const kept = vapidHeaders.get(audience);
    if (kept && kept.expiresS - nowS > VAPID_RENEW_BEFORE_S) return kept.authorization;
    const expiresS = nowS + VAPID_LIFETIME_S;
    const { Authorization } = webpush.getVapidHeaders(audience, opts.vapid.subject, opts.vapid.publicKey, opts.vapid.privateKey, 'aes128gcm', expiresS);
    if (vapidHeaders.size >= MAX_VAPID_AUDIENCES) vapidHeaders.clear();
    vapidHeaders.set(audience, { authorization: Authorization, expiresS });
    return Authorization;
  }
  const shutdown = new AbortController();
  const pending = new Set<() => void>();
  let running = 0;
  // SOS pushes wait in a queue of their own that is always served first: a flood of chat pushes never delays an alarm.
  const waiting = { urgent: [] as Array<() => void>, normal: [] as Array<() => void> };

  async function slot<T>(work: () => Promise<T>, urgent: boolean): Promise<T> {
    if (running >= opts.concurrency) await new Promise<void>((go) => (urgent ? waiting.urgent : waiting.normal).push(go));
    running++;
    try {
      return await work();
    } finally {
      running--;
      (waiting.urgent.shift() ?? waiting.normal.shift())?.();
    }
  }

  async function deliver(target: PushTarget, payload: string, isEmergency: boolean): Promise<PushOutcome> {
    if (shutdown.signal.aborted) return 'failed';
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          headers: { Authorization: vapidAuthorization(target.endpoint) },
          TTL: isEmergency ? EMERGENCY_TTL_S : CHAT_TTL_S,
          urgency: isEmergency ? 'high' : 'normal',
          contentEncoding: 'aes128gcm',
        },
      );
    } catch (e) {
      console.error('web push could not be prepared:', (e as Error).message);
      return 'failed';
    }
    const headers: Record<string, string> = {};
    // fetch sets Content-Length from the body itself.
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    // The deadline is kept here, not only in the request's signal: fetch can lose a signal's abort once a
    // garbage collection has run, and a push service that never answers would then hold its slot for good.
    const request = new AbortController();
    let late: (outcome: PushOutcome) => void = () => undefined;
    const deadline = new Promise<PushOutcome>((done) => (late = done));
    const abort = () => {
      request.abort();
      late('failed');
    };
    // Ended by `close` through this list rather than a listener each on one long-lived signal.
    pending.add(abort);
    const timer = setTimeout(abort, opts.timeoutMs);
    const answer = (async (): Promise<PushOutcome> => {
      try {
        const res = await fetchImpl(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body ? new Uint8Array(details.body) : null,
          redirect: 'manual',
          signal: request.signal,
        });
        // The answer's body is of no use; dropping it frees the connection.
        await res.body?.cancel().catch(() => undefined);
        if (res.status >= 200 && res.status < 300) return 'sent';
        if (res.status === 404 || res.status === 410) return 'gone';
        return 'failed';
      } catch {
        return 'failed';
      }
    })();
    try {
      return await Promise.race([answer, deadline]);
    } finally {
      clearTimeout(timer);
      pending.delete(abort);
    }
  }

  return {
    send: (target, payload, isEmergency) => slot(() => deliver(target, payload, isEmergency), isEmergency),
    close() {
      shutdown.abort();
      for (const abort of [...pending]) abort();
    },
  };
}
