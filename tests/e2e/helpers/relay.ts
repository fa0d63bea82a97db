// A loopback TCP relay in front of a server, for trying a slow or a dead
// link: every chunk waits `delayMs` each way; `cut` drops every connection
// through it and refuses new ones until `restore`; `hold` keeps taking
// connections but swallows everything both ways (a link that black-holes, as
// behind a dead cell), and `dropAll` ends every open connection at once.
// Only TCP goes through it; voice media (UDP) reaches the server directly.

import { connect, createServer, type Socket } from 'node:net';

export interface Relay {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** The wait of every chunk from now on, each way. */
  setDelay(ms: number): void;
  cut(): void;
  restore(): void;
  /** On: traffic is swallowed, connections stay open. Off again: the held connections are dropped. */
  hold(on: boolean): void;
  /** Ends every open connection, as a lost network does; new ones are taken as before. */
  dropAll(): void;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number, delayMs = 0): Promise<Relay> {
  const open = new Set<Socket>();
  let dead = false;
  let holding = false;
  let delay = delayMs;
  const dropAll = (): void => {
    for (const s of [...open]) s.destroy();
    open.clear();
  };
  const server = createServer((inbound) => {
    if (dead) {
      inbound.destroy();
      return;
    }
    const outbound = connect(targetPort, '127.0.0.1');
    open.add(inbound);
    open.add(outbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
      open.delete(inbound);
      open.delete(outbound);
    };
    // A side that closes still has its last chunks on the way, as on a real link: they arrive, then the close.
    const dropLater = () => (delay <= 0 ? drop() : setTimeout(drop, delay));
    inbound.on('error', drop).on('close', dropLater);
    outbound.on('error', drop).on('close', dropLater);
    // The same wait for every chunk keeps their order; a changed wait applies to chunks from then on.
    const forward = (to: Socket) => (chunk: Buffer) => {
      if (holding) return;
      if (delay <= 0) to.write(chunk);
      else setTimeout(() => to.writable && to.write(chunk), delay);
    };
    inbound.on('data', forward(outbound));
    outbound.on('data', forward(inbound));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    setDelay(ms) {
      delay = ms;
    },
    cut() {
      dead = true;
      dropAll();
    },
    restore() {
      dead = false;
    },
    hold(on) {
      const was = holding;
      holding = on;
      // What a held connection swallowed is gone; the client notices and connects again.
      if (was && !on) dropAll();
    },
    dropAll,
    async close() {
      dropAll();
      await new Promise((r) => server.close(r));
    },
  };
}
