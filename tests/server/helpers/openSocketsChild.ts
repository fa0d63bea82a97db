// Child process of `upgrades.test.ts`: a server with the store and voice
// endpoints and a client socket open on each. Once the sockets have opened
// it ends them and stops listening, without closing the services, and must
// then exit by itself: nothing the endpoints started may hold it up.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { createUpgradeRouter } from '../../../server/upgrades';
import { attachVoiceService } from '../../../server/voice';
import { attachStoreWebSocket } from '../../../server/ws';
import { makeEngine } from './engine';

const t = makeEngine();
const server = createServer((_req, res) => res.writeHead(404).end());
const sockets = createUpgradeRouter(server, { allowedOrigins: [] });
attachStoreWebSocket(sockets, t.engine, { path: '/ws' });
attachVoiceService(sockets, { accounts: [], mediaWorkers: 0 });

server.listen(0, '127.0.0.1', async () => {
  const port = (server.address() as AddressInfo).port;
  const clients = ['/ws', '/voice'].map((path) => new WebSocket(`ws://127.0.0.1:${port}${path}`));
  await Promise.all(clients.map((ws) => new Promise((open) => ws.once('open', open))));
  console.log(`open ${clients.length}`);
  t.close();
  server.close(() => console.log('closed'));
  for (const ws of clients) ws.close(1000);
});
