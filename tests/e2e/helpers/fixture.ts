// The one set-up of the end-to-end tests: a real welaroka server (with a
// relay in front of it when asked), Chromium, and the members' phones opened
// on them through `openMember`. `useE2e` declares it for the calling file:
// everything starts before the file's tests and is taken down after them,
// the phones first, so no test file starts or stops any of it by hand.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../../server/helpers/server';
import { launchChromium, requireBuiltClient, type LaunchOptions } from './browser';
import { openMember, type Member, type MemberOptions } from './member';
import { startRelay, type Relay } from './relay';

export interface E2eOptions {
  /** The server's settings; a function when they are known only once earlier hooks ran (emulators, certificates). */
  env?: Record<string, string> | (() => Record<string, string>);
  /** More of the server's start options; `false`: no welaroka server (a test that serves its own pages). */
  server?: Omit<StartOptions, 'env'> | false;
  /** A relay in front of the server, for slow and dead links. */
  relay?: boolean;
  /** The flags of the file's browser. */
  chromium?: LaunchOptions;
  /** Further browsers with flags of their own, by name (a strict autoplay policy, say). */
  browsers?: Record<string, LaunchOptions>;
}

export interface PhoneOptions extends MemberOptions {
  /** Open it in this browser rather than the file's own. */
  browser?: Browser;
  /** Open this address rather than the server's (the relay's, say). */
  url?: string;
}

export interface E2e {
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly relay: Relay;
  /** One of the further browsers of `E2eOptions.browsers`. */
  browserNamed(name: string): Browser;
  /** A member's phone on the server (see `openMember`); closed with the file. */
  open(name: string, opts?: PhoneOptions): Promise<Member>;
  /** Keeps a phone opened some other way to be closed with the file. */
  keep(member: Member): Member;
  /** One more welaroka server for the file (other settings, say), stopped with it. */
  startServer(opts?: StartOptions): Promise<RunningServer>;
}

function missing(what: string): never {
  throw new Error(`The e2e fixture has no ${what}: ask for it in useE2e's options.`);
}

export function useE2e(opts: E2eOptions = {}): E2e {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let relay: Relay | undefined;
  const others = new Map<string, Browser>();
  const phones: Member[] = [];
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    if (opts.server !== false) {
      requireBuiltClient();
      const env = typeof opts.env === 'function' ? opts.env() : opts.env;
      server = await startServer({ ...opts.server, ...(env ? { env } : {}) });
      if (opts.relay) relay = await startRelay(server.port);
    }
    browser = await launchChromium(opts.chromium);
    for (const [name, launch] of Object.entries(opts.browsers ?? {})) others.set(name, await launchChromium(launch));
  });

  afterAll(async () => {
    // Each step on its own: one that fails must not leave the others running.
    const steps: Array<() => Promise<unknown>> = [
      ...phones.map((m) => () => m.context.close()),
      ...[browser, ...others.values()].map((b) => () => b?.close() ?? Promise.resolve()),
      () => relay?.close() ?? Promise.resolve(),
      ...[server, ...servers].map((s) => () => s?.stop() ?? Promise.resolve()),
    ];
    for (const step of steps) await step().catch((e: Error) => console.error('e2e teardown:', e.message));
    phones.length = 0;
    servers.length = 0;
  });

  const fixture: E2e = {
    get server() {
      return server ?? missing('server');
    },
    get browser() {
      return browser ?? missing('browser (it starts in beforeAll)');
    },
    get relay() {
      return relay ?? missing('relay');
    },
    browserNamed(name) {
      return others.get(name) ?? missing(`browser "${name}"`);
    },
    async open(name, { browser: chosen, url, ...memberOpts } = {}) {
      const m = await openMember(chosen ?? fixture.browser, url ?? fixture.server.url, name, memberOpts);
      return fixture.keep(m);
    },
    keep(m) {
      phones.push(m);
      return m;
    },
    async startServer(o) {
      const started = await startServer(o);
      servers.push(started);
      return started;
    },
  };
  return fixture;
}

/** A plain drawn map tile, so no map server is ever asked. */
export const TEST_TILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e8e0d3"/><path d="M0 90H256M0 200H256M70 0V256M180 0V256" stroke="#fff" stroke-width="10"/></svg>`;

export interface TileOptions {
  /** The tile drawn for every request under /test-tiles/ (the server's OSM_TILE_URL in these tests). */
  tileSvg?: string;
  /** The only origin the phone may reach; any loopback address when not given. */
  origin?: string;
  onTile?: () => void;
  /** Told of each request refused for leaving `origin`. */
  onOutside?: (href: string) => void;
}

/** A `prepare` for phones that show the map: tiles are drawn here and nothing outside this machine is asked. */
export function servedTiles(o: TileOptions = {}): NonNullable<MemberOptions['prepare']> {
  return async (context) => {
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (o.origin ? url.origin !== o.origin : url.hostname !== '127.0.0.1') {
        o.onOutside?.(url.href);
        return route.abort();
      }
      if (url.pathname.startsWith('/test-tiles/')) {
        o.onTile?.();
        return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: o.tileSvg ?? TEST_TILE_SVG });
      }
      return route.continue();
    });
  };
}
