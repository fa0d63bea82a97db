// JSON over HTTP for the companion service and the version document.

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  /** The parsed JSON body, or null when the body was empty or not JSON. */
  readonly json: unknown;
  readonly text: string;
}

export interface HttpOptions {
  /** Abandon the request after this many ms; the promise then rejects with `name` "TimeoutError". */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

export interface Http {
  postJson(url: string, body: unknown, options?: HttpOptions): Promise<HttpResponse>;
  getJson(url: string, options?: HttpOptions): Promise<HttpResponse>;
}

/** The body as JSON, or null when it is empty or not JSON: every adapter reads answers alike. */
export function parseJsonText(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The error of a request abandoned after `ms`. */
export function timeoutError(ms: number | undefined): Error {
  const e = new Error(`timeout ${ms ?? 0} ms`);
  e.name = 'TimeoutError';
  return e;
}
