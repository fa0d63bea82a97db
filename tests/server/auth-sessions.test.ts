// Kept sign-ins on the real server, as a thief of a refresh token would try
// them: copies used at once, sign-out with other copies still open, and the
// member's other phone that must not notice.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccounts } from '../../bench/lib/accounts';
import { RawMember, signIn } from './helpers/attacks';
import { makeDataDir, removeDataDir, startServer, type RunningServer } from './helpers/server';

/**
 * Must name an account that `makeAccounts` writes, since nothing in these tests signs up.
 */
const EMAIL = 'warga0@warga.welaroka.local';

let srv: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = makeDataDir();
  // The account goes into the data directory before the server starts on it.
  await makeAccounts(dataDir, 'warga', 1);
  srv = await startServer({ dataDir });
}, 60_000);
afterAll(async () => {
  // `srv` is still undefined if the start failed; the optional call then lets the directory be
  // removed all the same. Stopping comes first so that a running server does not lose its files.
  await srv?.stop();
  removeDataDir(dataDir);
});

/**
 * An error status does not reject, so refusals can be read from `status` and `json.error`. The
 * answer must be JSON, even for a refusal.
 */
async function post(path: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

interface Kept {
  idToken: string;
  refreshToken: string;
}

async function signedIn(): Promise<Kept> {
  const { status, json } = await signIn(srv.url, EMAIL, 'rahasia1');
  expect(status).toBe(200);
  return json as Kept;
}

describe('kept sign-ins', () => {
  it('five copies of one refresh token sent at once get one successor between them, not five', async () => {
    const s = await signedIn();
    // All five requests leave before the first answer is read, so some may arrive with a token
    // that has already been replaced.
    const answers = await Promise.all(Array.from({ length: 5 }, () => post('/auth/refresh', { refreshToken: s.refreshToken })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.json.refreshToken)).size).toBe(1);
    const next = answers[0]!.json as Kept;
    expect((await post('/auth/refresh', { refreshToken: next.refreshToken })).status).toBe(200);
  });

  it('sign-out closes the sockets of that sign-in at once, saying so, and its ID tokens open nothing more; the other phone goes on', async () => {
    const thief = await signedIn();
    // The thief's copy of the refresh token is the victim's own sign-in.
    const victim = (await post('/auth/refresh', { refreshToken: thief.refreshToken })).json as Kept;
    const other = await signedIn();
    // Two sockets share one sign-in and the third has its own, so the sign-out below must close
    // exactly two.
    const [thiefSocket, victimSocket, otherSocket] = (await Promise.all([thief, victim, other].map((k) => RawMember.open(srv.wsUrl, k.idToken)))) as [RawMember, RawMember, RawMember];

    expect((await post('/auth/signout', { refreshToken: victim.refreshToken })).status).toBe(200);
    // The sockets may close a little after the HTTP answer, hence the polling.
    await expect.poll(() => thiefSocket.closed && victimSocket.closed).toBe(true);
    expect([thiefSocket.closeCode, thiefSocket.bye?.reason, thiefSocket.bye?.code]).toEqual([4004, 'signed-out', 'unauthenticated']);
    await expect(RawMember.open(srv.wsUrl, thief.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect((await post('/auth/refresh', { refreshToken: thief.refreshToken })).json.error.code).toBe('auth/user-token-expired');
    // This ID token's hour is not up, so the 401 comes from the ended sign-in, on a plain HTTP
    // route as well as on sockets.
    const voice = await post('/voice/token/0', { idToken: victim.idToken, channel: 'welaroka-rw07', uid: 6301 });
    expect(voice.status).toBe(401);

    expect(otherSocket.closed).toBe(false);
    // `closed` could be false merely because a close is still on its way; an answered ping shows
    // that the server still serves this socket.
    expect(await otherSocket.code({ op: 'ping' })).toBe('ok');
    expect((await post('/auth/refresh', { refreshToken: other.refreshToken })).status).toBe(200);
    otherSocket.close();
  });
});
