// GET /healthz: each background service's state from the health board, for
// an operator's monitor. 200 while every service runs, 503 while one is
// starting or being retried after a failure, so a plain HTTP check sees it.

import type { HealthBoard } from '../health';
import { sendJson } from './json';
import type { Route } from './router';

export const HEALTH_PATH = '/healthz';

export function healthRoute(board: HealthBoard, now: () => number = Date.now): Route {
  return {
    method: 'GET',
    path: HEALTH_PATH,
    async handler(_req, res) {
      const healthy = board.healthy();
      sendJson(res, healthy ? 200 : 503, { status: healthy ? 'ok' : 'degraded', at: now(), services: board.snapshot() });
    },
  };
}
