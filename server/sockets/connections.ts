// Open TCP connections per client address, HTTP and WebSocket alike: a
// connection beyond the cap is closed the moment it is accepted, before a
// byte of it is read, so a stranger's flood of connections holds at most the
// cap in descriptors and memory. Behind a trusted proxy every connection comes
// from the proxy, which keeps its own limits; the cap is then not applied.

import type { Server, Socket } from 'node:net';
import { addressKey } from './addressKey';

export interface ConnectionCap {
  /** Open connections of `address` now. */
  countOf(address: string): number;
  /** Connections closed at once so far. */
  refused(): number;
  stop(): void;
}

export function capConnections(server: Server, perAddress: number): ConnectionCap {
  const open = new Map<string, number>();
  let refused = 0;
  const onConnection = (socket: Socket): void => {
    const address = addressKey(socket.remoteAddress ?? 'unknown');
    const n = open.get(address) ?? 0;
    if (n >= perAddress) {
      refused++;
      if (refused <= 5 || refused % 1000 === 0) console.warn(`sockets: closed a connection of ${address} beyond ${perAddress} open; ${refused} so far`);
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  };
  // Before the HTTP server's own listener, so nothing is parsed for a connection that goes.
  server.prependListener('connection', onConnection);
  return {
    countOf: (address) => open.get(address) ?? 0,
    refused: () => refused,
    stop: () => server.off('connection', onConnection),
  };
}
