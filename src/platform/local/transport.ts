// The pipe that carries store frames between the client and the welaroka
// server: a WebSocket in the browser, an in-process pipe in tests
// (`memory/transport.ts`). The protocol on top of it lives in `connection.ts`.

import { MAX_FRAME_BYTES, type ClientFrame } from '../../../common/docmodel/wire';
import { onServerAnswered } from '../reachable';

export interface TransportConnection {
  /** Queues a frame; frames sent before the pipe is open go out once it opens. */
  send(frame: ClientFrame): void;
  /** Ends the connection from the client's side; `onClose` is then not called. */
  close(): void;
}

export interface StoreTransport {
  /**
   * Opens one connection. `onFrame` gets every frame parsed from JSON (shape
   * unchecked); `onClose` is called once when the connection ends or fails
   * to open, for any reason other than the client's own `close()`.
   */
  open(onFrame: (frame: unknown) => void, onClose: (code: number, reason: string) => void): TransportConnection;
  /** Optional: tells the client the network came back, so it retries at once instead of after its back-off. */
  onAvailable?(fn: () => void): () => void;
}

/** The part of the browser's WebSocket that the transport uses (the `ws` package fits too). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketTransportOptions {
  /** Builds the socket; defaults to the global WebSocket. Node tests pass the `ws` package here. */
  createSocket?: (url: string) => WebSocketLike;
  /** A socket that has not opened by then is given up. */
  connectTimeoutMs?: number;
  /** Source of "the network is back" events; defaults to the window's `online` event where there is one. */
  onAvailable?: (fn: () => void) => () => void;
}

const CONNECTING = 0;
const OPEN = 1;
/** Close code used locally when the socket never opened in time. */
export const CLOSE_CONNECT_TIMEOUT = 4900;

function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return null;
}

/** The window's `online` event, and any answer of the app's own server to another request. */
function windowOnline(fn: () => void): () => void {
  const stopAnswered = onServerAnswered(fn);
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return stopAnswered;
  window.addEventListener('online', fn);
  return () => {
    stopAnswered();
    window.removeEventListener('online', fn);
  };
}

export function webSocketTransport(url: string | (() => string), options: WebSocketTransportOptions = {}): StoreTransport {
  const createSocket =
    options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as WebSocketLike);
  const connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  return {
    onAvailable: options.onAvailable ?? windowOnline,
    open(onFrame, onClose) {
      let finished = false;
      const outbox: string[] = [];
      let socket: WebSocketLike;
      const finish = (code: number, reason: string, notify: boolean): void => {
        if (finished) return;
        finished = true;
        clearTimeout(openTimer);
        outbox.length = 0;
        socket.onopen = socket.onmessage = socket.onclose = null;
        // Closing a socket still connecting reports an error afterwards (Node's ws throws it when nobody listens).
        socket.onerror = () => {};
        try {
          if (socket.readyState === CONNECTING || socket.readyState === OPEN) socket.close(1000, 'client closed');
        } catch {
          // Already closing; nothing more to do.
        }
        if (notify) onClose(code, reason);
      };
      const openTimer = setTimeout(() => finish(CLOSE_CONNECT_TIMEOUT, 'connect timeout', true), connectTimeoutMs);
      try {
        socket = createSocket(typeof url === 'function' ? url() : url);
      } catch (err) {
        clearTimeout(openTimer);
        finished = true;
        // Report asynchronously, as a failed socket would, so callers never see onClose re-entrantly.
        void Promise.resolve().then(() => onClose(1006, err instanceof Error ? err.message : 'socket failed'));
        return { send() {}, close() {} };
      }
      socket.onopen = () => {
        clearTimeout(openTimer);
        for (const text of outbox.splice(0)) socket.send(text);
      };
      socket.onmessage = (ev) => {
        const text = frameText(ev.data);
        if (text === null || text.length > MAX_FRAME_BYTES) return;
        let frame: unknown;
        try {
          frame = JSON.parse(text);
        } catch {
          return;
        }
        onFrame(frame);
      };
      socket.onerror = () => {
        // A close event always follows; that is where the failure is reported.
      };
      socket.onclose = (ev) => finish(typeof ev?.code === 'number' ? ev.code : 1006, String(ev?.reason ?? ''), true);
      return {
        send(frame) {
          if (finished) return;
          const text = JSON.stringify(frame);
          if (socket.readyState === OPEN) socket.send(text);
          else if (socket.readyState === CONNECTING) outbox.push(text);
        },
        close() {
          finish(1000, 'client closed', false);
        },
      };
    },
  };
}
