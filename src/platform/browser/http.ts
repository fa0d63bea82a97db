// JSON over HTTP with fetch; a time-out abandons the request and rejects with
// the name "TimeoutError".

import { parseJsonText, timeoutError, type Http, type HttpOptions, type HttpResponse } from '../http';
import { onOwnOrigin, serverAnswered } from '../reachable';

/**
 * The timer runs until the body has been read, so `timeoutMs` covers headers and text together;
 * without it no limit is set here. An error status such as 404 still resolves, with `ok` false.
 */
async function request(url: string, init: RequestInit, options: HttpOptions = {}): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    options.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs)
      : null;
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    // Arrived headers already prove an answer, whatever the status, so it is reported before the
    // body, which may still fail.
    if (onOwnOrigin(url)) serverAnswered();
    const text = await res.text();
    return { status: res.status, ok: res.ok, json: parseJsonText(text), text };
  } catch (err) {
    // Aborting makes the pending fetch or body read reject with an abort error; the flag tells
    // that apart from a network failure, which passes through unchanged.
    if (timedOut) throw timeoutError(options.timeoutMs);
    throw err;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

export function createBrowserHttp(): Http {
  return {
    postJson(url, body, options) {
      return request(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(options?.headers ?? {}) },
          body: JSON.stringify(body),
        },
        options,
      );
    },
    getJson(url, options) {
      return request(url, { method: 'GET', headers: { ...(options?.headers ?? {}) } }, options);
    },
  };
}
