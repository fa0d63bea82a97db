// A loopback TCP relay in front of a server, for trying a dead link: `cut`
// drops every connection through it and refuses new ones until `restore`.

import { connect, createServer, type Socket } from 'node:net';

export interface Relay {
  /** "http://127.0.0.1:PORT" */
  url: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number): Promise<Relay> {
  const open = new Set<Socket>();
  let dead = false;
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
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      dead = true;
      for (const s of [...open]) s.destroy();
      open.clear();
    },
    restore() {
      dead = false;
    },
    async close() {
      for (const s of [...open]) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
