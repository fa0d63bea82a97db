// A scripted HTTP client for unit tests: every request is recorded, and each
// is answered by the first script entry whose matcher fits it; a request no
// entry fits fails as a network error would.

import { parseJsonText, timeoutError, type Http, type HttpOptions, type HttpResponse } from '../../../../src/platform/http';

export interface RecordedRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** The body as sent (POST only), copied through JSON. */
  readonly body: unknown;
  readonly headers: Record<string, string>;
  readonly timeoutMs: number | undefined;
}

/** What an entry answers: a response, an error to reject with, or "hang" (rejects as a time-out once its time is up). */
export type ScriptedAnswer =
  | { status?: number; json?: unknown; text?: string }
  | Error
  | 'hang';

export type Matcher = string | RegExp | ((req: RecordedRequest) => boolean);

export interface FakeHttp extends Http {
  readonly requests: RecordedRequest[];
  /** Answers matching requests with `answer` (or its result) every time, until removed. */
  respond(match: Matcher, answer: ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>)): () => void;
  /** Answers only the next matching request. */
  respondOnce(match: Matcher, answer: ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>)): void;
}

interface Entry {
  match: Matcher;
  answer: ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);
  once: boolean;
}

function fits(match: Matcher, req: RecordedRequest): boolean {
  if (typeof match === 'string') return req.url === match || req.url.startsWith(match);
  if (match instanceof RegExp) return match.test(req.url);
  return match(req);
}

function toResponse(a: { status?: number; json?: unknown; text?: string }): HttpResponse {
  const status = a.status ?? 200;
  const text = a.text ?? (a.json === undefined ? '' : JSON.stringify(a.json));
  return { status, ok: status >= 200 && status < 300, json: parseJsonText(text), text };
}

export function fakeHttp(): FakeHttp {
  const entries: Entry[] = [];

  async function run(req: RecordedRequest): Promise<HttpResponse> {
    http.requests.push(req);
    await Promise.resolve();
    const i = entries.findIndex((e) => fits(e.match, req));
    if (i < 0) throw new TypeError(`Failed to fetch (no scripted answer for ${req.method} ${req.url})`);
    const entry = entries[i]!;
    if (entry.once) entries.splice(i, 1);
    const answer = typeof entry.answer === 'function' ? await entry.answer(req) : entry.answer;
    if (answer === 'hang') {
      return new Promise((_, reject) => {
        if (req.timeoutMs !== undefined) setTimeout(() => reject(timeoutError(req.timeoutMs)), req.timeoutMs);
      });
    }
    if (answer instanceof Error) throw answer;
    return toResponse(answer);
  }

  const record = (method: 'GET' | 'POST', url: string, body: unknown, options?: HttpOptions): RecordedRequest => ({
    method,
    url,
    body: body === undefined ? undefined : (JSON.parse(JSON.stringify(body)) as unknown),
    headers: { ...(options?.headers ?? {}) },
    timeoutMs: options?.timeoutMs,
  });

  const http: FakeHttp = {
    requests: [],
    postJson: (url, body, options) => run(record('POST', url, body, options)),
    getJson: (url, options) => run(record('GET', url, undefined, options)),
    respond(match, answer) {
      const entry: Entry = { match, answer, once: false };
      entries.push(entry);
      return () => {
        const i = entries.indexOf(entry);
        if (i >= 0) entries.splice(i, 1);
      };
    },
    respondOnce(match, answer) {
      // Once-entries go before standing answers (so they win for the same address), in the order given.
      const firstStanding = entries.findIndex((e) => !e.once);
      entries.splice(firstStanding < 0 ? entries.length : firstStanding, 0, { match, answer, once: true });
    },
  };
  return http;
}
