// GET /config.json: the client's deployment settings. Addresses in it that
// start with "/" are paths on this server; the client resolves them against
// the page's origin.

import type { ClientSettings } from '../settings';
import type { Route } from './router';

export function configRoute(client: ClientSettings): Route {
  const body = `${JSON.stringify(client)}\n`;
  return {
    method: 'GET',
    path: '/config.json',
    async handler(req, res) {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };
}
