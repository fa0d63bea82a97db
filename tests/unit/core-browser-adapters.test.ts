/*
 * Checks how the browser HTTP adapter turns fetch results into answers or time-outs, and how
 * settings decide which platform is put in the holder. The HTTP tests share one pattern: replace
 * the global fetch with a held one, start a request, let a microtask pass, then answer it or move
 * the clock. The global fetch, the timers and the platform holder are shared by the whole file, so
 * they are restored after each test. Stores opened by the local backend are closed by the tests
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../src/core/settings';
import { hasPlatform, platform, setPlatform } from '../../src/platform';
import { createBrowserHttp } from '../../src/platform/browser/http';
import { initPlatform, storeSocketUrl } from '../../src/platform/init';
import { webSocketTransport } from '../../src/platform/local/transport';

/**
 * Kept when the file loads, before a test can replace it, so that afterEach has the genuine
 * function to put back.
 */
const realFetch = globalThis.fetch;

/** A fetch that answers only when told, and gives up when its signal aborts, as the browser's does. */
function heldFetch() {
  const calls: Array<{ url: string; init: RequestInit; answer(status: number, body: string): void }> = [];
  const fetch = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // The rejection carries the name AbortError, as in a browser. The time-out test relies on
      // this to show that the adapter reports a TimeoutError instead.
      init.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      calls.push({ url, init, answer: (status, body) => resolve(new Response(body, { status })) });
    });
  return { fetch, calls };
}

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  vi.useRealTimers();
  globalThis.fetch = realFetch;
  setPlatform(null);
});

describe('browser http', () => {
  it('posts JSON and gives the parsed answer', async () => {
    const held = heldFetch();
    globalThis.fetch = held.fetch as typeof fetch;
    const pending = createBrowserHttp().postJson('https://svc.example/push', { a: 1 }, { timeoutMs: 8000 });
    // One microtask turn, so the adapter has called fetch and held.calls[0] exists even if it does
    // not do so synchronously.
    await Promise.resolve();
    const call = held.calls[0]!;
    expect(call.init.method).toBe('POST');
    expect((call.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(call.init.body).toBe('{"a":1}');
    call.answer(200, '{"token":"abc","expiresIn":3600}');
    await expect(pending).resolves.toEqual({ status: 200, ok: true, json: { token: 'abc', expiresIn: 3600 }, text: '{"token":"abc","expiresIn":3600}' });
  });

  it('a body that is not JSON gives json null and keeps the text', async () => {
    const held = heldFetch();
    globalThis.fetch = held.fetch as typeof fetch;
    const pending = createBrowserHttp().getJson('https://svc.example/version.json');
    await Promise.resolve();
    held.calls[0]!.answer(403, 'forbidden');
    // A 403 resolves with ok false rather than rejecting, so callers have to look at ok or status
    // themselves.
    await expect(pending).resolves.toEqual({ status: 403, ok: false, json: null, text: 'forbidden' });
  });

  it('abandons the request at its time-out with a TimeoutError', async () => {
    const held = heldFetch();
    globalThis.fetch = held.fetch as typeof fetch;
    const pending = createBrowserHttp().postJson('https://svc.example/token', {}, { timeoutMs: 8000 });
    // Both handlers are attached before the clock moves. The rejection comes while the timers are
    // being advanced, and without a handler by then it would count as unhandled.
    const outcome = pending.then(
      () => 'answered',
      (e: Error) => e.name,
    );
    await vi.advanceTimersByTimeAsync(7999);
    // At 7999 ms the request is still alive; the one millisecond that follows completes the 8000
    // and aborts it.
    expect(held.calls[0]!.init.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('TimeoutError');
    expect(held.calls[0]!.init.signal!.aborted).toBe(true);
  });
});

describe("the store's link after any answer of the app's own server", () => {
  it.each([
    ['the own server', `${location.origin}/voice/token/0`, 1],
    ['another service', 'https://svc.example/push', 0],
  ])('an answer from %s tells the store to stop waiting out its back-off: %i time(s)', async (_label, url, times) => {
    const held = heldFetch();
    globalThis.fetch = held.fetch as typeof fetch;
    const told = vi.fn();
    // Registers for the news that the own server has answered. The transport is not asked to
    // connect, so the call to told can come only from the HTTP answer.
    const stop = webSocketTransport('ws://127.0.0.1/store').onAvailable!(told);
    const pending = createBrowserHttp().getJson(url);
    await Promise.resolve();
    held.calls[0]!.answer(200, '{}');
    await pending;
    expect(told).toHaveBeenCalledTimes(times);
    // Without this the callback would stay registered while the next row runs.
    stop();
  });
});

describe('platform choice', () => {
  it('the store socket is /ws on the page origin, secure on https', () => {
    expect(storeSocketUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/ws');
    expect(storeSocketUrl('https://ronda.example')).toBe('wss://ronda.example/ws');
  });

  it('the firebase backend installs the Firebase adapters; an incomplete configuration is refused and nothing is installed', async () => {
    await expect(initPlatform({ ...defaultSettings(), backend: 'firebase' }, 'https://ronda.example')).rejects.toThrow(/firebase.*needs firebaseConfig\.apiKey/);
    // Holds because afterEach empties the holder, and it shows that the configuration is checked
    // before anything is installed.
    expect(hasPlatform()).toBe(false);
    const firebaseConfig = {
      apiKey: 'demo-key',
      authDomain: 'demo-welaroka.firebaseapp.com',
      projectId: 'demo-welaroka',
      storageBucket: 'demo-welaroka.appspot.com',
      messagingSenderId: '1',
      appId: '1:1:web:1',
    };
    const p = await initPlatform({ ...defaultSettings(), backend: 'firebase', firebaseConfig }, 'https://ronda.example');
    expect(platform()).toBe(p);
    expect(p.auth.currentUser).toBeNull();
    expect(p.messaging).not.toBeNull();
    // A slash in an id would add a level: chats/a/b has three segments, which in Firestore names a
    // collection and not a document.
    expect(() => p.store.doc('chats', 'a/b')).toThrow();
    expect(p.store.doc('chats', 'x').path).toBe('chats/x');
  });

  it('the local backend installs the platform in the holder', async () => {
    const p = await initPlatform(defaultSettings(), 'http://127.0.0.1:9');
    expect(platform()).toBe(p);
    expect(p.auth.currentUser).toBeNull();
    // The local store works over a socket, so it is closed here to keep it from living on past the
    // test.
    (p.store as unknown as { close(): void }).close();
  });

  it('the voice adapter is loaded once, on first use, the agora one only for "agora"', async () => {
    const p = await initPlatform(defaultSettings(), 'http://127.0.0.1:9');
    // Both calls are made before either has finished, so even overlapping first uses must share
    // one adapter.
    const [a, b] = await Promise.all([p.voice(), p.voice()]);
    expect(a).toBe(b);
    expect(typeof a.createClient).toBe('function');
    (p.store as unknown as { close(): void }).close();
    const agora = await initPlatform({ ...defaultSettings(), voiceBackend: 'agora' }, 'http://127.0.0.1:9');
    const viaAgora = await agora.voice();
    // This is a second platform with its own setting, so its adapter must differ from the one
    // loaded above.
    expect(viaAgora).not.toBe(a);
    expect(typeof viaAgora.createClient).toBe('function');
    (agora.store as unknown as { close(): void }).close();
  });
});
