// The server's route table answered in one place: every route refuses the
// methods it does not take with 405, the Allow header and the one code
// "method-not-allowed", in the error shape its callers read; paths outside the
// table get 404 "not-found"; and every code a route can answer has a text in
// the app's table.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ERROR_CODES } from '../../server/http/errors';
import { isKnownErrorCode } from '../../src/core/errorText';
import { startCompanionApp, type CompanionApp } from './helpers/companionApp';

let app: CompanionApp;

beforeAll(async () => {
  app = await startCompanionApp();
});
afterAll(async () => {
  await app?.close();
});

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'];

/** The server's endpoints and the methods each takes; the table must hold exactly these. */
const EXPECTED: Record<string, string[]> = {
  '/auth/signup': ['POST'],
  '/auth/signin': ['POST'],
  '/auth/refresh': ['POST'],
  '/auth/signout': ['POST'],
  '/config.json': ['GET', 'HEAD'],
  '/healthz': ['GET', 'HEAD'],
  '/push/': ['POST'],
  '/push/register': ['POST', 'DELETE'],
  '/push/unregister': ['POST'],
  '/push/admin/delete-user': ['POST'],
  '/push/time': ['GET', 'HEAD'],
  '/version.json': ['GET', 'HEAD'],
  '/Welaroka.apk': ['GET', 'HEAD'],
  '/voice/token/0': ['POST'],
  '/voice/token/0b': ['POST'],
  '/voice/token/1': ['POST'],
};

/** The code of a refusal in either of the server's two error shapes. */
function codeOf(json: Record<string, unknown> | null): unknown {
  const error = json?.error;
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : json?.code;
}

async function ask(method: string, path: string) {
  const res = await fetch(app.url + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(method === 'GET' || method === 'HEAD' ? {} : { body: '{}' }),
  });
  const text = await res.text();
  return { status: res.status, allow: res.headers.get('allow'), json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

describe('the route table', () => {
  it('holds every endpoint of the server with its methods', () => {
    const table = Object.fromEntries(app.routes().map((r) => [r.path, [...r.methods].sort()]));
    expect(table).toEqual(Object.fromEntries(Object.entries(EXPECTED).map(([p, m]) => [p, [...m].sort()])));
  });

  const wrong = Object.entries(EXPECTED).flatMap(([path, allowed]) => METHODS.filter((m) => !allowed.includes(m)).map((m) => [m, path, allowed] as const));

  it.each(wrong)('%s %s is 405 "method-not-allowed" with Allow', async (method, path, allowed) => {
    const a = await ask(method, path);
    expect(a.status).toBe(405);
    expect(a.allow?.split(', ').sort()).toEqual([...allowed].sort());
    // A HEAD answer has no body to carry the code.
    if (method !== 'HEAD') expect(codeOf(a.json)).toBe('method-not-allowed');
  });

  it.each([
    ['the sign-in endpoints', '/auth/signin', { error: { code: 'method-not-allowed', message: 'Gunakan POST.' } }],
    ['the voice tokens', '/voice/token/1', { error: { code: 'method-not-allowed', message: 'Gunakan POST.' } }],
    ['the companion', '/push/register', { error: 'Gunakan POST atau DELETE.', code: 'method-not-allowed' }],
    ['member deletion', '/push/admin/delete-user', { success: false, error: 'Gunakan POST.', code: 'method-not-allowed' }],
  ])('a wrong method keeps the error shape %s are read in', async (_name, path, body) => {
    expect((await ask('PUT', path)).json).toEqual(body);
  });

  it.each([
    ['GET', '/push/nope'],
    ['POST', '/auth/unknown'],
    ['POST', '/config.json/'],
    ['DELETE', '/voice/token/2'],
    ['POST', '/'],
  ])('%s %s (no such route) is 404 "not-found"', async (method, path) => {
    const a = await ask(method, path);
    expect(a.status).toBe(404);
    expect(codeOf(a.json)).toBe('not-found');
  });

  it('HEAD of a GET route answers its headers without a body', async () => {
    const res = await fetch(`${app.url}/config.json`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.text()).toBe('');
  });

  it.each(SERVER_ERROR_CODES.map((c) => [c]))('the app has a text for the server code %s', (code) => {
    expect(isKnownErrorCode(code)).toBe(true);
  });
});
