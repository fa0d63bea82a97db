// The local voice adapter in real Chromium with fake microphones against the
// bundled voice service on loopback: speaker A publishes, listener B hears it
// (B's inbound packets and audio energy rise), A mutes and sends almost nothing.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintVoiceToken } from '../../server/voice';
import { peerRate, peerRates, peerStat } from './helpers/browser';
import { useE2e } from './helpers/fixture';
import { openVoicePage, startVoicePageServer, voiceTestPage, type VoicePageServer } from './helpers/voicePage';

const ACC = [
  { appId: 'c'.repeat(32), secret: '3'.repeat(32) },
  { appId: 'd'.repeat(32), secret: '4'.repeat(32) },
];
const CH = 'welaroka-rw07';

// The adapter's events and autoplay refusals, kept on the page for the test to read.
const PAGE = voiceTestPage(
  'voice',
  `window.events = [];
  window.autoplayFailures = 0;
  window.voice.setAutoplayFailedHandler(() => window.autoplayFailures++);`,
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A bare page with the adapter on the voice service alone, so no welaroka server.
const e2e = useE2e({ server: false, chromium: { fakeMedia: true, args: ['--autoplay-policy=no-user-gesture-required'] } });
let served: VoicePageServer;

beforeAll(async () => {
  served = await startVoicePageServer(PAGE, { accounts: ACC, additionalHostAddresses: ['127.0.0.1'] });
});

afterAll(async () => {
  await served?.close();
});

/** `microphone` false: a listener that never asked for the microphone, whose browser hides its addresses. */
const openPage = (microphone = true): Promise<Page> => openVoicePage(e2e.browser, served.base, microphone);

/** Leaves the channel if the page joined one, so a retry never meets this attempt's uid still in it. */
async function leaveChannel(page: Page): Promise<void> {
  await page
    .evaluate(async () => {
      const client = (window as any).client;
      if (client && client.connectionState !== 'DISCONNECTED') await client.leave();
    })
    .catch((e: Error) => console.error('leaving the voice channel failed:', e.message));
}

describe('voice through the bundled service in Chromium', () => {
  let attempt = 0;
  it('a listener hears a speaker, and a muted speaker sends almost nothing', async () => {
    // A channel of its own per attempt: a retry must not meet the earlier attempt's uids.
    const ch = `${CH}-hear-${++attempt}`;
    const tokenA = mintVoiceToken(ACC[0]!, ch, Date.now());
    const a = await openPage();
    // B never asked for the microphone, so Chromium hides its addresses behind mDNS names.
    const b = await openPage(false);
    try {
      await hearAndMute(a, b, ch, tokenA);
    } finally {
      await Promise.all([leaveChannel(a), leaveChannel(b)]);
      await Promise.all([a.context().close(), b.context().close()]);
    }
  });

  it('refuses a bad token and a taken uid with the SDK codes', async () => {
    const page = await openPage();
    const other = await openPage();
    const token = mintVoiceToken(ACC[1]!, CH, Date.now());
    await other.evaluate(async ([appId, ch, token]) => {
      const w = window as any;
      w.client = w.voice.createClient({ mode: 'live', codec: 'vp8' });
      await w.client.join(appId, ch, token, 77);
    }, [ACC[1]!.appId, CH, token] as const);
    const codes = await page.evaluate(async ([appId, ch, token]) => {
      const w = window as any;
      const out: string[] = [];
      // One client, as the join with recovery reuses it after each refusal.
      const c = w.voice.createClient({ mode: 'live', codec: 'vp8' });
      for (const [tok, uid] of [['not-a-token', 5], [token, 77], [token, 78]] as const) {
        try {
          out.push(String(await c.join(appId, ch, tok, uid)));
        } catch (e) {
          out.push((e as { code: string }).code);
          await c.leave();
        }
        out.push(c.connectionState);
      }
      return out;
    }, [ACC[1]!.appId, CH, token] as const);
    expect(codes).toEqual(['INVALID_TOKEN', 'DISCONNECTED', 'UID_CONFLICT', 'DISCONNECTED', '78', 'CONNECTED']);
  });

  it('a blocked playback calls the autoplay hook, and plays after a tap and resumeAudioContext', async () => {
    const room = 'autoplay-room';
    const speaker = await openPage();
    await speaker.evaluate(async ([appId, ch, token]) => {
      const w = window as any;
      w.client = w.voice.createClient({ mode: 'live', codec: 'vp8' });
      await w.client.join(appId, ch, token, 3003);
      await w.client.setClientRole('host');
      await w.client.publish(await w.voice.createMicrophoneAudioTrack({}));
    }, [ACC[0]!.appId, room, mintVoiceToken(ACC[0]!, room, Date.now())] as const);

    // This Chromium lets the adapter's audio start without a gesture; a phone's browser may
    // not, so here playback is refused the way such a browser refuses it until the page is touched.
    const listener = await openPage();
    const before = await listener.evaluate(async ([appId, ch, token]) => {
      const w = window as any;
      // (Playwright runs evaluate() as a gesture, so the page's own pointer event is the touch.)
      w.touched = false;
      addEventListener('pointerdown', () => (w.touched = true));
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!w.touched && !this.muted) return Promise.reject(new DOMException('play() needs a gesture', 'NotAllowedError'));
        return play.call(this);
      };
      w.client = w.voice.createClient({ mode: 'live', codec: 'vp8' });
      await w.client.join(appId, ch, token, 4004);
      const user = w.client.remoteUsers.find((u: { uid: number }) => u.uid === 3003);
      w.track = await w.client.subscribe(user, 'audio');
      w.track.play();
      await new Promise((r) => setTimeout(r, 300));
      return { failures: w.autoplayFailures, playing: w.track.isPlaying };
    }, [ACC[0]!.appId, room, mintVoiceToken(ACC[0]!, room, Date.now())] as const);
    expect(before).toEqual({ failures: 1, playing: false });

    await listener.mouse.click(5, 5);
    const after = await listener.evaluate(async () => {
      const w = window as any;
      await w.voice.resumeAudioContext();
      return { failures: w.autoplayFailures, playing: w.track.isPlaying };
    });
    expect(after).toEqual({ failures: 1, playing: true });
  });
});

/** The speaker's and the listener's checks of the hearing test, on one channel. */
async function hearAndMute(a: Page, b: Page, ch: string, tokenA: string): Promise<void> {
  const uidA = await a.evaluate(async ([appId, ch, token]) => {
    const w = window as any;
    w.client = w.voice.createClient({ mode: 'live', codec: 'vp8' });
    const uid = await w.client.join(appId, ch, token, 1001);
    await w.client.setClientRole('host');
    w.mic = await w.voice.createMicrophoneAudioTrack({ encoderConfig: 'speech_standard', AEC: true, AGC: true, ANS: true });
    await w.client.publish(w.mic);
    w.client.enableAudioVolumeIndicator();
    w.client.on('volume-indicator', (r: unknown) => w.events.push(['volume', r]));
    return uid;
  }, [ACC[0]!.appId, ch, tokenA] as const);
  expect(uidA).toBe(1001);
  // The speaker's track is live and sending before anyone reads its level: on a busy machine the
  // fake microphone can take a while to start, and a level read before that is zero.
  await a.waitForFunction(() => (window as any).mic.mediaTrack.readyState === 'live', null, { timeout: 15_000 });
  await expect.poll(() => peerStat(a, 'outbound-rtp', 'packetsSent'), { timeout: 15_000 }).toBeGreaterThan(0);

  // B listens as audience and finds A among the users already present.
  const present = await b.evaluate(async ([appId, ch, token]) => {
    const w = window as any;
    w.client = w.voice.createClient({ mode: 'live', codec: 'vp8' });
    w.client.on('user-left', (u: { uid: number }, reason: string) => w.events.push(['left', u.uid, reason]));
    await w.client.join(appId, ch, token, 2002);
    await w.client.setClientRole('audience');
    const users = w.client.remoteUsers.map((u: { uid: number; hasAudio: boolean }) => ({ uid: u.uid, hasAudio: u.hasAudio }));
    for (const u of w.client.remoteUsers) {
      if (!u.hasAudio) continue;
      const track = await w.client.subscribe(u, 'audio');
      await track.setPlaybackDevice('speakerphone');
      track.setVolume(100);
      track.play();
    }
    w.client.enableAudioVolumeIndicator();
    w.client.on('volume-indicator', (r: unknown) => w.events.push(['volume', r]));
    return users;
  }, [ACC[0]!.appId, ch, mintVoiceToken(ACC[0]!, ch, Date.now())] as const);
  expect(present).toEqual([{ uid: 1001, hasAudio: true }]);

  // Received packets and decoded audio energy both rise on B.
  await sleep(1000);
  const [packets, energy] = await peerRates(b, 'inbound-rtp', ['packetsReceived', 'totalAudioEnergy'], 2500);
  expect(packets).toBeGreaterThan(60); // 50 packets a second while talking
  expect(energy).toBeGreaterThan(0);
  expect(await b.evaluate(() => (window as any).client.remoteUsers[0].audioTrack.isPlaying)).toBe(true);

  // Volume reports: B hears uid 1001 above zero, A reports its own microphone as uid 0.
  // Reports come every two seconds and the first ones may still be silent on a busy machine: wait for one above zero.
  const reported = (page: Page, uid: number) =>
    page
      .waitForFunction(
        (who) => (window as any).events.some((e: any) => e[0] === 'volume' && e[1].some((r: { uid: number; level: number }) => r.uid === who && r.level > 0)),
        uid,
        { timeout: 10_000 },
      )
      .then(() => true, () => false);
  expect(await reported(b, 1001)).toBe(true);
  expect(await reported(a, 0)).toBe(true);

  // A mutes: its outgoing packet rate falls to a small fraction (Opus DTX).
  const talking = await peerRate(a, 'outbound-rtp', 'packetsSent');
  await a.evaluate(() => (window as any).mic.setEnabled(false));
  await sleep(500);
  const muted = await peerRate(a, 'outbound-rtp', 'packetsSent');
  expect(talking).toBeGreaterThan(80);
  expect(muted).toBeLessThan(talking * 0.2);

  // A leaves: B is told.
  await a.evaluate(() => (window as any).client.leave());
  await b.waitForFunction(() => (window as any).events.some((e: any) => e[0] === 'left' && e[1] === 1001));
  expect(await b.evaluate(() => (window as any).client.remoteUsers.length)).toBe(0);
}
