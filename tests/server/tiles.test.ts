// The map tiles the server serves at /tiles/{z}/{x}/{y}.png: from an MBTiles
// file in the data folder with no tile server at all; else fetched from the
// tile server on a member's view, kept, and served from what was kept once
// the tile server is gone; with the tile server's cache headers honoured, its
// usage asked for politely (our User-Agent, a few fetches a second, one fetch
// for many viewers), and nothing but tile addresses accepted.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTileService, freshnessMs, type TileService } from '../../server/tiles';
import { solidPng, startStandInTileServer, writeMbtiles, type StandInTileServer } from './helpers/tiles';
import { startServer } from './helpers/server';

/**
 * Two different colours, so a byte comparison shows which source a tile came from.
 */
const RED = solidPng(200, 40, 40);
const GREY = solidPng(220, 220, 210);
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered, first undone: the service closes before its HTTP server, and both before the
  // data folder is removed. splice(0) empties the list, so no cleanup runs again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'welaroka-tiles-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The service behind a plain HTTP server, as the welaroka server's fallback runs it. */
async function serve(o: Partial<Parameters<typeof createTileService>[0]> & { dataDir: string }): Promise<{ url: string; service: TileService }> {
  // The spread comes last, so whatever a test passes replaces these defaults.
  const service = createTileService({ upstreamUrl: '', userAgent: 'Welaroka-test/1 (RW 07)', upstreamPerSecond: 2, cacheMaxBytes: 50 * 1024 * 1024, ...o });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // handle() resolves to a falsy value for a request that is not its own; the 404 then answers
    // it, since otherwise the client would wait forever.
    void service.handle(req, res, { url, ip: '127.0.0.1' }).then((handled) => handled || res.writeHead(404).end());
  });
  // Port 0 lets the system choose a free port, read back from address() below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  cleanups.push(() => service.close());
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, service };
}

async function upstream(png = GREY, cc?: string): Promise<StandInTileServer> {
  const s = await startStandInTileServer(png, cc);
  // Some tests stop the tile server themselves, so stop() has to bear being called twice.
  cleanups.push(() => s.stop());
  return s;
}

const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer());

describe('tiles from the data folder', () => {
  it('come from an MBTiles file (its rows counted from the bottom), with no tile server at all', async () => {
    const dir = dataDir();
    // y is the row as the address counts it, from the top. Counted from the bottom, as MBTiles
    // does, row 34310 at zoom 16 is 65535 - 34310 = 31225.
    writeMbtiles(join(dir, 'rw07.mbtiles'), [{ z: 16, x: 52263, y: 34310, png: RED }]);
    const { url } = await serve({ dataDir: dir });
    const res = await fetch(`${url}/tiles/16/52263/34310.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect((await bytes(res)).equals(RED)).toBe(true);
    // Not in the file and no tile server: none to be had, said so.
    expect((await fetch(`${url}/tiles/16/52263/34311.png`)).status).toBe(503);
  });

  it('a file that is not MBTiles is passed over, and the others still answer', async () => {
    const dir = dataDir();
    const { writeFileSync } = await import('node:fs');
    // The a- and b- prefixes put the broken file first in name order, so a reader going by name
    // meets it before the good one.
    writeFileSync(join(dir, 'a-broken.mbtiles'), 'not a database');
    writeMbtiles(join(dir, 'b-rw07.mbtiles'), [{ z: 15, x: 1, y: 2, png: RED }]);
    const { url } = await serve({ dataDir: dir });
    expect((await bytes(await fetch(`${url}/tiles/15/1/2.png`))).equals(RED)).toBe(true);
  });
});

describe('tiles from the tile server', () => {
  it('are fetched on the first view with our User-Agent, then served from what was kept, also once the tile server is gone', async () => {
    const up = await upstream();
    const { url, service } = await serve({ dataDir: dataDir(), upstreamUrl: up.url });
    const first = await fetch(`${url}/tiles/16/100/200.png`);
    expect(first.status).toBe(200);
    expect((await bytes(first)).equals(GREY)).toBe(true);
    // The time of asking is dropped because it varies. Comparing the whole list also proves that
    // there was a single request.
    expect(up.asked.map(({ at: _at, ...a }) => a)).toEqual([{ path: '/16/100/200.png', userAgent: 'Welaroka-test/1 (RW 07)', conditional: false }]);
    await up.stop();
    const again = await fetch(`${url}/tiles/16/100/200.png`);
    expect((await bytes(again)).equals(GREY)).toBe(true);
    // Still 1 after two views: the second was answered from what was kept.
    expect(service.upstreamFetches).toBe(1);
  });

  it('a kept tile past its time is asked about again (a 304 keeps it); with the tile server gone it is still served', async () => {
    // The service reads this clock, so tiles age when t is moved and the test need not wait.
    let t = 1_000_000;
    const up = await upstream(GREY, 'max-age=60');
    const { url } = await serve({ dataDir: dataDir(), upstreamUrl: up.url, now: () => t });
    await bytes(await fetch(`${url}/tiles/15/10/20.png`));
    // One second past max-age=60: the tile kept at 1,000,000 is stale at 1,061,000.
    t += 61_000;
    expect((await bytes(await fetch(`${url}/tiles/15/10/20.png`))).equals(GREY)).toBe(true);
    // The first request had nothing to compare with; the second was conditional, which is what
    // allows a 304 without a body.
    expect(up.asked.map((a) => a.conditional)).toEqual([false, true]);
    await up.stop();
    // The 304 renewed the tile at 1,061,000 for another 60 s, so it has to age again: at 1,122,000
    // it is past 1,121,000.
    t += 61_000;
    const stale = await fetch(`${url}/tiles/15/10/20.png`);
    expect(stale.status).toBe(200);
    expect((await bytes(stale)).equals(GREY)).toBe(true);
    // A stale tile goes out with a lifetime of one minute, so a browser asks again soon.
    expect(stale.headers.get('cache-control')).toBe('public, max-age=60');
  });

  it('many viewers of the same tile at once make one fetch; other tiles wait their turn, never more than its few a second', async () => {
    const up = await upstream();
    const { url } = await serve({ dataDir: dataDir(), upstreamUrl: up.url, upstreamPerSecond: 2 });
    const same = await Promise.all(Array.from({ length: 8 }, () => fetch(`${url}/tiles/16/5/5.png`)));
    expect(same.map((r) => r.status)).toEqual(Array(8).fill(200));
    // The eight requests overlap, so those that come while the first fetch is under way must share
    // it, not start their own.
    expect(up.asked).toHaveLength(1);
    // A card's worth of other tiles at once: all drawn, the tile server asked two a second at most.
    const others = await Promise.all(Array.from({ length: 6 }, (_, i) => fetch(`${url}/tiles/16/6/${i}.png`)));
    expect(others.map((r) => r.status)).toEqual(Array(6).fill(200));
    // One fetch for the shared tile and six for the others.
    expect(up.asked).toHaveLength(7);
    const times = up.asked.map((a) => a.at);
    // Each fetch is compared with the one two places before it, so no three fall within a second,
    // wherever that second begins; 10 ms is left for timer jitter. The seven fetches therefore
    // span at least 3 × 990 = 2970 ms.
    for (let i = 2; i < times.length; i++) expect(times[i]! - times[i - 2]!).toBeGreaterThanOrEqual(990);
  });

  // Zoom 3 has 2^3 = 8 columns and rows, 0 to 7, so 8 is just outside. fetch resolves the ../
  // parts before sending, so that case arrives as /secrets.json, not a tile path. The query string
  // plays no part in choosing a tile.
  it.each([
    ['/tiles/20/0/0.png', 404],
    ['/tiles/3/8/0.png', 404],
    ['/tiles/3/0/8.png', 404],
    ['/tiles/3/-1/0.png', 404],
    ['/tiles/3/0/0.jpg', 404],
    ['/tiles/../../secrets.json', 404],
    ['/tiles/3/0/0.png?x=../../etc', 200],
  ])('%s → %i', async (path, status) => {
    const up = await upstream();
    const { url } = await serve({ dataDir: dataDir(), upstreamUrl: up.url });
    expect((await fetch(`${url}${path}`)).status).toBe(status);
    // A refused address must be turned down before the tile server hears of it.
    if (status === 404) expect(up.asked).toEqual([]);
  });

  it('a POST is refused with 405', async () => {
    const { url } = await serve({ dataDir: dataDir() });
    const res = await fetch(`${url}/tiles/3/0/0.png`, { method: 'POST' });
    expect([res.status, res.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });

  // The cases cover max-age in seconds, no-store as no time at all, Expires measured from the
  // given now (1,090,000 - 1,000,000 = 90,000 ms), and seven days when neither header is present.
  it.each([
    ['max-age=3600', {}, 3600_000],
    ['no-store', {}, 0],
    [null, { expires: new Date(1_000_000 + 90_000).toUTCString() }, 90_000],
    [null, {}, 7 * 24 * 3600_000],
  ] as const)('Cache-Control %s, %o: kept %i ms', (cc, extra, ms) => {
    const h = new Headers({ ...(cc ? { 'cache-control': cc } : {}), ...extra });
    // HTTP dates carry whole seconds, hence a tolerance of under one second.
    expect(Math.abs(freshnessMs(h, 1_000_000) - ms)).toBeLessThan(1000);
  });
});

it('the welaroka server serves /tiles/ from the tile server it is given', async () => {
  const up = await upstream(RED);
  const server = await startServer({ env: { TILE_UPSTREAM_URL: up.url } });
  // Registered after the tile server's own cleanup, so this server stops first.
  cleanups.push(async () => {
    await server.stop();
  });
  const res = await fetch(`${server.url}/tiles/16/1/1.png`);
  expect(res.status).toBe(200);
  expect((await bytes(res)).equals(RED)).toBe(true);
  const config = (await (await fetch(`${server.url}/config.json`)).json()) as { OSM_TILE_URL: string };
  // Clients are pointed at this server's own path, not at the tile server behind it.
  expect(config.OSM_TILE_URL).toBe('/tiles/');
});
