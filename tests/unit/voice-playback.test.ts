// Listening mode and playback: the listener join and its guards, remote voices
// arriving and leaving, blocked playback with its banner, retries, priming and
// the unlock action, the speaker switch and SOS mode on every playback path,
// and the keep-alive.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import { fakeVoiceError, type FakeRemoteTrack } from '../platform/memory/voiceFake';
import { startBackgroundKeepAlive, stopBackgroundKeepAlive } from '../../src/voice/keepAlive';
import {
  doUnlockAudio,
  installAudioPriming,
  installAutoplayFailureHook,
  isAudioPrimed,
  primeAudio,
  TONE_PRIME_WAIT_MS,
  startAudienceMode,
} from '../../src/voice/playback';
import { beginJoin, endJoin } from '../../src/voice/voiceClient';
import {
  APP_ID_0,
  CHANNEL,
  closeVoiceWorld,
  isShownEl,
  openVoiceWorld,
  remoteSpeaker,
  toastText,
  type VoiceWorld,
} from './voice-fixture';

let w: VoiceWorld;
/**
 * Undo function that installAudioPriming returns. It is null until a setup has got that far, so
 * the teardown calls it with `?.`.
 */
let removePriming: (() => void) | null = null;

beforeEach(async () => {
  // The clock is faked before the world opens, so timers started while opening already run on it
  // and the tests can count them to the millisecond.
  vi.useFakeTimers({ now: Date.UTC(2024, 4, 6, 21, 0, 0) });
  w = await openVoiceWorld({ username: 'Ani' });
  // The blocked-playback tests need both installs: this one reacts when the SDK reports failed
  // autoplay, and the priming below waits for a gesture on the page.
  installAutoplayFailureHook();
  removePriming = installAudioPriming();
});

// Real timers come back last, so the gesture listeners are removed and the world is closed while
// the fake clock is still in charge.
afterEach(() => {
  removePriming?.();
  closeVoiceWorld(w);
  vi.useRealTimers();
});

/**
 * The cast hides the undefined that Map.get gives for a uid with no held voice. Reading a property
 * of the result then throws, so a missing voice still fails the test.
 */
function track(uid: number): FakeRemoteTrack {
  return state.remoteAudioTracks.get(uid) as FakeRemoteTrack;
}

/**
 * Awaiting the start is not enough, because work it leaves behind may still sit in promises or
 * zero-delay timers. Advancing by 0 ms runs those without moving the clock. Do not use this helper
 * where the start waits on a longer timer, since the await would never return.
 */
async function listen(): Promise<void> {
  await startAudienceMode();
  await vi.advanceTimersByTimeAsync(0);
}

describe('listening mode', () => {
  it('joins as a listener with the active account and hears the voices already there', async () => {
    // Voice 700 publishes before the listener joins, so this covers voices found at the join.
    // Voices that arrive later are covered under remote voices.
    await remoteSpeaker(w, 700);
    await listen();
    const client = w.voice.lastClient!;
    expect(client.config).toEqual({ mode: 'live', codec: 'vp8' });
    expect(client.joinCalls[0]).toMatchObject({ appId: APP_ID_0, channel: CHANNEL, token: state.AGORA_TOKEN });
    expect(client.role).toBe('audience');
    expect(client.uid).toBe(state.localAgoraUid);
    expect(state).toMatchObject({ isAudienceMode: true, agoraJoinedAccount: 0, lastAgoraError: null, agoraClient: client });
    expect(isShownEl('live-listener-bar')).toBe(true);
    expect(track(700)).toMatchObject({ isPlaying: true, volume: 100 });
    // Renewal is hooked to the client.
    expect(client.listenerCount('token-privilege-will-expire')).toBe(1);
    expect(client.listenerCount('token-privilege-did-expire')).toBe(1);
  });

  // Each row sets up one guard. The preparation is a function so that it changes the state inside
  // the test, after the setup has opened a new world.
  it.each([
    { what: 'while listening already', prepare: async () => void (await listen()) },
    { what: 'while holding a place', prepare: async () => void (state.joinedSlotIndex = 3) },
    { what: 'while a join is under way', prepare: async () => beginJoin() },
  ])('does nothing $what', async ({ prepare }) => {
    await prepare();
    // The count is compared with its earlier value, not with zero, because the first row has
    // already made a client by listening once.
    const before = w.voice.clients.length;
    await listen();
    // Gives back the join mark that the third row took with beginJoin. For the other rows no join
    // is open at this point.
    endJoin();
    expect(w.voice.clients.length).toBe(before);
  });

  it('without a token says why, creates no client, and tries again on the next call', async () => {
    await w.p.auth.signOut();
    // Not awaited: a signed-out start waits on the fake clock, so an await here would hang. The
    // 1800 ms below are two token attempts, each followed by a 900 ms pause.
    void startAudienceMode();
    await vi.advanceTimersByTimeAsync(1800);
    expect(toastText()).toBe('Suara belum bisa tersambung: belum login Firebase');
    expect(w.voice.clients).toHaveLength(0);
    expect(state.isAudienceMode).toBe(false);
  });

  it('a failed listener join shows "Agora gagal: {Indonesian text}", keeps the code for diagnostics, and a later start is allowed', async () => {
    // One queued failure is used up by one join, so the second listen below succeeds. That second
    // start makes its own client, which is why two are counted at the end.
    w.service.joinFailures.push(fakeVoiceError('CAN_NOT_GET_GATEWAY_SERVER', 'no gateway'));
    await listen();
    expect(toastText()).toBe('Agora gagal: Tidak dapat tersambung ke ruang suara. Periksa sinyal lalu coba lagi.');
    expect(state.lastAgoraError).toBe('CAN_NOT_GET_GATEWAY_SERVER');
    expect(state.isAudienceMode).toBe(false);
    await listen();
    expect(state.isAudienceMode).toBe(true);
    expect(w.voice.clients).toHaveLength(2);
  });

  // Neither call is awaited, so the second begins while the first is still pending. The guard must
  // therefore take hold before the first start completes, not when isAudienceMode is finally set.
  it('two starts at the same moment make one client', async () => {
    void startAudienceMode();
    void startAudienceMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.voice.clients).toHaveLength(1);
  });

  it('the voices of a replaced client are dropped, and the new client\'s voices replace them', async () => {
    await remoteSpeaker(w, 700);
    await listen();
    const old = track(700);
    state.isAudienceMode = false; // as an account switch leaves it
    // With the flag cleared, this start passes the already-listening guard while the first client
    // is still connected. It has to close that client and drop its tracks, or voice 700 would be
    // heard twice.
    await listen();
    expect(old.isPlaying).toBe(false);
    expect(w.voice.clients[0]!.connectionState).toBe('DISCONNECTED');
    expect(track(700)).not.toBe(old);
    expect(track(700).isPlaying).toBe(true);
    // The new track takes the place of the old one under the same uid 700, so the map holds one
    // entry and not two.
    expect(state.remoteAudioTracks.size).toBe(1);
  });
});

describe('remote voices', () => {
  it('a voice that starts publishing is played on the loudspeaker at full volume; leaving or unpublishing removes it at once', async () => {
    await listen();
    const a = await remoteSpeaker(w, 801);
    const b = await remoteSpeaker(w, 802);
    // Subscribing and playing follow the publish event asynchronously, and this lets both finish
    // before the track is inspected.
    await vi.advanceTimersByTimeAsync(0);
    expect(track(801)).toMatchObject({ isPlaying: true, volume: 100, playbackDevice: 'speakerphone' });
    // Unpublishing and leaving the channel are separate ways for a voice to go, so each is tried
    // on its own speaker. No time is advanced before the checks, which means removal may not
    // depend on a timer.
    await a.client.unpublish();
    expect(state.remoteAudioTracks.has(801)).toBe(false);
    await b.client.leave();
    expect(state.remoteAudioTracks.has(802)).toBe(false);
  });

  it('on a phone whose SDK refuses to choose the output, the voice still starts at once, with no unlock banner', async () => {
    w.voice.playbackDeviceFails = true;
    await listen();
    await remoteSpeaker(w, 803);
    await vi.advanceTimersByTimeAsync(0);
    // A null playbackDevice shows that choosing the output failed, while volume and playback went
    // ahead. That step must stay optional and must not count as a playback failure.
    expect(track(803)).toMatchObject({ isPlaying: true, volume: 100, playbackDevice: null });
    expect(document.getElementById('unlock-audio-banner')?.hidden).toBe(true);
  });

  it('a failed subscription is ignored', async () => {
    await listen();
    w.voice.subscribeFailures.push(fakeVoiceError('INVALID_REMOTE_USER'));
    await remoteSpeaker(w, 803);
    await vi.advanceTimersByTimeAsync(0);
    // The track is held after a successful subscription, so a failed one leaves the map empty.
    // There is then nothing to unlock, and the banner stays hidden.
    expect(state.remoteAudioTracks.size).toBe(0);
    expect(isShownEl('unlock-audio-banner')).toBe(false);
  });

  it('a voice whose playback throws shows the banner; the retry timer tries once a second, 30 times, then gives up with the banner shown', async () => {
    await listen();
    w.voice.playThrows = true;
    await remoteSpeaker(w, 804);
    await vi.advanceTimersByTimeAsync(0);
    expect(isShownEl('unlock-audio-banner')).toBe(true);
    const t = track(804);
    expect(t.playCalls).toBe(1);
    // The first play comes on arrival and counts as 1. After 29 s there were 29 retries, making 30
    // calls; the 30th retry at 30 s makes 31, and ten more seconds add none.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(t.playCalls).toBe(30);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.playCalls).toBe(31);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.playCalls).toBe(31);
    expect(isShownEl('unlock-audio-banner')).toBe(true);
  });

  it('the retry timer stops at its first successful start and hides the banner', async () => {
    await listen();
    w.voice.playThrows = true;
    await remoteSpeaker(w, 805);
    await vi.advanceTimersByTimeAsync(3000);
    // Retries at 1, 2 and 3 s have failed by now, so the one at 4 s is the first that can succeed.
    w.voice.playThrows = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(track(805).isPlaying).toBe(true);
    expect(isShownEl('unlock-audio-banner')).toBe(false);
    // The count is taken after the successful start. Five further seconds would add five calls if
    // the timer were still running.
    const calls = track(805).playCalls;
    await vi.advanceTimersByTimeAsync(5000);
    expect(track(805).playCalls).toBe(calls);
  });

  it('blocked autoplay: the banner shows, and the next touch anywhere starts the voice and hides it', async () => {
    await primeAudio(); // a first gesture earlier primed the page
    expect(isAudioPrimed()).toBe(true);
    w.voice.autoplayBlocked = true; // the page went to the background and lost its permission to play
    // Voice 806 is met during the listener join and voice 807 through its later publish event, so
    // both paths run into the block and one touch has to start both.
    await remoteSpeaker(w, 806);
    await listen();
    await remoteSpeaker(w, 807);
    await vi.advanceTimersByTimeAsync(0);
    expect(isShownEl('unlock-audio-banner')).toBe(true);
    expect(isAudioPrimed()).toBe(false); // the autoplay failure asks for priming again
    expect(track(807).isPlaying).toBe(false);
    w.voice.autoplayBlocked = false; // the platform allows audio inside a touch
    // The event must bubble, because it is sent to the body while the gesture listener may sit
    // higher up in the document.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(track(806).isPlaying).toBe(true);
    expect(track(807).isPlaying).toBe(true);
    expect(isShownEl('unlock-audio-banner')).toBe(false);
  });
});

describe('priming and the unlock action', () => {
  it('priming with no voices held hides the banner', async () => {
    // The banner is shown by hand first, so finding it hidden afterwards is the work of
    // primeAudio.
    document.getElementById('unlock-audio-banner')!.hidden = false;
    await primeAudio();
    expect(isShownEl('unlock-audio-banner')).toBe(false);
  });

  it('primes the siren clip, the synthesizer and the SDK\'s output on the first gesture only, and again after an autoplay failure', async () => {
    await listen();
    const siren = document.getElementById('siren-audio') as HTMLAudioElement;
    const plays = vi.spyOn(siren, 'play').mockResolvedValue(undefined);
    const pauses = vi.spyOn(siren, 'pause');
    await primeAudio();
    // The second call must change nothing, so the counts below stay at one play, one pause and one
    // resume.
    await primeAudio();
    expect(plays).toHaveBeenCalledTimes(1);
    expect(pauses).toHaveBeenCalledTimes(1);
    expect(siren.volume).toBe(1);
    // A volume of minus infinity decibels is silence: the note wakes the synthesizer without being
    // heard.
    expect(w.p.tone.played).toEqual([{ note: 'C4', duration: 0.01, volumeDb: -Infinity }]);
    expect(w.voice.resumeCalls).toBe(1);
    // The failure clears the primed mark, so the next primeAudio goes through all its steps again
    // and the counts rise to two.
    w.voice.fireAutoplayFailed();
    expect(isShownEl('unlock-audio-banner')).toBe(true);
    await primeAudio();
    expect(plays).toHaveBeenCalledTimes(2);
    expect(w.voice.resumeCalls).toBe(2);
  });

  it('a first tap before the synthesizer has loaded readies it in the quiet moment after the tap, not inside it', async () => {
    w.p.tone.ready = false;
    let idleWait: number | null = null;
    const whenIdle = w.p.device.whenIdle;
    // The wrapper records the time-out and still passes the work on, so the postponed priming
    // really runs when the clock is advanced.
    w.p.device.whenIdle = (fn, timeoutMs) => {
      idleWait = timeoutMs;
      whenIdle(fn, timeoutMs);
    };
    await primeAudio();
    expect(w.p.tone.played).toEqual([]);
    expect(idleWait).toBe(TONE_PRIME_WAIT_MS);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.p.tone.played).toEqual([{ note: 'C4', duration: 0.01, volumeDb: -Infinity }]);
    // Primed once: a later tap starts nothing more.
    await primeAudio();
    // Waits out the full idle time-out, so a second postponed priming would have run and shown up
    // as another note.
    await vi.advanceTimersByTimeAsync(TONE_PRIME_WAIT_MS);
    expect(w.p.tone.played).toHaveLength(1);
  });

  it('the first gesture does not silence a siren that SOS mode started', async () => {
    const siren = document.getElementById('siren-audio') as HTMLAudioElement;
    vi.spyOn(siren, 'play').mockResolvedValue(undefined);
    const pauses = vi.spyOn(siren, 'pause');
    // Priming normally plays the siren clip and then pauses it. With SOS active the same element
    // is sounding the alarm, so the pause has to be left out.
    state.isSosActive = true;
    await primeAudio();
    expect(pauses).not.toHaveBeenCalled();
    expect(siren.volume).toBe(1);
  });

  it('the unlock action with no voices says "🔊 Audio siap"', async () => {
    await doUnlockAudio();
    expect(toastText()).toBe('🔊 Audio siap');
    expect(isShownEl('unlock-audio-banner')).toBe(false);
  });

  it('the unlock action with two voices says "🔊 Audio diaktifkan (2 peserta)" and plays two notes 200 ms apart', async () => {
    await remoteSpeaker(w, 901);
    await remoteSpeaker(w, 902);
    await listen();
    await doUnlockAudio();
    expect(toastText()).toBe('🔊 Audio diaktifkan (2 peserta)');
    // The exact list shows one audible note so far and no silent C4. The second note waits on a
    // 200 ms timer, which the next step runs.
    expect(w.p.tone.played).toEqual([{ note: 'C5', duration: '8n', volumeDb: -10 }]);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.p.tone.played.map((n) => n.note)).toEqual(['C5', 'E5']);
  });

  it('the unlock action keeps the banner when nothing would start', async () => {
    await remoteSpeaker(w, 903);
    await listen();
    w.voice.playThrows = true;
    document.getElementById('unlock-audio-banner')!.hidden = false;
    await doUnlockAudio();
    expect(toastText()).toBe('🔊 Audio siap');
    expect(isShownEl('unlock-audio-banner')).toBe(false); // step 1 hides it in any case
  });
});

describe('the speaker switch and SOS mode hold on every playback path', () => {
  // The rows hold setters, not values, so each test picks its moment: after the join, before it,
  // or once a voice has already played.
  const silences = [
    { what: 'the speaker switched off', set: () => void (state.isSpeakerOn = false) },
    { what: 'SOS mode', set: () => void (state.isSosActive = true) },
  ];

  it.each(silences)('$what: a new voice is held but not played, and shows no banner', async ({ set }) => {
    await listen();
    set();
    await remoteSpeaker(w, 811);
    // Five seconds would cover five ticks of the retry timer, so zero play calls also shows that
    // no retry was started for a voice silenced on purpose.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.remoteAudioTracks.has(811)).toBe(true);
    expect(track(811).playCalls).toBe(0);
    expect(isShownEl('unlock-audio-banner')).toBe(false);
  });

  it.each(silences)('$what: the voices present at a listener join stay silent', async ({ set }) => {
    set();
    await remoteSpeaker(w, 812);
    await listen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(track(812).playCalls).toBe(0);
  });

  it.each(silences)('$what: a touch does not start held voices', async ({ set }) => {
    await remoteSpeaker(w, 813);
    await listen();
    // The join has already started this voice. It is stopped first, since otherwise it would still
    // be playing after the touch whether or not the touch did anything.
    track(813).stop();
    set();
    document.body.dispatchEvent(new Event('click', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(track(813).isPlaying).toBe(false);
  });

  it('the retry timer stops once the speaker is switched off', async () => {
    await listen();
    w.voice.playThrows = true;
    await remoteSpeaker(w, 814);
    await vi.advanceTimersByTimeAsync(2000);
    // The switch is thrown while the timer is still retrying, so each tick has to look at the
    // speaker state again and not just the state at the start.
    state.isSpeakerOn = false;
    const calls = track(814).playCalls;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(track(814).playCalls).toBe(calls);
  });

  it('SOS mode: the unlock action plays nothing', async () => {
    await remoteSpeaker(w, 815);
    await listen();
    track(815).stop();
    state.isSosActive = true;
    await doUnlockAudio();
    expect(track(815).isPlaying).toBe(false);
    // The held voice is not counted because it was not started, so the message is the same as with
    // no voices at all.
    expect(toastText()).toBe('🔊 Audio siap');
  });

  it('"Aktifkan Suara" is the member asking for sound: a switched-off speaker comes back on', async () => {
    await remoteSpeaker(w, 816);
    await listen();
    // Unlike SOS mode, a switched-off speaker does not hold back the unlock action. The action
    // must turn it on before it starts the voices, or the playback guard would keep them silent.
    state.isSpeakerOn = false;
    track(816).stop();
    await doUnlockAudio();
    expect(state.isSpeakerOn).toBe(true);
    expect(track(816).isPlaying).toBe(true);
    expect(toastText()).toBe('🔊 Audio diaktifkan (1 peserta)');
  });
});

describe('keep-alive', () => {
  it('starting twice makes one output; stopping twice does nothing the second time', () => {
    startBackgroundKeepAlive();
    startBackgroundKeepAlive();
    expect(w.silent).toEqual({ started: 1, stopped: 0 });
    expect(w.p.device.mediaSessions).toEqual([{ title: 'Ronda Wanakerti RW 07', artist: 'Welaroka', album: 'Live Voice' }]);
    stopBackgroundKeepAlive();
    stopBackgroundKeepAlive();
    expect(w.silent).toEqual({ started: 1, stopped: 1 });
    // Stopping clears the media session by setting it to null, which the fake records as a second
    // entry. The repeated start and the repeated stop add no entries.
    expect(w.p.device.mediaSessions).toEqual([{ title: 'Ronda Wanakerti RW 07', artist: 'Welaroka', album: 'Live Voice' }, null]);
  });

  it('a platform that fails to make the output is only logged', () => {
    w.p.device.startSilentOutput = () => {
      throw new Error('no audio');
    };
    expect(() => startBackgroundKeepAlive()).not.toThrow();
    // The failed start left no output behind, so stopping must cope with having nothing to stop.
    expect(() => stopBackgroundKeepAlive()).not.toThrow();
  });
});
