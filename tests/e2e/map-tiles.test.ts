// The emergency card's map from the RW's own server, in Chromium: tiles the
// members viewed are kept by the server and still drawn once the tile server
// (a loopback stand-in) is gone; an MBTiles file in the data folder draws the
// map with no tile server at all. The phone never asks anyone but the server.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { chatRecord, clockText, MEMBER_TAG } from '../../common/emergency';
import { miniMapLayout } from '../../src/sos/minimap';
import { solidPng, startStandInTileServer, writeMbtiles, type StandInTileServer } from '../server/helpers/tiles';
import { servedTiles, useE2e } from './helpers/fixture';
import type { Member } from './helpers/member';
import { withServerEngine } from './helpers/serverData';

const SPOT = { lat: -6.914744, lng: 107.60981 };
const GREY = solidPng(220, 220, 210);
const GREEN = solidPng(60, 160, 80);

let upstream: StandInTileServer;
beforeAll(async () => {
  upstream = await startStandInTileServer(GREY);
});
const e2e = useE2e({ env: () => ({ TILE_UPSTREAM_URL: upstream.url }) });

/** An emergency message with a position, written as the server stores one. */
function storeEmergency(dataDir: string, id: string, lat: number, lng: number): void {
  const at = Date.now();
  const record = chatRecord({ senderUid: 'warga-x', sender: 'Ani', tag: MEMBER_TAG, text: `🚨 DARURAT (Medis) oleh Ani.\n📍 Lokasi: -\nSegera merapat!`, at, clock: clockText(at), isEmergency: true, geo: { lat, lng, acc: 12 } });
  withServerEngine(dataDir, (e) => e.setDoc('chats', id, { ...record, receivedAt: at } as never, false));
}

/**
 * The card's tiles in its frame as the phone drew them (those outside the frame load lazily):
 * how many, how many loaded with a picture, and how many failed (the map hides a tile it cannot load).
 */
async function drawnTiles(m: Member, chatId: string): Promise<{ inFrame: number; loaded: number; failed: number; srcs: string[] }> {
  const card = m.page.locator(`[data-chat-id="${chatId}"] .wl-sos-map`);
  await card.scrollIntoViewIfNeeded();
  return card.evaluate((el) => {
    const frame = el.getBoundingClientRect();
    const imgs = [...el.querySelectorAll('img')].filter((i) => {
      const r = i.getBoundingClientRect();
      return r.right > frame.left && r.left < frame.right && r.bottom > frame.top && r.top < frame.bottom;
    });
    return {
      inFrame: imgs.length,
      loaded: imgs.filter((i) => i.complete && i.naturalWidth === 256).length,
      failed: imgs.filter((i) => i.style.visibility === 'hidden').length,
      srcs: imgs.map((i) => new URL(i.src).pathname),
    };
  });
}

/** Waits until every tile in the card's frame has loaded or failed. */
async function settledTiles(m: Member, chatId: string): Promise<{ inFrame: number; loaded: number; failed: number; srcs: string[] }> {
  await expect
    .poll(
      async () => {
        const t = await drawnTiles(m, chatId);
        return t.inFrame > 0 && t.loaded + t.failed === t.inFrame;
      },
      { timeout: 20_000, interval: 250 },
    )
    .toBe(true);
  return drawnTiles(m, chatId);
}

async function phone(name: string): Promise<{ m: Member; outside: string[] }> {
  const outside: string[] = [];
  const m = await e2e.open(name, { prepare: servedTiles({ onOutside: (href) => outside.push(href) }) });
  return { m, outside };
}

describe('the emergency card map from the server', () => {
  it('tiles viewed once are drawn from the server\'s keeping after the tile server is gone', async () => {
    const { m, outside } = await phone('Budi');
    storeEmergency(e2e.server.dataDir, 'darurat-1', SPOT.lat, SPOT.lng);
    await m.page.waitForSelector('[data-chat-id="darurat-1"] .wl-sos-map');
    const first = await settledTiles(m, 'darurat-1');
    expect([first.loaded, first.failed]).toEqual([first.inFrame, 0]);
    expect(first.srcs.every((p) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(p))).toBe(true);
    const fetched = upstream.asked.length;
    expect(fetched).toBe(new Set(upstream.asked.map((a) => a.path)).size);

    await upstream.stop();
    // Another member's card at the same place, on a phone that never saw the first.
    const other = await phone('Citra');
    storeEmergency(e2e.server.dataDir, 'darurat-2', SPOT.lat, SPOT.lng);
    await other.m.page.waitForSelector('[data-chat-id="darurat-2"] .wl-sos-map');
    const again = await settledTiles(other.m, 'darurat-2');
    expect([again.inFrame, again.loaded, again.failed]).toEqual([first.inFrame, first.inFrame, 0]);
    expect(upstream.asked.length).toBe(fetched);
    await other.m.page.locator('[data-chat-id="darurat-2"]').screenshot({ path: '/tmp/welaroka-map-cached.png' });
    expect([...outside, ...other.outside]).toEqual([]);
  });

  it('an MBTiles file in the data folder draws the map with no tile server at all', async () => {
    // Its own server: no tile server, and the file's tiles for the card's place.
    const dataDir = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'welaroka-mbtiles-'));
    const layout = miniMapLayout(SPOT.lat, SPOT.lng);
    writeMbtiles(
      join(dataDir, 'rw07.mbtiles'),
      layout.tiles.map((t) => ({ z: layout.z, x: t.tx, y: t.ty, png: GREEN })),
    );
    writeFileSync(join(dataDir, 'README.txt'), 'test data folder\n');
    const server = await e2e.startServer({ dataDir, env: { TILE_UPSTREAM_URL: '' } });
    const m = await e2e.open('Dodi', { url: server.url, prepare: servedTiles() });
    storeEmergency(server.dataDir, 'darurat-3', SPOT.lat, SPOT.lng);
    await m.page.waitForSelector('[data-chat-id="darurat-3"] .wl-sos-map');
    const drawn = await settledTiles(m, 'darurat-3');
    expect([drawn.loaded, drawn.failed]).toEqual([drawn.inFrame, 0]);
    await m.page.locator('[data-chat-id="darurat-3"]').screenshot({ path: '/tmp/welaroka-map-mbtiles.png' });
  });
});
