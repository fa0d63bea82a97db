// The companion service inside the welaroka server: push registration and
// fan-out under CLOUDFLARE_WORKER_URL, member deletion, and the version document.
//
//   POST   {base}                   {idToken, tokens, title, message, isEmergency} → {sent, failed, removed, skipped, pending}
//   POST   {base}register           {idToken, subscription: {endpoint, keys: {p256dh, auth}}} → {token}
//   POST   {base}unregister         {idToken, token} → {removed}    (also DELETE {base}register)
//   POST   {base-no-slash}/admin/delete-user   {idToken, targetUid} → {success} | {success: false, error}
//   GET    {base-no-slash}/time     → {now}    (no sign-in; limited per client address)
//   GET    {APK_VERSION_URL path}   → {versionCode, versionName?, apkUrl?}
//   GET    {same base}/Welaroka.apk → DATA_DIR/Welaroka.apk, when present
//
// Refusals answer `{error, code}` (delete-user: `{success: false, error, code}`)
// with 400, 401, 403, 404, 413, 415 or 429, and a wrong method (from the route
// table) 405 "method-not-allowed". The push payload is described in `webPush.ts`.

import type { Database } from 'better-sqlite3';
import type { AuthService } from '../auth';
import type { Route } from '../http/router';
import type { Secrets } from '../secrets';
import type { Settings } from '../settings';
import type { StoreEngine } from '../types';
import { deleteUserRoute } from './deleteUser';
import { createRateLimiter } from './members';
import { countRecent } from './pushChecks';
import { pushRoutes } from './pushRoutes';
import { COL_SOS_ALERTS } from '../../common/records';
import { companionPaths } from './requests';
import { createServerPush, type ServerPush } from './serverPush';
import { createSubscriptionStore } from './subscriptions';
import { TIME_REQUESTS_PER_MINUTE, timeRoute } from './time';
import { defaultPackagePath, packageRoute, versionRoute } from './version';
import { createPushPool, type PushPoolStats } from './pushPool';
import { createPushSender, type PushSender } from './webPush';

export { buildPayload, MAX_PAYLOAD_BYTES, type PushPayload } from './webPush';
export { companionPaths, type CompanionPaths } from './requests';
export { normalizeVersion, type VersionDoc } from './version';
export { parseSubscription } from './subscriptions';
export type { PushResult, ServerPush } from './serverPush';
export { TIME_REQUESTS_PER_MINUTE, timeRoute } from './time';

/** Server settings the companion reads when present (see settings.json "server"). */
export interface CompanionServerSettings {
  /** Accept push endpoints on this machine over plain HTTP; only for tests with a local push service. */
  PUSH_ALLOW_LOOPBACK?: boolean;
  /** Host names of the push services the server sends to. */
  PUSH_SERVICE_HOSTS?: string[];
  /** Version document used when DATA_DIR/version.json does not exist: {versionCode, versionName?, apkUrl?}. */
  APK_VERSION?: unknown;
}

export interface CompanionOptions {
  allowLoopbackPush: boolean;
  /** Fan-outs and registrations per member per minute, each counted apart. */
  requestsPerMinute: number;
  pushTimeoutMs: number;
  /** Sends in flight at once, over all fan-outs and workers. */
  pushConcurrency: number;
  replyWaitMs: number;
  /** Worker threads that encrypt and send (default: the PUSH_WORKERS setting). */
  pushWorkers?: number;
  /** Pushes and bytes waiting at most (default: PUSH_QUEUE_MAX and PUSH_QUEUE_MAX_MB). */
  pushQueueMax?: number;
  pushQueueMaxBytes?: number;
}

export const DEFAULT_COMPANION_OPTIONS: Omit<CompanionOptions, 'allowLoopbackPush'> = {
  requestsPerMinute: 30,
  pushTimeoutMs: 10_000,
  pushConcurrency: 32,
  replyWaitMs: 12_000,
};

export interface CompanionContext {
  settings: Settings;
  secrets: Secrets;
  db: Database;
  engine: StoreEngine;
  auth: Pick<AuthService, 'verify' | 'deleteAccount'>;
  now?: () => number;
  /** Sends from this thread through it, without workers (tests of the sending itself). */
  fetchImpl?: typeof fetch;
  options?: Partial<CompanionOptions>;
}

export interface Companion {
  routes: Route[];
  /** Notifications the server itself sends, through the members' subscriptions. */
  push: ServerPush;
  /** The push workers' queue and counts; null where this thread sends itself. */
  pushStats(): PushPoolStats | null;
  /** Abandons pushes in flight. */
  close(): void;
}

export function companionRoutes(ctx: CompanionContext): Companion {
  const now = ctx.now ?? Date.now;
  const server = ctx.settings.server as Settings['server'] & CompanionServerSettings;
  const options: CompanionOptions = {
    ...DEFAULT_COMPANION_OPTIONS,
    requestsPerMinute: server.PUSH_REQUESTS_PER_MINUTE ?? DEFAULT_COMPANION_OPTIONS.requestsPerMinute,
    allowLoopbackPush: server.PUSH_ALLOW_LOOPBACK === true,
    ...ctx.options,
  };
  const paths = companionPaths(ctx.settings.client);
  const store = createSubscriptionStore(ctx.db, now);
  const limiter = createRateLimiter(options.requestsPerMinute, 60_000, now);
  const vapid = { subject: server.VAPID_SUBJECT, ...ctx.secrets.vapid };
  const workers = options.pushWorkers ?? server.PUSH_WORKERS;
  const pool = ctx.fetchImpl
    ? null
    : createPushPool({
        vapid,
        timeoutMs: options.pushTimeoutMs,
        workers,
        perWorker: Math.max(1, Math.ceil(options.pushConcurrency / workers)),
        maxQueued: options.pushQueueMax ?? server.PUSH_QUEUE_MAX,
        maxQueuedBytes: options.pushQueueMaxBytes ?? server.PUSH_QUEUE_MAX_MB * 1e6,
      });
  const sender: PushSender =
    pool ?? createPushSender({ vapid, fetchImpl: ctx.fetchImpl, timeoutMs: options.pushTimeoutMs, concurrency: options.pushConcurrency });

  const routes: Route[] = [
    deleteUserRoute({ path: paths.deleteUser, auth: ctx.auth, engine: ctx.engine, store, limiter }),
    ...pushRoutes({
      paths,
      verifier: ctx.auth,
      engine: ctx.engine,
      recentAlerts: (uid, since) => countRecent(ctx.engine.listDocs(COL_SOS_ALERTS).map((d) => d.data), uid, since),
      store,
      sender,
      limiter,
      allowLoopbackPush: options.allowLoopbackPush,
      ...(server.PUSH_SERVICE_HOSTS ? { pushHosts: server.PUSH_SERVICE_HOSTS } : {}),
      replyWaitMs: options.replyWaitMs,
    }),
    timeRoute({ path: paths.time, limiter: createRateLimiter(TIME_REQUESTS_PER_MINUTE, 60_000, now), now }),
    versionRoute({ path: paths.version, dataDir: ctx.settings.dataDir, fallback: server.APK_VERSION }),
    packageRoute({ path: defaultPackagePath(paths.version), dataDir: ctx.settings.dataDir }),
  ];
  return { routes, push: createServerPush(store, sender), pushStats: () => pool?.stats() ?? null, close: () => sender.close() };
}
