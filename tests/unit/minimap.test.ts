// The mini map's tile arithmetic and block, the map links, and reading a
// position back out of a stored chat message.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applySettings, defaultSettings } from '../../src/core/settings';
import {
  buildMiniMap,
  decimalText,
  geoFromChat,
  mapRouteLink,
  mapViewLink,
  miniMapLayout,
} from '../../src/sos/minimap';

/**
 * Tile columns and rows per side at zoom 16: 65536, numbered 0 to 65535. The expected values below
 * are written in terms of N so that the edges of the map stand out.
 */
const N = 2 ** 16;

// Replacing just the tile address gives every tile a short, predictable URL, which lets the tests
// compare whole URLs.
beforeEach(() => {
  applySettings({ ...defaultSettings(), OSM_TILE_URL: '/tiles/' });
});

afterEach(() => {
  applySettings(defaultSettings());
  document.body.innerHTML = '';
});

describe('tile arithmetic', () => {
  // Worked case for lng 112.75: (112.75 + 180) / 360 × 65536 = 53293.511, so the centre column is
  // 53293 and the remaining 0.511 × 256 = 130.8 rounds to 131 px. For 179.999 the result is
  // 65535.818, which gives column N − 1 and 209 px.
  it.each([
    { lat: 0, lng: 0, x0: N / 2, y0: N / 2, offX: 0, offY: 0 },
    { lat: -7.25, lng: 112.75, x0: 53293, y0: 34091, offX: 131, offY: 92 },
    { lat: 0, lng: 179.999, x0: N - 1, y0: N / 2, offX: 209, offY: 0 },
    { lat: 0, lng: -180, x0: 0, y0: N / 2, offX: 0, offY: 0 },
  ])('$lat, $lng → centre tile $x0/$y0, offset $offX,$offY', ({ lat, lng, x0, y0, offX, offY }) => {
    const layout = miniMapLayout(lat, lng);
    expect(layout).toMatchObject({ z: 16, x0, y0, offX, offY });
    expect(layout.tiles).toHaveLength(9);
    // Rows top to bottom, columns left to right, each placed on the 256 px grid.
    expect(layout.tiles.map((t) => [t.left, t.top])).toEqual([
      [0, 0], [256, 0], [512, 0],
      [0, 256], [256, 256], [512, 256],
      [0, 512], [256, 512], [512, 512],
    ]);
    // Row numbers grow southwards, which is why −7.25 has a centre row of 34091, below the
    // equator's 32768. Each row number is repeated for its three columns.
    expect(layout.tiles.map((t) => t.ty)).toEqual([y0 - 1, y0 - 1, y0 - 1, y0, y0, y0, y0 + 1, y0 + 1, y0 + 1]);
  });

  it('0, 0 uses the columns and rows n/2 − 1 to n/2 + 1', () => {
    const { tiles } = miniMapLayout(0, 0);
    expect(tiles.slice(0, 3).map((t) => t.tx)).toEqual([N / 2 - 1, N / 2, N / 2 + 1]);
    // The first tile is the top left one, one column and one row before the centre: 32767 and
    // 32767. The URL order is zoom, column, row.
    expect(tiles[0]!.url).toBe(`/tiles/16/${N / 2 - 1}/${N / 2 - 1}.png`);
  });

  it('wraps columns at the date line: 179.999 shows column 0 on the right, −180 shows column n − 1 on the left', () => {
    // Slice 3 to 6 is the middle row. Right of column 65535 comes 65536, which must become 0, and
    // left of column 0 comes −1, which must become 65535. Without the wrap these tiles would have
    // addresses that do not exist.
    expect(miniMapLayout(0, 179.999).tiles.slice(3, 6).map((t) => t.tx)).toEqual([N - 2, N - 1, 0]);
    expect(miniMapLayout(0, -180).tiles.slice(3, 6).map((t) => t.tx)).toEqual([N - 1, 0, 1]);
    expect(miniMapLayout(0, -180).tiles[3]!.url).toBe(`/tiles/16/${N - 1}/${N / 2}.png`);
  });

  // Rows do not wrap as columns do, because nothing lies beyond the top or bottom of the square
  // map. 85.0511 is just inside the Web Mercator limit, so the centre row is still valid while its
  // neighbour is −1 or N. Dropping that row leaves 6 tiles of 9.
  it.each([
    { lat: 85.0511, missingRow: -1, y0: 0 },
    { lat: -85.0511, missingRow: N, y0: N - 1 },
  ])('leaves out the row outside the map at lat $lat', ({ lat, missingRow, y0 }) => {
    const layout = miniMapLayout(lat, 0);
    expect(layout.y0).toBe(y0);
    expect(layout.tiles).toHaveLength(6);
    expect(layout.tiles.some((t) => t.ty === missingRow)).toBe(false);
  });

  // Past the pole, tan + sec is negative (about −3.38 at 123°) and its logarithm is NaN. Users of
  // the layout must therefore accept an empty tile list.
  it('a latitude past the pole gives no tiles at all instead of NaN addresses', () => {
    expect(miniMapLayout(90, 0).tiles).toEqual([]);
    expect(miniMapLayout(123, 0).tiles).toEqual([]);
  });
});

describe('the mini map block', () => {
  it('moves the tile layer 387 px left and 348 px up for −7.25, 112.75, with a marker and the credit', () => {
    const map = buildMiniMap(-7.25, 112.75);
    expect(map.style.height).toBe('160px');
    const layer = map.firstElementChild as HTMLElement;
    expect([layer.style.left, layer.style.top]).toEqual(['50%', '50%']);
    // The layer's corner starts at the frame's centre and is pulled back by one tile plus the
    // offset inside the centre tile: 256 + 131 = 387 and 256 + 92 = 348. That puts the exact
    // position, not the tile's corner, in the middle of the frame.
    expect([layer.style.marginLeft, layer.style.marginTop]).toEqual(['-387px', '-348px']);
    expect([layer.style.width, layer.style.height]).toEqual(['768px', '768px']);
    const imgs = Array.from(layer.querySelectorAll('img'));
    expect(imgs).toHaveLength(9);
    for (const img of imgs) {
      expect(img.getAttribute('alt')).toBe('');
      expect(img.draggable).toBe(false);
      expect([img.style.width, img.style.height]).toEqual(['256px', '256px']);
    }
    expect(imgs[4]!.getAttribute('src')).toBe('/tiles/16/53293/34091.png');
    expect([imgs[4]!.style.left, imgs[4]!.style.top]).toEqual(['256px', '256px']);
    // The comparison is exact, so the marker must not add text of its own.
    expect(map.textContent).toBe('© OpenStreetMap');
  });

  it('a tile that cannot be loaded (no internet on the local network) is hidden, the others stay', () => {
    const imgs = Array.from(buildMiniMap(-7.25, 112.75).querySelectorAll('img'));
    // This event does not bubble, so it is sent to the image itself. Hiding by visibility keeps
    // all nine images in the layer.
    imgs[2]!.dispatchEvent(new Event('error'));
    expect(imgs.map((img) => img.style.visibility)).toEqual(['', '', 'hidden', '', '', '', '', '', '']);
  });

  it('the preview height changes only the frame', () => {
    const big = buildMiniMap(-7.25, 112.75);
    const small = buildMiniMap(-7.25, 112.75, 128);
    expect(small.style.height).toBe('128px');
    // Once the one expected difference is evened out, equal markup proves that the height touched
    // nothing else.
    small.style.height = big.style.height;
    expect(small.outerHTML).toBe(big.outerHTML);
  });
});

describe('links', () => {
  // Plain string conversion would write 1e-7 and 1e+21, and an exponent does not belong in a map
  // link. The small and large values check that the digits are written out in full, and −0 must
  // lose its sign.
  it.each([
    [112.5, '112.5'],
    [-7.25, '-7.25'],
    [110, '110'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [-6.123456, '-6.123456'],
  ])('writes %s as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  it('view and route links in their stated form', () => {
    expect(mapViewLink(-7.25, 112.75)).toBe('https://www.google.com/maps?q=-7.25,112.75');
    expect(mapRouteLink(-7.25, 110)).toBe('https://www.google.com/maps/dir/?api=1&destination=-7.25,110');
  });
});

describe('geoFromChat', () => {
  // Fields count only when they are real numbers; with lat stored as text, both values come from
  // the link, so lng becomes 112.5 and not the stored 112. The 400 nines match the digit pattern
  // but parse to Infinity, which must be refused.
  it.each([
    { name: 'numeric fields win over a link in the text', record: { lat: -7.1, lng: 112.5, acc: 12, message: 'https://x/?q=1,2' }, want: { lat: -7.1, lng: 112.5, acc: 12 } },
    { name: 'numeric fields with a null accuracy', record: { lat: 1, lng: 2, acc: null }, want: { lat: 1, lng: 2, acc: null } },
    { name: 'numeric fields without accuracy', record: { lat: 1, lng: 2 }, want: { lat: 1, lng: 2 } },
    { name: 'a view link after "?"', record: { message: 'Lokasi: https://www.google.com/maps?q=-7.1,112.5 (akurasi ±9 m)' }, want: { lat: -7.1, lng: 112.5 } },
    { name: 'a view link after "&"', record: { message: 'x?z=1&q=5,-6' }, want: { lat: 5, lng: -6 } },
    { name: 'the first of two links', record: { message: '?q=1,2 ?q=3,4' }, want: { lat: 1, lng: 2 } },
    { name: 'lat stored as text falls back to the text', record: { lat: '-7', lng: 112, message: '?q=-7.1,112.5' }, want: { lat: -7.1, lng: 112.5 } },
    { name: 'a space after the comma', record: { message: '?q=-7.1, 112.5' }, want: null },
    { name: 'q= not after "?" or "&"', record: { message: 'q=-7.1,112.5' }, want: null },
    { name: 'a plus sign', record: { message: '?q=+7.1,112.5' }, want: null },
    { name: 'a point without digits', record: { message: '?q=7.,112' }, want: null },
    { name: 'no message', record: {}, want: null },
    { name: 'a message that is not text', record: { message: 42 }, want: null },
    { name: 'numbers too long to be a number', record: { message: `?q=${'9'.repeat(400)},1` }, want: null },
  ])('$name', ({ record, want }) => {
    const got = geoFromChat(record);
    // The strict comparison tells a missing acc from one that is present but undefined, which
    // toEqual would let pass.
    if (want === null) expect(got).toBeNull();
    else expect(got).toStrictEqual(want);
  });

  it('nothing gives none', () => {
    expect(geoFromChat(null)).toBeNull();
  });
});
