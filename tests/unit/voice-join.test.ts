// Taking and leaving a place: the join sheet, the guards, the claim, the
// speaker connection, the failure path back to listening, the leave, and what
// the holder's phone does when its record changes under it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import { ERROR_TEXTS, UNKNOWN_ERROR_TEXT } from '../../src/core/errorText';
import { FakeVoiceClient, fakeVoiceError, type FakeMicTrack } from '../platform/memory/voiceFake';
import { holdAgoraToken } from '../../src/voice/accounts/token';
import { bindJoinSheet } from '../../src/voice/bindings';
import { JOIN_LIMIT_MS, JOIN_STEPS, JOIN_TIMEOUT_TEXT, confirmJoin, executeJoin, installPlaceReleaseOnClose, leaveSlot } from '../../src/voice/join';
import { closeJoinModal, openJoinModal, pendingJoinSlot } from '../../src/voice/joinSheet';
import { __welarokaMicPermission, ensureMicPermission, micFailureMessage } from '../../src/voice/permissions';
import { keepAliveRunning } from '../../src/voice/keepAlive';
import { startAudienceMode } from '../../src/voice/playback';
import { listenToActiveSlots } from '../../src/voice/slotTable';
import { PLACE_LOST_TEXT, PLACE_MOVED_TEXT, PLACE_TAKEN_TEXT } from '../../src/voice/ownSlot';
import { setLastHeartbeatOK } from '../../src/voice/heldPlace';
import { closeVoiceWorld, isShownEl, openVoiceWorld, otherHolder, remoteSpeaker, serverSlot, storedChats, storedSlot, toastText, TOKEN_URL_0, TOKEN_URL_0B, type VoiceWorld, type WorldOptions, settleVoice, joinPlace } from './voice-fixture';

/**
 * Filled by open() and closed in the afterEach hook. Each describe block calls open() in its own
 * beforeEach or at the top of the test, so nothing may read w earlier than that.
 */
let w: VoiceWorld;
/**
 * The frozen start of the fake clock (month 4 is May, as Date.UTC counts months from zero). Time
 * moves just as far as a test advances it, so a record written during a plain run() has lastSeen
 * exactly T0.
 */
const T0 = Date.UTC(2024, 4, 6, 21, 0, 0);

/**
 * Starts a signed-in phone whose slot listener has already received its first snapshot. The
 * listener starts after openVoiceWorld has set the current user, because the pass over a snapshot
 * compares records with that user's uid. Options are spread last, so a test may replace the
 * username.
 */
async function open(options: WorldOptions = {}): Promise<void> {
  w = await openVoiceWorld({ username: 'Ani', ...options });
  // Joins succeed by default because of this grant; tests about refused or unknown permission
  // change the value after open() returns.
  w.p.device.permissions.microphone = 'granted';
  listenToActiveSlots();
  await w.settle();
}

// Outer hooks run before nested ones, so the clock is already faked when a describe block's own
// beforeEach calls open(). Timers and timestamps made during setup therefore belong to the fake
// clock.
beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
});

// The world is torn down while the clock is still fake, so nothing it does on closing touches real
// timers. No spies are restored here; a test that patches the shared FakeVoiceClient prototype
// puts it back itself.
afterEach(() => {
  closeVoiceWorld(w);
  vi.useRealTimers();
});

/**
 * Even with 0 ms this fires timers already due, settles the store and then fires what that
 * scheduled. A test calls it whenever a snapshot or a background step has to land before the next
 * assertion.
 */
const run = (ms = 0) => settleVoice(w, ms);
/**
 * An omitted location is typed as an empty string, which the join turns into "Ronda Keliling" in
 * the record and the chat message.
 */
const takePlace = (n: number, location = '') => joinPlace(w, n, location);

/**
 * Reads the current connection on every call. A join replaces the listener's client with a new
 * one, so a test that compares before and after must keep the old client in a variable.
 */
function client(): FakeVoiceClient {
  return state.agoraClient as FakeVoiceClient;
}

function mic(): FakeMicTrack {
  return state.localAudioTrack as FakeMicTrack;
}

describe('the join sheet', () => {
  beforeEach(() => open());

  it('opens for a free place with the username filled in and an empty location, focused 300 ms later', async () => {
    // Leftover text is planted so that the later check for an empty field proves the sheet clears
    // it on opening.
    (document.getElementById('custom-loc-input') as HTMLInputElement).value = 'old';
    openJoinModal(4);
    expect(isShownEl('join-modal')).toBe(true);
    expect((document.getElementById('user-name-input') as HTMLInputElement).value).toBe('Ani');
    expect((document.getElementById('custom-loc-input') as HTMLInputElement).value).toBe('');
    expect(pendingJoinSlot()).toBe(4);
    // 299 ms plus 1 ms pins the delay from both sides: no focus just before 300 ms, focus exactly
    // at it.
    await vi.advanceTimersByTimeAsync(299);
    expect(document.activeElement?.id).not.toBe('custom-loc-input');
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement?.id).toBe('custom-loc-input');
    closeJoinModal();
    expect(isShownEl('join-modal')).toBe(false);
    expect(pendingJoinSlot()).toBeNull();
  });

  it('does not open for a place shown as taken; while holding a place it says "Anda sudah terhubung."', async () => {
    // The sheet decides by what the grid currently shows, so the snapshot with the other member's
    // record has to arrive before the tap.
    otherHolder(w, 2);
    await run();
    openJoinModal(2);
    expect(isShownEl('join-modal')).toBe(false);
    await takePlace(5);
    openJoinModal(6);
    expect(isShownEl('join-modal')).toBe(false);
    expect(toastText()).toBe('Anda sudah terhubung.');
  });

  it('Enter in the location field confirms; a second confirm finds no place and does nothing', async () => {
    // openVoiceWorld binds the grid but not the sheet; without this call the Enter key would reach
    // no handler.
    bindJoinSheet();
    openJoinModal(1);
    const loc = document.getElementById('custom-loc-input') as HTMLInputElement;
    loc.value = '  RT 03  ';
    loc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Called in the same tick as the Enter key. The first confirm has already consumed the pending
    // place, so this one has nothing to join, and a single host client at the end shows it.
    confirmJoin();
    await run();
    expect(state.joinedSlotIndex).toBe(1);
    expect(storedSlot(w, 1)).toMatchObject({ location: 'RT 03', name: 'Ani' });
    expect(w.voice.clients.filter((c) => c.role === 'host')).toHaveLength(1);
  });
});

describe('a successful join', () => {
  beforeEach(() => open());

  // Both cases start with the account's voice_holders index pointing at place 6. The index is a
  // hint rather than proof: the old record goes just when its uid is this account's, while the
  // index moves to 3 either way.
  it.each([
    { what: 'a place of this account left elsewhere (another phone, a closed page) is given up in the same commit', own: true },
    { what: 'an index naming a place that is another member\'s now changes nothing of it', own: false },
  ])('joining: $what', async ({ own }) => {
    // A fresh lastSeen keeps the snapshot pass from pruning this record as stale, so if it
    // disappears, the join removed it.
    serverSlot(w, 'slot_6', { slotId: 6, uid: own ? w.uid : 'budi', agoraUid: 77, name: 'Ani', location: 'RT 06', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: T0 });
    w.p.backend.engine.setDoc('voice_holders', w.uid, { slot: 6 });
    await run();
    await takePlace(3, 'RT 03');
    expect(state.joinedSlotIndex).toBe(3);
    expect(storedSlot(w, 3)).toMatchObject({ uid: w.uid, location: 'RT 03' });
    expect(storedSlot(w, 6)).toEqual(own ? null : expect.objectContaining({ uid: 'budi' }));
    expect(w.p.backend.engine.getDoc('voice_holders', w.uid)).toEqual({ slot: 3 });
  });

  it('asks the token for the voice uid it then announces and joins with, a new one for each join', async () => {
    // Lists the uids sent to the token endpoints in request order, so at(-1) is the latest. The
    // token request, the slot record and the channel join have to agree on one uid, and listening
    // and speaking use different ones.
    const asked = () => w.p.http.requests.filter((r) => r.url.includes('/voice/token/')).map((r) => (r.body as { uid: number }).uid);
    await startAudienceMode();
    await run();
    const listening = client().uid;
    expect(asked().at(-1)).toBe(listening);
    await takePlace(3, '');
    const speaking = storedSlot(w, 3)!.agoraUid;
    expect(speaking).not.toBe(listening);
    expect(asked().at(-1)).toBe(speaking);
    expect(client().uid).toBe(speaking);
  });

  it('claims the place with the whole record, connects as a speaker and posts the join message under the place name', async () => {
    await startAudienceMode();
    await run();
    const listener = client();
    await takePlace(3, '');
    // toEqual compares the whole record, so an extra or missing field fails. The location shows
    // the default used for an empty input.
    expect(storedSlot(w, 3)).toEqual({
      slotId: 3,
      uid: w.uid,
      agoraUid: state.localAgoraUid,
      name: 'Ani',
      location: 'Ronda Keliling',
      isMuted: false,
      mutedByAdmin: false,
      occupied: true,
      lastSeen: T0,
    });
    // Going from listener to speaker tears down the old connection and builds a fresh client,
    // unlike leaving, which keeps the client and changes its role.
    expect(listener.connectionState).toBe('DISCONNECTED');
    expect(client()).not.toBe(listener);
    expect(client()).toMatchObject({ role: 'host', volumeIndicatorOn: true, config: { mode: 'live', codec: 'vp8' } });
    expect(client().published).toBe(mic());
    expect(mic().config).toEqual({ encoderConfig: 'speech_standard', AEC: true, AGC: true, ANS: true });
    expect(mic().enabled).toBe(true);
    expect(w.voice.parameters).toEqual({ AUDIO_PLAYBACK_DEVICE: 'speakerphone' });
    expect(state).toMatchObject({
      joinedSlotIndex: 3,
      isAudienceMode: false,
      isMicMuted: false,
      isSpeakerOn: true,
      wasMutedByAdmin: false,
      agoraJoinedAccount: 0,
      userProfile: { name: 'Ani', location: 'Ronda Keliling' },
    });
    expect(isShownEl('audio-control-bar')).toBe(true);
    expect(isShownEl('live-listener-bar')).toBe(false);
    expect(toastText()).toBe('Terhubung ke Saluran Suara!');
    // The silent keep-alive output and the wake lock are held for as long as the place is. The
    // leaving and failed-join tests check that both are given back.
    expect(keepAliveRunning()).toBe(true);
    expect(w.p.device.wakeLocks.size).toBe(1);
    expect(storedChats(w)).toEqual([
      expect.objectContaining({ message: '👑 Ani bergabung dari: Ronda Keliling.', sender: 'Ani', tag: 'Ronda Keliling', senderUid: w.uid }),
    ]);
  });

  it('hears the voices already in the channel, and 1500 ms later asks for a touch when one is not playing', async () => {
    // The speaker publishes before this phone joins, so the test covers tracks that already exist
    // at the join and not just ones announced later.
    await remoteSpeaker(w, 61);
    w.voice.autoplayBlocked = true;
    await takePlace(0, 'RT 01');
    expect(state.remoteAudioTracks.has(61)).toBe(true);
    // Hidden by hand, so that if the banner is visible again it must come from the delayed check
    // at 1500 ms and not from something shown during the join.
    document.getElementById('unlock-audio-banner')!.hidden = true;
    await run(1499);
    expect(isShownEl('unlock-audio-banner')).toBe(false);
    await run(1);
    expect(isShownEl('unlock-audio-banner')).toBe(true);
  });

  // With no remote track there is nothing proven to be playing, and the delayed check treats that
  // like blocked audio.
  it('with nobody else in the room the banner also shows after 1500 ms', async () => {
    await takePlace(0, 'RT 01');
    await run(1500);
    expect(isShownEl('unlock-audio-banner')).toBe(true);
  });

  it('a voice id conflict at the join is written back into the record, so speaking marks match', async () => {
    w.service.joinFailures.push(fakeVoiceError('UID_CONFLICT'));
    await takePlace(8, 'RT 02');
    // The uid of the first attempt, the one the conflict refused. The claim had already stored it,
    // so after the retry with another uid both the record and the local grid entry must be
    // updated, or speaking marks would look for a uid nobody uses.
    const drawn = client().joinCalls[0]!.uid;
    expect(state.localAgoraUid).not.toBe(drawn);
    expect(client().uid).toBe(state.localAgoraUid);
    expect(storedSlot(w, 8)!.agoraUid).toBe(state.localAgoraUid);
    expect(state.voiceSlots[8]!.agoraUid).toBe(state.localAgoraUid);
  });

  it('a join while SOS mode is on opens the microphone silent', async () => {
    // SOS mode does not stop the join or the publishing. The track is published but disabled, so
    // it can be enabled later without publishing again.
    state.isSosActive = true;
    await takePlace(2, 'RT 04');
    expect(client().published).toBe(mic());
    expect(mic().enabled).toBe(false);
  });

  it('a record that holds only lastSeen does not count as taken and is overwritten', async () => {
    // Without occupied or uid the record names no holder. The snapshot is delivered first, so both
    // the grid and the claim have to treat such a fragment as a free place.
    serverSlot(w, 'slot_4', { lastSeen: T0 });
    await run();
    await takePlace(4, 'RT 05');
    expect(state.joinedSlotIndex).toBe(4);
    expect(storedSlot(w, 4)).toMatchObject({ uid: w.uid, occupied: true });
  });

  it('a rejoin of the held place over the own record writes it whole again, keeping an administrator’s mute', async () => {
    await takePlace(5, 'RT 06');
    // Sets both mute flags to show that they are treated differently: the rejoin clears isMuted
    // and carries mutedByAdmin over into the rewritten record.
    serverSlot(w, 'slot_5', { ...storedSlot(w, 5), isMuted: true, mutedByAdmin: true });
    await run();
    const firstUid = state.localAgoraUid;
    state.agoraClient = null; // the account switch has dropped the connection
    state.isAudienceMode = false;
    // Called directly because the sheet refuses to open while joinedSlotIndex is set. The record
    // already there is this account's own, so the claim must accept it instead of reporting the
    // place as taken.
    await executeJoin(5, 'Ani', 'RT 06');
    await run();
    expect(state.joinedSlotIndex).toBe(5);
    // The own mute is reset; an administrator's mute stays until an administrator lifts it.
    expect(storedSlot(w, 5)).toMatchObject({ isMuted: false, mutedByAdmin: true, agoraUid: state.localAgoraUid });
    expect(state.localAgoraUid).not.toBe(firstUid);
    // The first join's microphone track has to be closed by the rejoin; otherwise two open tracks
    // would be counted.
    expect(w.voice.mics.filter((m) => !m.closed)).toHaveLength(1);
  });
});

describe('guards', () => {
  it('no App ID: "App ID Agora belum dimasukkan."', async () => {
    await open();
    // Cleared after open(), since the fixture's settings would otherwise supply an App ID. Calling
    // executeJoin directly leaves the sheet out and tests the guard alone.
    state.AGORA_APP_ID = '';
    await executeJoin(1, 'Ani', 'RT 01');
    expect(w.p.device.alerts).toEqual(['App ID Agora belum dimasukkan.']);
    expect(storedSlot(w, 1)).toBeNull();
  });

  it('no voice SDK: the reinstall advice', async () => {
    await open({ voiceUnavailable: true });
    await executeJoin(1, 'Ani', 'RT 01');
    expect(w.p.device.alerts).toEqual([
      'SDK suara (Agora) tidak termuat.\n\nTutup aplikasi lalu buka lagi. Kalau masih muncul, pasang ulang APK Welaroka 1.18.',
    ]);
  });

  it('no token: names the account, its first endpoint and the reason', async () => {
    await open({ tokens: false });
    w.p.http.respond(TOKEN_URL_0, { status: 401, text: 'expired' });
    w.p.http.respond(TOKEN_URL_0B, { status: 401 });
    // Not awaited here: the token fetch needs fake time to pass before it gives up, so an
    // immediate await would never return. The clock is advanced by 1800 ms first, then the result
    // is awaited.
    const joining = executeJoin(1, 'Ani', 'RT 01');
    await run(1800);
    await joining;
    expect(w.p.device.alerts).toEqual([
      `Token Agora belum bisa diambil dari Akun 1 (${TOKEN_URL_0}).\n\nAlasan: tok-a.example HTTP 401 | tok-b.example HTTP 401 (Sesi login berakhir. Silakan masuk lagi)\n\nPeriksa koneksi internet, lalu coba lagi.`,
    ]);
    expect(storedSlot(w, 1)).toBeNull();
  });

  it('no token from an account without endpoints: "-" and the reason', async () => {
    await open({ tokens: false });
    // Account 0 is the active one, and its first endpoint is what the alert names. With an empty
    // list there is no endpoint and no per-server reason, so "-" and the general reason take their
    // places.
    state.AGORA_ACCOUNTS[0]!.workers = [];
    const joining = executeJoin(1, 'Ani', 'RT 01');
    await run(1800);
    await joining;
    expect(w.p.device.alerts[0]).toBe(
      'Token Agora belum bisa diambil dari Akun 1 (-).\n\nAlasan: semua server token tidak menjawab\n\nPeriksa koneksi internet, lalu coba lagi.',
    );
  });

  it('no microphone permission: where to allow it', async () => {
    await open();
    w.p.device.permissions.microphone = 'denied';
    await executeJoin(1, 'Ani', 'RT 01');
    expect(w.p.device.alerts).toEqual([
      'Izin mikrofon belum diberikan.\n\nBuka Pengaturan > Aplikasi > Welaroka > Izin, lalu izinkan Mikrofon, kemudian coba gabung lagi.',
    ]);
    // The platform's refusal is also stored as the known answer, not just reported in the alert.
    expect(state.micPermission).toBe(false);
  });

  // A definite granted or denied state beats the remembered answer. On "prompt" a remembered yes
  // is enough, while a remembered no or an unknown state leads to a request. In the rows that must
  // not ask, allowed is the opposite of want, so asking by mistake would also give the wrong
  // result.
  it.each([
    { state: 'granted', known: null, allowed: false, want: true, asked: false },
    { state: 'denied', known: true, allowed: true, want: false, asked: false },
    { state: 'prompt', known: true, allowed: false, want: true, asked: false },
    { state: 'prompt', known: false, allowed: true, want: true, asked: true },
    { state: 'unknown', known: null, allowed: false, want: false, asked: true },
  ] as const)('permission $state with a known answer $known: $want', async ({ state: st, known, allowed, want, asked }) => {
    await open();
    w.p.device.permissions.microphone = st;
    w.p.device.microphoneAllowed = allowed;
    state.micPermission = known;
    // The spy just counts calls and lets them through, so the fake device still answers with
    // microphoneAllowed.
    const ask = vi.spyOn(w.p.device, 'requestMicrophone');
    expect(await ensureMicPermission()).toBe(want);
    expect(state.micPermission).toBe(want);
    expect(ask).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('the host\'s answer: a refusal is said, an allowance is kept', async () => {
    await open();
    __welarokaMicPermission(false);
    expect(toastText()).toBe('Izin mikrofon belum diberikan — suara tidak bisa dikirim.');
    // The host may pass a truthy number instead of a boolean; the strict check below requires it
    // to be stored as true.
    __welarokaMicPermission(1);
    expect(state.micPermission).toBe(true);
  });
});

describe('a place that is taken', () => {
  beforeEach(() => open());

  // The second record is 100 seconds old, past the age at which the snapshot pass prunes, yet the
  // join must still refuse it: the claim goes by the occupied flag, not by age. deleteDoc is
  // stubbed in the test because this phone's own pass would otherwise remove the record.
  it.each([
    { what: 'a fresh record of another member', lastSeen: () => T0 },
    { what: 'a stale record nobody pruned yet, still occupied', lastSeen: () => T0 - 100_000 },
  ])('$what: "Slot sudah diambil. Coba lain.", nothing written, listening untouched', async ({ lastSeen }) => {
    await startAudienceMode();
    await run();
    const listener = client();
    // Nobody's pruning has reached the database yet.
    vi.spyOn(w.p.store, 'deleteDoc').mockResolvedValue(undefined);
    // The grid still shows the place free: the tap comes before the snapshot.
    openJoinModal(6);
    serverSlot(w, 'slot_6', { slotId: 6, uid: 'other', name: 'Budi', occupied: true, lastSeen: lastSeen(), agoraUid: 1 });
    // There is no run() between the write and this call, so the grid is still out of date. The
    // refusal has to come from the claim reading the database.
    confirmJoin();
    await run();
    expect(toastText()).toBe('Slot sudah diambil. Coba lain.');
    expect(w.p.device.alerts).toEqual([]);
    // The claim comes before any change to the voice connection, so a lost race costs the listener
    // nothing: same client, still connected.
    expect(client()).toBe(listener);
    expect(listener.connectionState).toBe('CONNECTED');
    expect(state.joinedSlotIndex).toBeNull();
    expect(storedChats(w)).toEqual([]);
  });
});

describe('a failed join returns the member to listening', () => {
  beforeEach(() => open());

  it('the microphone held by another app: the alert, the record deleted, no chat message, listening again', async () => {
    await remoteSpeaker(w, 71);
    await startAudienceMode();
    await run();
    // The failure is queued and used up by the next attempt to open a microphone. By then the
    // place is claimed and the listener connection is gone, so recovery must delete the record and
    // also connect a new listener.
    w.voice.micFailures.push(Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' }));
    await takePlace(7, 'RT 01');
    expect(w.p.device.alerts).toEqual([
      'GAGAL SUARA: Mikrofon tidak bisa dibuka. Tutup aplikasi lain yang sedang memakai mikrofon (panggilan, perekam suara, WhatsApp), lalu coba lagi. Kalau tetap gagal: Pengaturan > Aplikasi > Welaroka > Izin > Mikrofon.',
    ]);
    expect(storedSlot(w, 7)).toBeNull();
    expect(storedChats(w)).toEqual([]);
    expect(state.joinedSlotIndex).toBeNull();
    expect(state.localAudioTrack).toBeNull();
    expect(isShownEl('audio-control-bar')).toBe(false);
    expect(keepAliveRunning()).toBe(false);
    // Nobody goes deaf: a new listener connection hears the room again.
    expect(state.isAudienceMode).toBe(true);
    expect(client()).toMatchObject({ role: 'audience', connectionState: 'CONNECTED' });
    expect(state.remoteAudioTracks.get(71)?.isPlaying).toBe(true);
    expect(isShownEl('live-listener-bar')).toBe(true);
  });

  it('a refused voice join: "GAGAL SUARA: {message}" with the service\'s error, then listening', async () => {
    // This member was not listening before the join, yet the failure still ends in listening mode.
    w.service.joinFailures.push(fakeVoiceError('CAN_NOT_GET_GATEWAY_SERVER', 'CAN_NOT_GET_GATEWAY_SERVER: no gateway'));
    await takePlace(2, 'RT 02');
    expect(w.p.device.alerts).toEqual([`GAGAL SUARA: ${ERROR_TEXTS.CAN_NOT_GET_GATEWAY_SERVER}`]);
    expect(storedSlot(w, 2)).toBeNull();
    expect(state.isAudienceMode).toBe(true);
    // Counts connections that are still open: the failed speaker's client must not linger beside
    // the new listener.
    expect(w.voice.clients.filter((c) => c.connectionState === 'CONNECTED')).toHaveLength(1);
  });

  it('a transaction refused by the database keeps the listening connection as it was', async () => {
    await startAudienceMode();
    await run();
    const listener = client();
    // Rejects just the first transaction, which is the claim. As nothing was claimed or
    // disconnected yet, the same listener client survives, unlike after a failure further on in
    // the join.
    vi.spyOn(w.p.store, 'runTransaction').mockRejectedValueOnce(Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }));
    await takePlace(9, 'RT 09');
    expect(w.p.device.alerts).toEqual([`GAGAL SUARA: ${ERROR_TEXTS['permission-denied']}`]);
    expect(client()).toBe(listener);
    expect(listener.connectionState).toBe('CONNECTED');
  });

  it('a failed rejoin hides the control bar and listens again', async () => {
    await takePlace(5, 'RT 06');
    // Dropping the client while joinedSlotIndex stays 5 puts the phone in the middle of a
    // reconnect, with the control bar and the wake lock of the first join still in place. The
    // failure has to clear those too.
    state.agoraClient = null;
    state.isAudienceMode = false;
    // Publishing comes after the claim and the channel join, so this is a late failure. Its code
    // gives the member the generic text instead of one of its own.
    w.voice.publishFailures.push(fakeVoiceError('PUBLISH_FAILED', 'publish failed'));
    await executeJoin(5, 'Ani', 'RT 06');
    await run();
    expect(w.p.device.alerts).toEqual([`GAGAL SUARA: ${UNKNOWN_ERROR_TEXT}`]);
    expect(isShownEl('audio-control-bar')).toBe(false);
    expect(state.joinedSlotIndex).toBeNull();
    expect(storedSlot(w, 5)).toBeNull();
    expect(state.voiceSlots[5]!.occupied).toBe(false);
    expect(state.isAudienceMode).toBe(true);
    expect(w.p.device.wakeLocks.size).toBe(0);
  });

  // The rows cover each place a microphone error can carry its meaning: code, name or message,
  // with or without the others. A bare string must be handled too, and anything unrecognised gets
  // the generic text without the hint.
  it.each([
    { err: { code: 'NOT_READABLE', message: 'x' }, raw: 'NOT_READABLE', hint: true },
    { err: Object.assign(new Error('denied'), { name: 'NotAllowedError' }), raw: 'NotAllowedError', hint: true },
    { err: new Error('Permission dismissed'), raw: 'Permission dismissed', hint: true },
    { err: { code: 'PERMISSION_DENIED' }, raw: 'PERMISSION_DENIED', hint: true },
    { err: new Error('no device'), raw: 'no device', hint: false },
    { err: 'weird', raw: 'weird', hint: false },
  ])('a microphone failure reading "$raw" gives the long hint: $hint', ({ err, raw, hint }) => {
    const text = micFailureMessage(err);
    // The raw failure is for the log; the member reads Indonesian only.
    expect(text.startsWith('Mikrofon tidak bisa dibuka.')).toBe(hint);
    expect(text).not.toContain(raw);
    if (!hint) expect(text).toBe(UNKNOWN_ERROR_TEXT);
  });
});

describe('a listening start and a join never share the client', () => {
  // Token answers are left out so that each test controls when, or whether, a token arrives.
  beforeEach(() => open({ tokens: false }));

  it('a listening start still fetching its token stands down for a join that began meanwhile', async () => {
    let answer!: (v: { json: unknown }) => void;
    // The reply stays pending until the test calls answer, and answer gets its value when a
    // request comes in. That is why run() has to come before answer().
    w.p.http.respond(TOKEN_URL_0, () => new Promise((r) => (answer = r)));
    const listening = startAudienceMode();
    await run();
    const joining = executeJoin(3, 'Ani', 'RT 01');
    await run();
    answer({ json: { token: 'tok-both' } });
    await run();
    await Promise.all([listening, joining]);
    await run();
    // One client in total means the listening start gave up before creating its own, rather than
    // creating one that the join then had to close.
    expect(w.voice.clients).toHaveLength(1);
    expect(client().role).toBe('host');
    expect(state.joinedSlotIndex).toBe(3);
    expect(state.isAudienceMode).toBe(false);
  });

  it('a join waits for a listening join already connecting, then replaces it', async () => {
    // A token for account 0, valid for one hour on the fake clock, is put in place beforehand.
    // Listening therefore goes straight to connecting, which is the stage this test needs to hold
    // open.
    holdAgoraToken('tok-held', 0, T0 + 3600_000);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const realJoin = (await import('../platform/memory/voiceFake')).FakeVoiceClient.prototype.join;
    // A regular function is needed here, because an arrow function would not receive the client as
    // this. The real method was saved first so that the mock can still perform the join.
    const spy = vi.spyOn((await import('../platform/memory/voiceFake')).FakeVoiceClient.prototype, 'join').mockImplementation(async function (this: FakeVoiceClient, ...args) {
      // Only the first client, the listener's, waits at the gate; the speaker's client, created
      // second, joins without delay.
      if (this.voice.clients.indexOf(this) === 0) await gate;
      return realJoin.apply(this, args);
    });
    const listening = startAudienceMode();
    await run();
    const joining = executeJoin(3, 'Ani', 'RT 01');
    await run();
    expect(w.voice.clients).toHaveLength(1); // the join has not touched the client yet
    release();
    await Promise.all([listening, joining]);
    await run();
    // The prototype is shared by the fake clients of other tests, so the patched method must not
    // outlast this one.
    spy.mockRestore();
    expect(w.voice.clients).toHaveLength(2);
    expect(w.voice.clients[0]!.connectionState).toBe('DISCONNECTED');
    expect(client()).toBe(w.voice.clients[1]);
    expect(client().role).toBe('host');
    expect(state.isAudienceMode).toBe(false);
  });
});

describe('leaving', () => {
  beforeEach(() => open());

  it('a voluntary leave deletes the record, keeps the client as a listener and posts the leave message under the username', async () => {
    await takePlace(3, 'RT 01');
    const speaker = client();
    // Kept before the leave because state.localAudioTrack is null afterwards and closing could no
    // longer be checked.
    const track = mic();
    state.userProfile.name = 'Ani';
    await leaveSlot();
    await run();
    expect(storedSlot(w, 3)).toBeNull();
    expect(track.closed).toBe(true);
    expect(state.localAudioTrack).toBeNull();
    expect(client()).toBe(speaker);
    expect(speaker).toMatchObject({ role: 'audience', published: null, connectionState: 'CONNECTED' });
    // agoraJoinedAccount becomes null although the client stays connected: it belongs to the
    // speaking place, not to the listening connection.
    expect(state).toMatchObject({ joinedSlotIndex: null, agoraJoinedAccount: null, isAudienceMode: true, wasMutedByAdmin: false });
    expect(state.voiceSlots[3]).toEqual({ id: 3, occupied: false });
    expect(isShownEl('audio-control-bar')).toBe(false);
    expect(isShownEl('live-listener-bar')).toBe(true);
    expect(toastText()).toBe('Mic mati. Kembali ke mode pendengar.');
    expect(keepAliveRunning()).toBe(false);
    expect(w.p.device.wakeLocks.size).toBe(0);
    // Both messages carry the same (frozen) time, so they are compared as a set.
    expect(storedChats(w).map((c) => [c.message, c.sender, c.tag]).sort()).toEqual([
      ['👑 Ani bergabung dari: RT 01.', 'Ani', 'RT 01'],
      ['📴 Ani keluar dari panggilan.', 'Ani', 'Warga'],
    ].sort());
  });

  it('without a place, leaving does nothing; two taps leave once', async () => {
    await leaveSlot();
    expect(toastText()).toBe('');
    await takePlace(1, 'RT 01');
    // Neither call is awaited, so the second starts while the first is still in progress. One
    // leave message shows that the second did nothing.
    void leaveSlot();
    void leaveSlot();
    await run();
    expect(storedChats(w).filter((c) => String(c.message).startsWith('📴'))).toHaveLength(1);
  });

  it('a leave that cannot reach the database still completes after 5000 ms', async () => {
    await takePlace(1, 'RT 01');
    // This promise never settles, like a delete on a dead link, so the leave can finish just by
    // its own time limit.
    vi.spyOn(w.p.store, 'deleteDoc').mockReturnValue(new Promise(() => {}));
    const leaving = leaveSlot();
    // The place stays held locally until the delete settles or the limit passes: still 1 after
    // 4999 ms, null after one more.
    await run(4999);
    expect(state.joinedSlotIndex).toBe(1);
    await run(1);
    await leaving;
    expect(state.joinedSlotIndex).toBeNull();
    expect(toastText()).toBe('Mic mati. Kembali ke mode pendengar.');
  });
});

describe('the holder\'s record changes under it', () => {
  // Tests in this block start with place 4 held and one join message in the chat, so a list
  // holding just that message proves no leave message was posted.
  beforeEach(async () => {
    await open();
    await takePlace(4, 'RT 01');
  });

  it('removed by an administrator: only "Anda telah ditendang oleh Admin.", no leave message, the record stays gone', async () => {
    // Deleted on the server side while this phone is connected and its heartbeats are recent.
    // Under those conditions a vanished record is read as a kick.
    w.p.backend.engine.deleteDoc('active_slots', 'slot_4');
    await run();
    expect(toastText()).toBe('Anda telah ditendang oleh Admin.');
    expect(state.joinedSlotIndex).toBeNull();
    expect(isShownEl('audio-control-bar')).toBe(false);
    expect(isShownEl('live-listener-bar')).toBe(true);
    expect(storedSlot(w, 4)).toBeNull();
    expect(storedChats(w).map((c) => c.message)).toEqual(['👑 Ani bergabung dari: RT 01.']);
  });

  it('freed by the voice room while this phone is out of it, heartbeats fresh: says the connection was lost, not a kick', async () => {
    // The one difference from the kick test. With the voice connection gone, the same deletion
    // counts as a lost place even though heartbeats are fresh.
    client().connectionState = 'DISCONNECTED';
    w.p.backend.engine.deleteDoc('active_slots', 'slot_4');
    await run();
    expect(toastText()).toBe(PLACE_LOST_TEXT);
    expect(state.joinedSlotIndex).toBeNull();
  });

  it('the same account takes another place on another phone: this one leaves quietly and says it moved, not that it was kicked', async () => {
    const record = storedSlot(w, 4)!;
    // The new record and the index pointing to place 9 are written together, before slot_4 is
    // deleted. When the old record disappears, the evidence of the move is already there.
    w.p.backend.engine.setDocs([
      { collection: 'active_slots', id: 'slot_9', data: { ...record, slotId: 9 } as never },
      { collection: 'voice_holders', id: w.uid, data: { slot: 9 } },
    ]);
    w.p.backend.engine.deleteDoc('active_slots', 'slot_4');
    await run();
    expect(toastText()).toBe(PLACE_MOVED_TEXT);
    expect(state.joinedSlotIndex).toBeNull();
    expect(storedSlot(w, 9)).toMatchObject({ uid: w.uid });
    expect(storedChats(w).map((c) => c.message)).toEqual(['👑 Ani bergabung dari: RT 01.']);
  });

  it('the place pruned and then taken by another: leaves, says so, without touching the other\'s record', async () => {
    // The record is replaced rather than deleted, so the sign is a foreign uid in it. Cleaning up
    // by deleting the held place would destroy the new holder's record.
    otherHolder(w, 4, { name: 'Budi' });
    await run();
    expect(toastText()).toBe(PLACE_TAKEN_TEXT);
    expect(state.joinedSlotIndex).toBeNull();
    expect(storedSlot(w, 4)).toMatchObject({ name: 'Budi' });
  });

  it('the member\'s own stale record is pruned by its own snapshot pass, which reads as a removal', async () => {
    // One millisecond past 90 seconds. The phone's own snapshot pass deletes the record, and that
    // deletion then comes back as the loss of the held place.
    serverSlot(w, 'slot_4', { ...storedSlot(w, 4), lastSeen: T0 - 90001 });
    await run();
    expect(storedSlot(w, 4)).toBeNull();
    // Not an administrator's doing: the member hears the place was lost with the connection.
    expect(toastText()).toBe(PLACE_LOST_TEXT);
  });

  it('removed after a long spell without a confirmed heartbeat: a lost place, not a kick', async () => {
    // The voice client is still connected here; the last confirmed heartbeat being 60 seconds old
    // is enough to call it a lost place instead of a kick.
    setLastHeartbeatOK(Date.now() - 60_000);
    w.p.backend.engine.deleteDoc('active_slots', 'slot_4');
    await run();
    expect(toastText()).toBe(PLACE_LOST_TEXT);
    expect(state.joinedSlotIndex).toBeNull();
  });

  it('an administrator mute silences the microphone with a message; the unmute opens it again', async () => {
    // Spreading the stored record keeps its other fields, so the phone sees one changed flag and
    // not a new holder or a stale time.
    serverSlot(w, 'slot_4', { ...storedSlot(w, 4), mutedByAdmin: true });
    await run();
    expect(mic().enabled).toBe(false);
    expect(toastText()).toBe('Anda dibisukan oleh Admin.');
    expect(state.wasMutedByAdmin).toBe(true);
    expect(document.getElementById('mic-status-label')!.textContent).toBe('Mute Admin');
    serverSlot(w, 'slot_4', { ...storedSlot(w, 4), mutedByAdmin: false });
    await run();
    expect(mic().enabled).toBe(true);
    expect(document.getElementById('mic-status-label')!.textContent).toBe('Mic Aktif');
  });

  it('a member who muted themselves stays silent through an administrator\'s mute and unmute', async () => {
    serverSlot(w, 'slot_4', { ...storedSlot(w, 4), isMuted: true });
    await run();
    expect(state.isMicMuted).toBe(true);
    expect(mic().enabled).toBe(false);
    // The spread carries isMuted: true through both writes. Lifting the administrator's mute must
    // fall back to the member's own choice, not simply open the microphone.
    serverSlot(w, 'slot_4', { ...storedSlot(w, 4), mutedByAdmin: true });
    await run();
    serverSlot(w, 'slot_4', { ...storedSlot(w, 4), mutedByAdmin: false });
    await run();
    expect(mic().enabled).toBe(false);
    expect(document.getElementById('mic-status-label')!.textContent).toBe('Mic Mute');
  });

  it('the record\'s own mute wins over the phone\'s flag', async () => {
    serverSlot(w, 'slot_4', { ...storedSlot(w, 4), isMuted: true });
    await run();
    expect(state.isMicMuted).toBe(true);
    // Goes the other way from the write above: a record saying false also clears the phone's flag,
    // so the record decides in both directions.
    serverSlot(w, 'slot_4', { ...storedSlot(w, 4), isMuted: false });
    await run();
    expect(state.isMicMuted).toBe(false);
    expect(mic().enabled).toBe(true);
  });

  it('an administrator\'s unmute during SOS mode keeps the microphone silent', async () => {
    serverSlot(w, 'slot_4', { ...storedSlot(w, 4), mutedByAdmin: true });
    await run();
    // SOS starts while the administrator's mute is on. The microphone may open only when none of
    // the three reasons for silence holds: own mute, administrator's mute, SOS.
    state.isSosActive = true;
    serverSlot(w, 'slot_4', { ...storedSlot(w, 4), mutedByAdmin: false });
    await run();
    expect(mic().enabled).toBe(false);
  });

  it('the member\'s own voluntary leave is not read as a removal', async () => {
    // The leave deletes the record, and that deletion reaches the phone's own listener. It must
    // not be taken for a kick, which would replace this toast.
    await leaveSlot();
    await run();
    expect(toastText()).toBe('Mic mati. Kembali ke mode pendengar.');
    expect(storedChats(w).map((c) => c.message)).toContain('📴 Ani keluar dari panggilan.');
  });
});

describe('a join on a bad link', () => {
  beforeEach(() => open());

  // Looks the card up again on each call, so assertions do not depend on the element surviving a
  // redraw.
  const card = (n: number) => document.getElementById(`voice-slot-${n}`)!;

  it('shows each step on the card at once, and the card is not tappable meanwhile', async () => {
    openJoinModal(4);
    confirmJoin();
    // Checked without any run() in between, so the first step must be drawn synchronously by
    // confirmJoin. The missing data-action is what keeps a second tap from starting another join.
    expect(card(4).textContent).toBe(JOIN_STEPS.token);
    expect(card(4).getAttribute('aria-busy')).toBe('true');
    expect(card(4).dataset.action).toBeUndefined();
    await run();
    expect(state.joinedSlotIndex).toBe(4);
    expect(card(4).getAttribute('aria-busy')).toBeNull();
  });

  it('a voice service that never answers: given up within the limit, with an Indonesian message, and the place freed', async () => {
    // Without an implementation the spy passes calls through, so the listener can connect
    // normally. The hanging version is installed afterwards and affects the speaker's join alone.
    const join = vi.spyOn(FakeVoiceClient.prototype, 'join');
    // The listening connection joins first; the speaker's join then hangs.
    await startAudienceMode();
    await run();
    join.mockImplementation(() => new Promise<number>(() => undefined));
    openJoinModal(6);
    confirmJoin();
    // After one second the claim is stored and the card shows the connecting step, so the later
    // timeout has a real record to delete.
    await run(1000);
    expect(card(6).textContent).toBe(JOIN_STEPS.connect);
    expect(storedSlot(w, 6)).not.toBeNull();
    expect(w.p.device.alerts).toEqual([]);
    await run(JOIN_LIMIT_MS);
    expect(w.p.device.alerts).toEqual([JOIN_TIMEOUT_TEXT]);
    expect(storedSlot(w, 6)).toBeNull();
    expect(state.joinedSlotIndex).toBeNull();
    expect(card(6).dataset.action).toBe('join');
    join.mockRestore();
  });

  it('a claim that hangs: the message comes within the limit, and a claim landing later is taken back', async () => {
    const realTx = w.p.store.runTransaction.bind(w.p.store);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds back the first transaction, the claim. Later ones use the real method, which was bound
    // to the store so it can be called on its own.
    vi.spyOn(w.p.store, 'runTransaction').mockImplementationOnce(async (fn) => {
      await gate;
      return realTx(fn);
    });
    openJoinModal(3);
    confirmJoin();
    await run(JOIN_LIMIT_MS);
    expect(w.p.device.alerts).toEqual([JOIN_TIMEOUT_TEXT]);
    // The claim commits now, after the member was told the join had timed out. It has to be
    // deleted again, or the place would look occupied with nobody speaking from it.
    release();
    await run();
    expect(storedSlot(w, 3)).toBeNull();
    expect(state.joinedSlotIndex).toBeNull();
  });
});

describe('closing the page while holding a place', () => {
  beforeEach(() => open());

  it('gives the place up at once, without telling the voice service to leave', async () => {
    // Installed after open() so that it attaches to this world's device, whose close() stands for
    // the page closing.
    installPlaceReleaseOnClose();
    await takePlace(5, 'RT 05');
    expect(storedSlot(w, 5)).not.toBeNull();
    // Counted before closing, so the comparison at the end shows that closing gives up the record
    // without adding a voice leave call.
    const leaves = client().leaveCalls;
    w.p.device.close();
    await run();
    expect(storedSlot(w, 5)).toBeNull();
    expect(client().leaveCalls).toBe(leaves);
  });

  it('a page holding no place deletes nothing', async () => {
    installPlaceReleaseOnClose();
    // Another member's record is present to show that closing a page that holds no place deletes
    // nothing of theirs.
    otherHolder(w, 2);
    await run();
    w.p.device.close();
    await run();
    expect(storedSlot(w, 2)).not.toBeNull();
  });
});
