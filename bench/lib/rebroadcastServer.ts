// The store benchmarks' floor: a bare `ws` server in a process of its own that
// sends each chat frame it receives to every socket at once, with nothing in
// between (no storage, rules, listeners or pacing). The members' background
// writes reach it and are read, but are not forwarded: what it measures is the
// least a chat to every member costs on this machine in the same run.
// Prints "listening PORT" once it listens on loopback; ends on SIGTERM.

import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const sockets = new Set<WebSocket>();

wss.on('connection', (ws) => {
  sockets.add(ws);
  ws.on('close', () => sockets.delete(ws));
  ws.on('error', () => ws.terminate());
  ws.on('message', (data) => {
    const text = String(data);
    let frame: { t?: unknown };
    try {
      frame = JSON.parse(text) as { t?: unknown };
    } catch {
      return;
    }
    if (frame.t !== 'chat') return;
    for (const other of sockets) if (other.readyState === other.OPEN) other.send(text);
  });
});

wss.on('listening', () => {
  const address = wss.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : address}`);
});

process.on('SIGTERM', () => {
  for (const ws of sockets) ws.terminate();
  wss.close(() => process.exit(0));
});
