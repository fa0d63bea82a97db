// How a member's media connection takes its UDP port. werift, left alone,
// probes the whole range from its first port for every connection and then
// binds the port it found without listening for errors: a port taken in
// between (by a sibling worker, or by another program on the machine) raised
// an uncaught EADDRINUSE that killed the worker thread, and the connection
// being opened waited forever. Here each bind is tried on its own socket, a
// taken port moves on to the next one, and the search starts where the last
// one ended (at a random place per thread), so busy ports are not probed again
// and again and sibling threads seldom meet.

import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { UdpTransport } from 'werift';

/** The parts of werift's UDP transport that binding touches. */
interface Transport {
  socketType: 'udp4' | 'udp6';
  options: { port?: number; portRange?: [number, number]; interfaceAddresses?: Partial<Record<'udp4' | 'udp6', string>> };
  socket: Socket;
  rinfo?: RemoteInfo;
  onData(data: Buffer, addr: [string, number]): void;
}

let cursor: number | null = null;

/** The same delivery werift's constructor sets up, for a socket made here. */
function receiveOn(t: Transport, socket: Socket): void {
  socket.on('message', (data, info) => {
    if (info.family === 'IPv6') info.address = info.address.split('%')[0] ?? info.address;
    t.rinfo = info;
    try {
      t.onData(data, [info.address, info.port]);
    } catch {
      // A malformed packet from outside is werift's to ignore.
    }
  });
}

function bindOnce(socket: Socket, port: number, address: string | undefined): Promise<boolean> {
  return new Promise((done) => {
    const onError = () => {
      socket.off('listening', onListening);
      done(false);
    };
    const onListening = () => {
      socket.off('error', onError);
      done(true);
    };
    socket.once('error', onError);
    socket.once('listening', onListening);
    try {
      socket.bind({ port, address });
    } catch {
      onError();
    }
  });
}

/** Binds `t` to a free port of its range; throws when every port is taken. */
export async function bindInRange(t: Transport, range: [number, number]): Promise<void> {
  const [min, max] = range;
  const size = max - min + 1;
  const address = t.options.interfaceAddresses?.[t.socketType];
  let next = cursor ?? min + Math.floor(Math.random() * size);
  for (let tried = 0; tried < size; tried++) {
    const port: number = min + ((((next - min) % size) + size) % size);
    next = port + 1;
    cursor = next;
    if (await bindOnce(t.socket, port, address)) return;
    // A socket whose bind failed cannot bind again: the next port gets a fresh one.
    try {
      t.socket.close();
    } catch {
      // Already closed.
    }
    const fresh = createSocket(t.socketType);
    fresh.on('error', () => {});
    receiveOn(t, fresh);
    t.socket = fresh;
  }
  throw new Error('port not found');
}

let installed = false;

/** Makes every werift UDP transport with a port range bind through `bindInRange`. */
export function installPortBinding(): void {
  if (installed) return;
  installed = true;
  const proto = UdpTransport.prototype as unknown as { init(this: Transport): Promise<void> };
  const original = proto.init;
  proto.init = function init(this: Transport): Promise<void> {
    const range = this.options.portRange;
    if (this.options.port || !range) return original.call(this);
    // An error after binding (the network going away) must not end the thread either.
    this.socket.on('error', () => {});
    return bindInRange(this, range);
  };
}
