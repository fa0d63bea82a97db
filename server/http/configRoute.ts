// GET /config.json: the client's deployment settings. Addresses in it that
// start with "/" are paths on this server; the client resolves them against
// the page's origin.

import type { ClientSettings } from '../settings';
import { sendError } from './json';
import type { Route } from './router';

export function configRoute(client: ClientSettings): Route {
  const body = `${JSON.stringify(client)}\n`;
  return async (req, res, ctx) => {
    if (ctx.url.pathname !== '/config.json') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'invalid-argument', 'Use GET.', { Allow: 'GET, HEAD' });
      return true;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
