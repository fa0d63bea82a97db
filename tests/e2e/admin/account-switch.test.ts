// The live move of the whole group to the second voice account, in Chromium
// with fake microphones against a real welaroka server: a speaker in place 5
// keeps the place and is heard again by a listener on the new connection; a
// second account whose token endpoint is broken keeps the old room running,
// and the reconnect banner brings a phone that lost voice back.

import { createServer } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { peerStat } from '../helpers/browser';
import { reopen, seesToast, textOf, toastsOf, type Member } from '../helpers/member';
import { adminCommand, serverDoc } from '../helpers/serverData';
import { useE2e } from '../helpers/fixture';

const e2e = useE2e({ env: { VOICE_PUBLIC_ADDRESSES: '127.0.0.1' }, chromium: { fakeMedia: true } });
/**
 * Index 0 holds account 1's App ID and index 1 account 2's, so a recorded join can be matched to
 * the button that was pressed.
 */
let appIds: [string, string];

beforeAll(async () => {
  // Read from the running server rather than written here. A config with fewer than two accounts
  // throws on `.appId`, before the first step runs.
  const config = (await (await fetch(`${e2e.server.url}/config.json`)).json()) as { AGORA_ACCOUNTS: Array<{ appId: string }> };
  appIds = [config.AGORA_ACCOUNTS[0]!.appId, config.AGORA_ACCOUNTS[1]!.appId];
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A port nobody listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port; once the listener is closed, a
  // connection to that number finds nobody.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // The number has to be read while the server still listens, because `address()` gives null after
  // the close.
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The App IDs of every voice join the page sends, in order. */
async function recordVoiceJoins(m: Member): Promise<string[]> {
  // The caller gets this same array and it goes on growing, so `at(-1)` is the latest join at the
  // time of asking. Joins sent before the call are not in it.
  const joins: string[] = [];
  const cdp = await m.context.newCDPSession(m.page);
  // Without this the session delivers no Network events and the list would stay empty.
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameSent', (ev: { response: { payloadData: string } }) => {
    try {
      const msg = JSON.parse(ev.response.payloadData) as { type?: string; appId?: string };
      if (msg.type === 'join' && msg.appId) joins.push(msg.appId);
    } catch {
      // Not a signalling frame.
    }
  });
  return joins;
}

/** Inbound audio on the connections the page opened from index `from` on. */
function inboundSince(m: Member, from: number): Promise<{ packets: number; energy: number }> {
  // The function runs inside the page and can't see the test's variables, so `from` is passed as
  // an argument. The sums are totals since each connection began, not a rate.
  return m.page.evaluate(async (from) => {
    let packets = 0;
    let energy = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.slice(from)) {
      // A connection that was opened and closed again during a move must not count as audio that
      // is back.
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
        packets += (s.packetsReceived as number) ?? 0;
        energy += (s.totalAudioEnergy as number) ?? 0;
      });
    }
    return { packets, energy };
  }, from);
}

/**
 * Used in two ways: as the `from` index that separates old connections from new ones, and as proof
 * that no connection was added.
 */
const peerCount = (m: Member) => m.page.evaluate(() => (window as unknown as { __pcs: unknown[] }).__pcs.length);

/** Packets arriving on the page's open connections over `ms`. */
async function inboundRate(m: Member, ms = 2000): Promise<number> {
  // The counter is cumulative, so the result is the difference of two readings over the whole
  // window, not per second: above 30 with 1000 ms and above 60 with the default 2000 ms ask for
  // the same pace.
  const a = await peerStat(m.page, 'inbound-rtp', 'packetsReceived');
  await sleep(ms);
  return (await peerStat(m.page, 'inbound-rtp', 'packetsReceived')) - a;
}

async function outboundRate(m: Member, ms = 2000): Promise<number> {
  const a = await peerStat(m.page, 'outbound-rtp', 'packetsSent');
  await sleep(ms);
  return (await peerStat(m.page, 'outbound-rtp', 'packetsSent')) - a;
}

/** Samples place 5's record until stopped; any moment it is not A's is kept. */
function watchPlace(uid: string): { stop(): string[] } {
  const gaps: string[] = [];
  let on = true;
  // Runs beside the test without being awaited, reading the record about every 20 ms until
  // `stop()` clears the flag. A change shorter than that pause can fall between two samples.
  void (async () => {
    while (on) {
      const doc = serverDoc(e2e.server.dataDir, 'active_slots', 'slot_5');
      if (!doc || doc.uid !== uid) gaps.push(JSON.stringify(doc));
      await sleep(20);
    }
  })();
  return {
    stop() {
      on = false;
      return gaps;
    },
  };
}

async function listening(m: Member): Promise<void> {
  try {
    await m.page.waitForSelector('#live-listener-bar:not([hidden])', { timeout: 30_000 });
  } catch (err) {
    // What the phone said on the way is what tells a slow token endpoint from a fault.
    throw new Error(`${m.name} is not listening; messages: ${JSON.stringify(await toastsOf(m))}; dialogs: ${JSON.stringify(m.dialogs)}`, { cause: err });
  }
}

describe('switching the group to the second voice account', () => {
  // The first step fills these and the later ones go on with the same phones, so the steps depend
  // on their order.
  let a: Member;
  let b: Member;
  let admin: Member;
  let aJoins: string[];

  it('A holds place 5 and talks on account 1; B listens and hears A', async () => {
    [a, b, admin] = await Promise.all([
      e2e.open('Ani Ronda', { microphone: true }),
      e2e.open('Budi Dengar'),
      e2e.open('Pak Admin'),
    ]);
    await adminCommand(e2e.server.dataDir, 'grant', 'Pak Admin');
    await reopen(admin);
    for (const m of [a, b, admin]) await listening(m);
    // Attached before A takes place 5, so that the join made for talking is recorded.
    aJoins = await recordVoiceJoins(a);
    await a.page.click('#voice-slot-5');
    await a.page.waitForSelector('#join-modal:not([hidden])');
    await a.page.fill('#custom-loc-input', 'Pos 5');
    await a.page.click('#btn-join-confirm');
    await a.page.waitForSelector('#audio-control-bar:not([hidden])', { timeout: 30_000 });
    await b.page.click('#btn-unlock-audio');
    await expect.poll(() => inboundRate(b, 1000), { timeout: 15_000 }).toBeGreaterThan(30);
    expect(aJoins.at(-1)).toBe(appIds[0]);
  });

  it('the administrator presses "Akun 2": every phone moves, A keeps place 5, B hears A again on the new connection', async () => {
    const aUid = serverDoc(e2e.server.dataDir, 'active_slots', 'slot_5')!.uid as string;
    // Both ids are read before the press: `uid` has to survive the move, while `agoraUid` has to
    // change with the new connection.
    const oldVoiceUid = serverDoc(e2e.server.dataDir, 'active_slots', 'slot_5')!.agoraUid;
    await admin.page.click('#btn-admin-menu');
    await admin.page.waitForSelector('#btn-server-2');
    // Counted before the press, so `inboundSince` leaves out the old connection, whose audio would
    // otherwise end the wait at once.
    const bPeers = await peerCount(b);
    const place = watchPlace(aUid);
    const pressed = Date.now();
    await admin.page.click('#btn-server-2');

    await expect
      .poll(async () => {
        const s = await inboundSince(b, bPeers);
        // Packets alone could carry silence: 40 packets with energy 0 keep the poll going, and
        // only sound ends it.
        return s.packets > 25 && s.energy > 0;
      }, { timeout: 30_000, interval: 100 })
      .toBe(true);
    // Includes up to one poll interval of 100 ms on top of the real gap.
    const heardAgainMs = Date.now() - pressed;
    console.log(`account switch: press of "Akun 2" until B's inbound audio from A is back: ${heardAgainMs} ms`);

    for (const m of [a, b, admin]) await seesToast(m, 'Server Agora: Akun 2');
    await seesToast(admin, 'Server diganti ke Akun 2. Semua perangkat pindah otomatis.');
    await seesToast(a, 'Pindah ke Akun 2 — menyambung ulang suara...');
    // A missing record would pass here too, as undefined differs from the old id; the samples of
    // `watchPlace` are what rule that out.
    await expect.poll(() => serverDoc(e2e.server.dataDir, 'active_slots', 'slot_5')?.agoraUid).not.toBe(oldVoiceUid);
    // Stopped only after the new `agoraUid` is stored, so the samples cover the whole move.
    expect(place.stop()).toEqual([]);
    expect(serverDoc(e2e.server.dataDir, 'active_slots', 'slot_5')).toMatchObject({ uid: aUid, location: 'Pos 5', occupied: true });
    expect(aJoins.at(-1)).toBe(appIds[1]);
    expect(await a.page.isVisible('#audio-control-bar')).toBe(true);
    expect(await textOf(admin, '#btn-server-2')).toBe('Akun 2 ✓');
    expect(await outboundRate(a)).toBeGreaterThan(60);
    expect(await inboundRate(b)).toBeGreaterThan(60);
    await admin.page.click('#btn-close-admin-menu');
  });

  it('back to "Akun 1", then a broken second account: the switch says so and A keeps talking on the old connection', async () => {
    await admin.page.click('#btn-admin-menu');
    await admin.page.click('#btn-server-1');
    for (const m of [a, b]) await seesToast(m, 'Pindah ke Akun 1 — menyambung ulang suara...');
    // A has to be back on account 1, and B hearing it, before the counts below are taken; a late
    // join would otherwise look like one caused by the broken account.
    await expect.poll(() => aJoins.at(-1), { timeout: 20_000 }).toBe(appIds[0]);
    await expect.poll(() => inboundRate(b, 1000), { timeout: 20_000 }).toBeGreaterThan(30);

    const port = await closedPort();
    await adminCommand(e2e.server.dataDir, 'set-agora', 'worker2', `http://127.0.0.1:${port}/voice/token/1`);
    const joinsBefore = aJoins.length;
    const bPeers = await peerCount(b);
    await admin.page.click('#btn-server-2');
    // Only the start of the message is matched, because the reason for the failure follows it.
    await expect
      .poll(async () => (await toastsOf(a)).some((t) => t.startsWith('Server Akun 2 belum bisa dipakai: ')), { timeout: 20_000 })
      .toBe(true);
    const refusal = (await toastsOf(a)).find((t) => t.startsWith('Server Akun 2 belum bisa dipakai: '))!;
    expect(refusal).toContain(`127.0.0.1:${port}`);
    expect(refusal.endsWith('. Tetap menunggu akun ini, tidak balik ke akun lain.')).toBe(true);
    await expect
      .poll(async () => (await toastsOf(b)).some((t) => t.startsWith('Server Akun 2 belum bisa dipakai: ')), { timeout: 20_000 })
      .toBe(true);
    // Checked after both phones have shown the refusal; earlier, the counts would be equal merely
    // because nothing had happened yet.
    expect(aJoins.length).toBe(joinsBefore);
    expect(await peerCount(b)).toBe(bPeers);
    expect(await outboundRate(a)).toBeGreaterThan(60);
    expect(await inboundRate(b)).toBeGreaterThan(60);
    expect(await a.page.isVisible('#audio-control-bar')).toBe(true);
    await admin.page.click('#btn-close-admin-menu');
  });

  it('where voice is lost the reconnect banner appears, and its tap reconnects', async () => {
    // B starts again while the chosen account issues no tokens: no voice at all.
    await reopen(b);
    // The server still has account 2 chosen with the closed port from the step before, and the
    // reopened page has no old connection to fall back on.
    await b.page.waitForSelector('#agora-alert:not([hidden])', { timeout: 30_000 });
    expect(await textOf(b, '#agora-alert')).toBe('Suara belum tersambung — ketuk untuk coba lagi');
    expect(await b.page.isHidden('#live-listener-bar')).toBe(true);

    await adminCommand(e2e.server.dataDir, 'set-agora', 'worker2', '/voice/token/1');
    // Leaves time between changing the setting and the tap, so that the tap does not race the
    // change.
    await sleep(500);
    await b.page.click('#agora-alert');
    await seesToast(b, 'Menyambung ulang suara...');
    await listening(b);
    expect(await b.page.isHidden('#agora-alert')).toBe(true);
  });
});
