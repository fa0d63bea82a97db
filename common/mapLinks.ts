// The map links an SOS carries and its card offers: the view of a position
// (in the emergency message's text) and the route to it. Shared, so a
// server-raised SOS carries the very link a phone would write; the base
// addresses are the deployment's `MAP_VIEW_URL` and `MAP_ROUTE_URL`.

/**
 * A number in its shortest decimal form, never with an exponent:
 * 112.5, -7.25, 110, 0.0000001.
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (n === 0) return '0';
  const plain = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(plain);
  if (!m) return plain;
  const sign = m[1]!;
  const digits = m[2]! + (m[3] ?? '');
  // Position of the decimal point counted from the start of `digits`.
  const point = m[2]!.length + Number(m[4]);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function coordinates(lat: number, lng: number): string {
  return `${decimalText(lat)},${decimalText(lng)}`;
}

function withQuery(base: string, query: string): string {
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

/** The map showing the position: `viewUrl?q=lat,lng`. */
export function mapViewLink(viewUrl: string, lat: number, lng: number): string {
  return withQuery(viewUrl, `q=${coordinates(lat, lng)}`);
}

/** The map asking for a route to the position: `routeUrl?api=1&destination=lat,lng`. */
export function mapRouteLink(routeUrl: string, lat: number, lng: number): string {
  return withQuery(routeUrl, `api=1&destination=${coordinates(lat, lng)}`);
}
