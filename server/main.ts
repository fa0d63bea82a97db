// The welaroka server's entry point: reads settings and secrets, opens the data
// folder, and serves sign-in, the document store, the companion service and
// the built client on one port until SIGTERM or SIGINT.

import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { openDatabase, watchWal } from './database';
import { createAuthService } from './auth';
import { companionRoutes } from './companion';
import { createHealthBoard } from './health';
import { createTileService } from './tiles';
import { authRoutes, buildCsp, clientAddress, configRoute, createHttpApp, createStaticRoute, healthRoute, type ServerContext } from './http';
import { startLines } from './http/addresses';
import { loadTlsFiles, TlsSettingsError, type TlsFiles } from './http/tls';
import { createStoreEngine } from './docstore';
import { startIncidentService } from './incidents';
import { startPatrolService } from './patrol';
import { SettingsError, loadConfiguration } from './settings';
import { attachVoiceService, createIdlePlaceSweep, freeLostSpeaker, untilSilent, voiceTokenRoutes } from './voice';
import { COL_ACTIVE_SLOTS, COL_CONFIG, COL_PRESENCE, COL_TYPING, COL_USERS, COL_VOICE_UIDS, DOC_AGORA_CONFIG, slotNumber } from '../common/records';
import { boundMember, storeUidBinder } from './voice/uidBindings';
import { stampOlderRecords } from './receipts';
import { createUpgradeRouter } from './upgrades';
import { serverNames } from './sockets/hostCheck';
import { capConnections } from './sockets/connections';
import { attachStoreWebSocket } from './ws';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Closable {
  close(): unknown;
}

function fatal(message: string): never {
  console.error(`Welaroka tidak dapat berjalan: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let loaded;
  try {
    loaded = loadConfiguration(process.env);
  } catch (e) {
    fatal(e instanceof SettingsError ? e.message : (e as Error).message);
  }
  const { settings, secrets } = loaded;
  const { client, server: srv } = settings;
  let tls: TlsFiles | null;
  try {
    // Relative paths name files in the data folder.
    const inData = (p: string) => (p === '' ? '' : resolve(settings.dataDir, p));
    tls = loadTlsFiles(inData(srv.TLS_CERT_FILE), inData(srv.TLS_KEY_FILE));
  } catch (e) {
    fatal(e instanceof TlsSettingsError ? e.message : (e as Error).message);
  }

  // A damaged database, or one made with other secrets, is refused before anything is served.
  let db: Database.Database;
  try {
    db = openDatabase(settings.dataDir, secrets);
  } catch (e) {
    fatal((e as Error).message);
  }
  const wal = watchWal(db);

  // Blocked members can neither sign in, refresh, nor use a token they hold (store, voice, push).
  let isBlocked = (_uid: string): boolean => false;
  const auth = createAuthService({
    db,
    signingKey: secrets.tokenSigningKey,
    limits: {
      perAccount: srv.SIGNIN_MAX_FAILS_PER_ACCOUNT,
      perAddress: srv.SIGNIN_MAX_FAILS_PER_ADDRESS,
      windowMs: srv.SIGNIN_WINDOW_MS,
      accountSpacingMs: srv.SIGNIN_ACCOUNT_SPACING_MS,
      signUpPerAddress: srv.SIGNUP_MAX_PER_ADDRESS,
      signUpTotal: srv.SIGNUP_MAX_TOTAL,
      signUpWindowMs: srv.SIGNUP_WINDOW_MS,
    },
    isBlocked: (uid) => isBlocked(uid),
  });
  // Look-alike names (zero-width characters, full-width letters, combining marks) now make one sign-in e-mail.
  const folded = auth.foldStoredEmails();
  if (folded.changed > 0) console.log(`${folded.changed} e-mail akun disesuaikan dengan aturan nama yang baru.`);
  for (const group of folded.collisions) {
    console.warn(`Peringatan: akun-akun ini kini bernama sama dan dibiarkan apa adanya: ${group.join(', ')}`);
  }
  const foreign = db
    .prepare<[string], { n: number }>("SELECT count(*) AS n FROM auth_users WHERE email NOT LIKE '%@' || ?")
    .get(client.ACCOUNT_EMAIL_DOMAIN);
  if (foreign && foreign.n > 0) {
    console.warn(`Peringatan: ${foreign.n} akun memakai domain selain "${client.ACCOUNT_EMAIL_DOMAIN}"; mereka tidak bisa masuk lagi.`);
  }

  // ---- document store, and its WebSocket at /ws ----
  const blockedListeners: Array<(uid: string) => void> = [];
  // Every member announces itself to every other: unpaced, that grows with the square of the group.
  const engine = createStoreEngine({
    db,
    verifier: auth,
    onMemberBlocked: (uid) => blockedListeners.forEach((fn) => fn(uid)),
    pacedCollections: {
      [COL_PRESENCE]: srv.PRESENCE_SNAPSHOT_MS,
      [COL_TYPING]: srv.TYPING_SNAPSHOT_MS,
      [COL_ACTIVE_SLOTS]: srv.SLOT_HEARTBEAT_SNAPSHOT_MS,
    },
    // A place's heartbeat may wait for its turn; a member taking, leaving or being muted in a place may not.
    pacedFields: { [COL_ACTIVE_SLOTS]: ['lastSeen'] },
    chatLimit: { burst: srv.MEMBER_CHAT_BURST, perSecond: srv.MEMBER_CHATS_PER_SECOND },
    alertsPerWindow: srv.MEMBER_ALERTS_PER_WINDOW,
  });
  isBlocked = (uid) => engine.getDoc(COL_USERS, uid)?.isBanned === true;
  auth.onAccountDeleted((uid) => engine.dropUser(uid));
  // A sign-in that ended (signed out, or a copied refresh token used) takes its open sockets with it.
  auth.onSessionsEnded((uid, family, why) => {
    if (why !== 'blocked') engine.endSignIn(uid, family);
  });
  blockedListeners.push((uid) => auth.endSessionsOf(uid, 'blocked'));
  const stamped = stampOlderRecords(engine, Date.now());
  if (stamped > 0) console.log(`store: ${stamped} older chats, alerts and incidents given a time of receipt`);

  const staticFiles = createStaticRoute({ roots: [join(ROOT, 'dist'), join(ROOT, 'public')] });
  const tiles = createTileService({
    dataDir: settings.dataDir,
    upstreamUrl: srv.TILE_UPSTREAM_URL,
    userAgent: srv.TILE_USER_AGENT,
    upstreamPerSecond: srv.TILE_UPSTREAM_PER_SECOND,
    cacheMaxBytes: srv.TILE_CACHE_MAX_MB * 1024 * 1024,
  });
  const app = createHttpApp({
    csp: buildCsp(client),
    allowedOrigins: srv.ALLOWED_ORIGINS,
    trustProxy: srv.TRUST_PROXY,
    hsts: tls !== null,
    // Map tiles under /tiles/, then the built app and its files.
    fallback: async (req, res, ctx) => (await tiles.handle(req, res, ctx)) || staticFiles(req, res, ctx),
  });
  // The WebSocket services only use what HTTPS and HTTP servers have in common.
  // Request deadlines are looked at this often (Node's default, 30 s, would let a slow request run that much longer).
  const httpOptions = { connectionsCheckingInterval: 1000 };
  const server: Server = tls
    ? (createHttpsServer({ ...httpOptions, cert: tls.cert, key: tls.key }, app.handle) as unknown as Server)
    : createServer(httpOptions, app.handle);
  // Slow or stalled requests must not hold connections: a request's headers within 10 s,
  // the whole request within 60 s, and an idle kept-alive connection closed after 5 s.
  server.requestTimeout = 60_000;
  server.headersTimeout = 10_000;
  server.keepAliveTimeout = 5_000;
  if (!srv.TRUST_PROXY) capConnections(server, srv.CONNECTIONS_MAX_PER_ADDRESS);
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // A request that ran out of time is told so; anything else the client sent was malformed.
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });

  // The same pages may open the store socket and the voice socket; upgrades to any other path get 404.
  const sockets = createUpgradeRouter(server, {
    allowedOrigins: srv.ALLOWED_ORIGINS,
    addressOf: (req) => clientAddress(req, srv.TRUST_PROXY),
    serverNames: serverNames({ publicHosts: srv.PUBLIC_HOSTS, certNames: tls?.names ?? [], allowedOrigins: srv.ALLOWED_ORIGINS, machine: hostname() }),
    limits: {
      perAddress: srv.SOCKETS_MAX_PER_ADDRESS,
      unsignedPerAddress: srv.SOCKETS_MAX_UNSIGNED_PER_ADDRESS,
      perMember: srv.SOCKETS_MAX_PER_MEMBER,
      helloMs: srv.SOCKETS_HELLO_MS,
      signedOutMs: srv.SOCKETS_SIGNED_OUT_MS,
    },
  });
  const closers: Closable[] = [];
  closers.push(attachStoreWebSocket(sockets, engine, { path: '/ws' }));

  const ctx: ServerContext = { settings, secrets, db, auth, engine, server };
  // What the background services are doing, at /healthz.
  const health = createHealthBoard();
  health.set('store', 'live');
  app.registerRoutes([...authRoutes(auth), configRoute(client), healthRoute(health)]);

  // ---- companion service: push fan-out at CLOUDFLARE_WORKER_URL ("/push/") with its
  // registration, member deletion at "/push/admin/delete-user", and APK_VERSION_URL ("/version.json"). ----
  const companion = companionRoutes(ctx);
  app.registerRoutes(companion.routes);
  closers.push(companion);
  // The push queue's length and what it sent, failed, found gone and gave up for being full.
  health.set('push', 'live');
  health.figures('push', () => ({ ...(companion.pushStats() ?? {}) }));

  // ---- incidents: when each SOS arrived, and its escalation when nobody is on the way in time ----
  const incidents = startIncidentService({ engine, push: companion.push, windowMs: srv.ESCALATION_WINDOW_MS, mapViewUrl: client.MAP_VIEW_URL });
  closers.push(incidents);
  health.set('escalation', 'live');

  // ---- patrol: the dead-man timer of every shift, raising the SOS of a missed check-in ----
  closers.push(
    startPatrolService({
      engine,
      raiseSos: (req) => incidents.raiseSos(req),
      graceMs: client.PATROL_GRACE_MS,
      // Before each deadline the patroller's own device is reminded, for an app that is closed.
      remindMs: client.PATROL_REMIND_MS,
      push: companion.push,
      report: (ok, error) => health.set('patrol', ok ? 'live' : 'retrying', error),
    }),
  );
  health.set('patrol', 'live');

  // ---- voice room: signalling WebSocket at /voice, UDP media, and the token endpoints that
  // AGORA_ACCOUNTS' workers name ("/voice/token/0", "/voice/token/0b", "/voice/token/1"). ----
  const uidBinder = storeUidBinder(engine);
  const voice = attachVoiceService(sockets, {
    accounts: secrets.voiceAccounts,
    portRange: [srv.VOICE_UDP_PORT_MIN, srv.VOICE_UDP_PORT_MAX],
    additionalHostAddresses: srv.VOICE_PUBLIC_ADDRESSES,
    // A voice token is its member's alone; speaking needs a place in the room.
    members: {
      allowed: (uid) => auth.getUser(uid) !== null && !isBlocked(uid),
      holdsPlace: (uid) => engine.listDocs(COL_ACTIVE_SLOTS).some((d) => d.data.uid === uid && slotNumber(d.id) !== null),
      // A uid is a member's when their place announces it or their token was made for it.
      announcing: (voiceUid) => {
        const owners = engine
          .listDocs(COL_ACTIVE_SLOTS)
          .filter((d) => slotNumber(d.id) !== null && d.data.agoraUid === voiceUid && typeof d.data.uid === 'string')
          .map((d) => d.data.uid as string);
        const bound = boundMember(engine.getDoc(COL_VOICE_UIDS, String(voiceUid)), Date.now());
        return bound === null ? owners : [...owners, bound];
      },
    },
    // A speaker whose page closed or went silent frees its place for everyone; a drop shorter than the
    // phone's watchdog window, or a page still writing its heartbeat, keeps it.
    hostGoneGraceMs: srv.VOICE_LOST_SPEAKER_MS,
    onHostGone: (uid) => {
      freeLostSpeaker(engine, uid, Date.now(), srv.VOICE_LOST_SPEAKER_MS);
      return untilSilent(engine, uid, Date.now(), srv.VOICE_LOST_SPEAKER_MS);
    },
  });
  // A blocked or deleted member leaves the voice room at once, as they leave the store.
  blockedListeners.push((uid) => voice.dropMember(uid, 'The account is blocked.'));
  auth.onAccountDeleted((uid) => voice.dropMember(uid, 'The account no longer exists.'));
  closers.push({ close: () => voice.close().catch((e: Error) => console.error('voice close failed:', e.message)) });
  // A place is kept by being in the voice room, not by heartbeats a script can write: one whose holder
  // has not spoken there for VOICE_IDLE_PLACE_MS is freed. Looked at a few times within that window.
  const idlePlaces = createIdlePlaceSweep({ store: engine, speaking: (uid) => voice.speaking(uid), idleMs: srv.VOICE_IDLE_PLACE_MS });
  const idleTimer = setInterval(() => {
    try {
      idlePlaces.sweep();
    } catch (err) {
      console.error('voice: the idle place sweep failed:', err instanceof Error ? err.message : err);
    }
  }, Math.min(15_000, Math.ceil(srv.VOICE_IDLE_PLACE_MS / 4)));
  idleTimer.unref();
  closers.push({ close: () => clearInterval(idleTimer) });
  health.set('voice', 'live');
  app.registerRoutes(
    voiceTokenRoutes({
      verifier: auth,
      isBlocked: (uid) => isBlocked(uid),
      accounts: secrets.voiceAccounts,
      bindUid: uidBinder,
      channelName: (i) => {
        // The second account's channel can be replaced for the whole group through config/agora.
        const override = i === 1 ? engine.getDoc(COL_CONFIG, DOC_AGORA_CONFIG)?.channel2 : undefined;
        if (typeof override === 'string' && override !== '') return override;
        return (client.AGORA_ACCOUNTS[i] ?? client.AGORA_ACCOUNTS[0]).channel;
      },
    }),
  );

  closers.push(sockets);
  closers.push({ close: () => wal.stop() });

  server.listen(srv.PORT, srv.LISTEN_HOST, () => {
    const addr = server.address();
    const port = typeof addr === 'object' && addr ? addr.port : srv.PORT;
    for (const line of startLines({ secure: tls !== null, port, listenHost: srv.LISTEN_HOST, certNames: tls?.names ?? [] })) {
      console.log(line);
    }
    if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
      console.warn('Peringatan: dist/ belum dibangun; jalankan "npm run build" (npm start melakukannya sendiri).');
    }
  });
  server.on('error', (e) => fatal(`server: ${e.message}`));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Welaroka berhenti (${signal}).`);
    // Whatever still hangs after this long is cut; every acknowledged write is already on disk.
    setTimeout(() => process.exit(0), 5000).unref();
    tiles.close();
    for (const c of closers) {
      try {
        c.close();
      } catch (e) {
        console.error('close failed:', (e as Error).message);
      }
    }
    try {
      engine.close();
    } catch (e) {
      console.error('store close failed:', (e as Error).message);
    }
    server.close(() => {
      if (db.open) db.close();
      process.exit(0);
    });
    server.closeIdleConnections();
    // Requests still running get a moment to finish before their connections are cut.
    setTimeout(() => server.closeAllConnections(), 1000).unref();
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  // Started by `npm start` with a channel to it: when that process is gone,
  // however it ended, the server stops with it instead of running on alone.
  if (process.send) process.on('disconnect', () => stop('SIGTERM'));
}

main().catch((e: unknown) => fatal(e instanceof Error ? (e.stack ?? e.message) : String(e)));
