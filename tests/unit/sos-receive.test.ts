// Receiving an SOS: which alerts raise SOS mode (live ones always, found ones
// by age), the memory of processed alerts, the time limit, the siren in a
// browser and in the host, and the voice room silenced and given back.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import type { FakeMicTrack, FakeRemoteTrack } from '../platform/memory/voiceFake';
import { listenIncomingSos } from '../../src/sos/receive';
import { unlockAndPlaySiren } from '../../src/sos/siren';
import { showSosBanner, stopSosSiren } from '../../src/sos/sosMode';
import { sosState } from '../../src/sos/state';
import { toggleMic, toggleSpeaker } from '../../src/voice/controls';
import { listenToActiveSlots } from '../../src/voice/slotTable';
import { installFakeHost, removeFakeHost } from './core-helpers';
import { joinPlace, remoteSpeaker, serverSlot, storedSlot, toastText, type VoiceWorld } from './voice-fixture';
import { closeSosWorld, inSosMode, openSosWorld, otherAlert, run, shown, textOf } from './sos-fixture';

/**
 * Each test opens its own world, because some need alerts on the server before the listener starts
 * and others need it running already. `otherAlert` writes to the backend, `run` lets the snapshot
 * reach the listener, and the outcome is read from `state`, `sosState`, the page and the fake
 * device's record of plays and vibrations. Where one test raises several alarms, `stopSosSiren`
 * between them clears SOS mode, so that a later check speaks only for the later alert.
 */
let w: VoiceWorld;

afterEach(() => {
  removeFakeHost();
  closeSosWorld(w);
});

const SIREN = [1000, 500, 1000, 500, 1000];
/**
 * Siren vibrations are arrays such as `SIREN`. Stopping sends the plain number 0, which must not
 * be counted as a round of the siren.
 */
const sirenVibrations = () => w.p.device.vibrations.filter((v) => Array.isArray(v)).length;

describe('which alerts raise SOS mode', () => {
  // The limit of 300 s is inclusive: 300 still raises SOS mode and 301 does not. The listener is
  // started after the alert is stored, so the alert comes with the first snapshot and is judged by
  // age.
  it.each([
    [299, true],
    [300, true],
    [301, false],
  ])('an alert the server received %i s before start-up raises SOS mode: %s', async (seconds, raised) => {
    w = await openSosWorld({ listen: false });
    const id = otherAlert(w, { receivedAt: Date.now() - seconds * 1000 }, seconds * 1000);
    listenIncomingSos();
    await run(w);
    expect(inSosMode()).toBe(raised);
    // A silent one is not recorded: it stays judged by its age.
    expect(sosState.processedSosIds.includes(id)).toBe(raised);
  });

  it('an alert arriving live raises SOS mode whatever the clocks: sender 10 min slow, receiver 10 min fast', async () => {
    w = await openSosWorld();
    // The two clock errors add up: 10 minutes slow and 10 minutes fast make the timestamp look 20
    // minutes old, four times the 300 s limit. `receivedAt` stays at the present.
    otherAlert(w, { category: 'Medis', reporter: 'Budi' }, 20 * 60_000);
    await run(w);
    expect(inSosMode()).toBe(true);
    expect(textOf('push-category-text')).toBe('Medis');
    expect(textOf('push-reporter-text')).toBe('Budi');
    // A screen reader is told at once, from the alarm's own live region.
    const region = document.getElementById('sr-alarm')!;
    expect([region.getAttribute('role'), region.getAttribute('aria-live')]).toEqual(['alert', 'assertive']);
    expect(region.textContent).toBe('DARURAT SOS: Medis, oleh Budi. Sirene berbunyi.');
    // The node is kept for comparison because the text of the second announcement is identical.
    // Only the node's identity shows that the region was written anew.
    const first = region.firstChild;
    otherAlert(w, { category: 'Medis', reporter: 'Budi' });
    await run(w);
    // The same words again are a new node, so they are read again.
    expect(region.textContent).toBe('DARURAT SOS: Medis, oleh Budi. Sirene berbunyi.');
    expect(region.firstChild).not.toBe(first);
    stopSosSiren();
    expect(region.textContent).toBe('');
  });

  // The two halves are opposites. "Basi" has a correct sender clock but was received over 300 s
  // before the reconnection, while "Baru" has a timestamp 600 s old but was received at most some
  // 15 s before it. Only the second may sound.
  it('after a lost connection, what came meanwhile is judged by the server’s time of receipt, not the sender’s clock', async () => {
    w = await openSosWorld();
    w.p.backend.setOnline(w.p.member, false);
    await run(w, 100);
    otherAlert(w, { category: 'Basi' });
    // Offline past the limit: the alert the server received at the start is history on reconnecting.
    await run(w, 301_000);
    w.p.backend.setOnline(w.p.member, true);
    await run(w, 15_000);
    expect(state.isSosActive).toBe(false);

    w.p.backend.setOnline(w.p.member, false);
    await run(w, 100);
    // Its sender's clock is 10 minutes slow, but the server has just received it.
    otherAlert(w, { category: 'Baru' }, 10 * 60_000);
    w.p.backend.setOnline(w.p.member, true);
    await run(w, 15_000);
    expect(inSosMode()).toBe(true);
    expect(textOf('push-category-text')).toBe('Baru');
  });

  // The ten flood alerts are enough to fill the window of 10, and their timestamps lie ahead of
  // the real one's. Ordered by timestamp, the real alert would come eleventh and never be seen;
  // ordered by `receivedAt`, it is the newest.
  it('alerts dated ahead by their sender’s clock cannot keep a real one out of the newest 10', async () => {
    w = await openSosWorld({ listen: false });
    // Ten alerts of a hostile member dated 175 s ahead, stored (and seen) a minute ago.
    for (let i = 0; i < 10; i++) otherAlert(w, { senderUid: 'hostile', category: 'Palsu', receivedAt: Date.now() - 60_000 }, -175_000, `flood-${i}`);
    listenIncomingSos();
    await run(w);
    // The flood alerts were received 60 s ago, inside the 300 s limit, so they raise SOS mode
    // themselves. It has to be ended here, or the check below would pass without the real alert.
    stopSosSiren();
    otherAlert(w, { category: 'Kebakaran', reporter: 'Cici' }, 0, 'real');
    await run(w);
    expect(inSosMode()).toBe(true);
    expect(textOf('push-reporter-text')).toBe('Cici');
  });

  // The ages run from 7,200 s for `old-0` down in steps of 600 s to 1,200 s for `old-10`, so even
  // the newest is past the limit. With eleven alerts and a window of 10, `old-0` is the one left
  // outside.
  it('an alert the server received long ago raises nothing when the removal of a newer one brings it back', async () => {
    w = await openSosWorld({ listen: false });
    // Eleven alerts of the last two hours, all older than 300 s; this phone starts after them.
    for (let i = 0; i < 11; i++) otherAlert(w, { receivedAt: Date.now() - (7_200_000 - i * 600_000) }, 7_200_000 - i * 600_000, `old-${i}`);
    listenIncomingSos();
    await run(w);
    expect(state.isSosActive).toBe(false);
    // An operator removes the newest: the oldest refills the window as an addition of a live snapshot.
    w.p.backend.engine.deleteDoc('sos_alerts', 'old-10');
    // `old-0` now reaches the listener as an added document although nobody has just sent it.
    // Being new to the window is therefore not enough to count as live; the time of receipt must
    // be looked at too.
    await run(w);
    expect(state.isSosActive).toBe(false);
    expect(w.p.device.vibrations).toEqual([]);
  });

  it('an alert stored before the server kept its time of receipt never enters the window', async () => {
    w = await openSosWorld({ listen: false });
    // Null makes `otherAlert` leave the field out altogether. The timestamp is the present, so it
    // is the missing field and not the age that keeps this alert silent.
    otherAlert(w, { receivedAt: null });
    listenIncomingSos();
    await run(w);
    expect(state.isSosActive).toBe(false);
  });

  it("the member's own alert, from any of their phones, raises nothing", async () => {
    w = await openSosWorld();
    otherAlert(w, { senderUid: w.uid });
    await run(w);
    expect(state.isSosActive).toBe(false);
  });

  it('names stay text', async () => {
    w = await openSosWorld();
    otherAlert(w, { reporter: '<img src=x onerror=alert(1)>', category: '<b>Medis</b>' });
    await run(w);
    // The markup must come back as literal characters, and the query after it makes sure that no
    // element was built from it.
    expect(textOf('push-reporter-text')).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#push-notification-preview img, #push-notification-preview b')).toBeNull();
  });

  // Two limits work together here: the listener sees the newest 10 alerts, and the memory holds
  // the last 100 ids. The test first fills the memory past its end, then deletes alerts so that
  // old ones return to the window.
  it('an alert that comes back into the newest 10 raises nothing while among the last 100 recorded', async () => {
    w = await openSosWorld();
    const first = otherAlert(w, { category: 'Pertama' }, 0, 'a-first');
    await run(w);
    stopSosSiren();
    // 100 newer alerts push it out of the newest 10 and, one by one, out of the memory.
    const newer: string[] = [];
    for (let i = 0; i < 100; i++) {
      // Each alert gets a second of its own, so the times of receipt differ and the order of the
      // window is definite. The whole loop covers 100 s, which keeps the first alert under the 300
      // s limit for the end of the test.
      vi.setSystemTime(Date.now() + 1000);
      newer.push(otherAlert(w, {}, 0, `a-${String(i).padStart(3, '0')}`));
      await run(w);
    }
    // 101 alerts were recorded in all, so the oldest id, that of `a-first`, has dropped out.
    expect(sosState.processedSosIds).toHaveLength(100);
    expect(sosState.processedSosIds.includes(first)).toBe(false);
    stopSosSiren();

    // The newest ten leave: the ten before them, and then the first, come back.
    for (const id of newer.slice(-10)) w.p.backend.engine.deleteDoc('sos_alerts', id);
    await run(w);
    expect(state.isSosActive).toBe(false);
    // Only `a-first` is left now. It is about 100 s old and no longer remembered, so it raises SOS
    // mode like an alert not met before.
    for (const id of newer.slice(0, 90)) w.p.backend.engine.deleteDoc('sos_alerts', id);
    await run(w);
    expect(state.isSosActive).toBe(true);
    expect(textOf('push-category-text')).toBe('Pertama');
  });
});

describe('SOS mode and its time limit', () => {
  // The saved speaker state must be taken once, on entering SOS mode. A second alert renews the
  // time limit but must not save again, since by then the current values are those of SOS mode.
  it('a second alert 100 s later keeps SOS mode to 180 s after it, with the states saved before the first', async () => {
    w = await openSosWorld();
    state.isSpeakerOn = false;
    otherAlert(w);
    await run(w);
    expect(sosState.savedSpeakerState).toBe(false);
    // The value is flipped while SOS mode is on, so that a second save would be visible as `true`.
    state.isSpeakerOn = true;
    await run(w, 100_000);
    otherAlert(w, { category: 'Bencana' });
    await run(w);
    expect(sosState.savedSpeakerState).toBe(false);
    // This is 279 s after the first alert, well past its own 180 s, and 179 s after the second.
    // The next second reaches the limit counted from the second alert.
    await run(w, 179_000);
    expect(state.isSosActive).toBe(true);
    await run(w, 1000);
    expect(state.isSosActive).toBe(false);
    expect(toastText()).toBe('Sirene SOS berhenti otomatis (Batas waktu).');
    expect(state.isSpeakerOn).toBe(false);
  });

  it('"Hentikan Sirene" ends it: banner, strip and siren gone, the message shown', async () => {
    w = await openSosWorld();
    otherAlert(w);
    await run(w);
    document.getElementById('push-stop-siren-btn')!.click();
    expect(state.isSosActive).toBe(false);
    expect(shown('push-notification-preview') || shown('sos-active-banner') || shown('force-siren-overlay')).toBe(false);
    expect(toastText()).toBe('Sirene SOS dihentikan. Obrolan kembali normal.');
    const clip = document.getElementById('siren-audio') as HTMLAudioElement;
    expect(clip.paused).toBe(true);
    // Vibrating with 0 cancels a pattern still under way; without it the phone would finish the
    // current pattern after the siren was stopped.
    expect(w.p.device.vibrations.at(-1)).toBe(0);
  });
});

describe('the siren in a browser', () => {
  // The refusal stays in force until the tap, which stands for the user gesture browsers ask for
  // before they let sound play.
  it('playback refused: the overlay and vibration every 3 s; a tap hides it and the clip sounds, repeated every 3 s', async () => {
    w = await openSosWorld();
    w.p.device.mediaPlayback = 'refuse';
    otherAlert(w);
    await run(w);
    expect(shown('force-siren-overlay')).toBe(true);
    expect(w.p.device.vibrations).toEqual([SIREN]);
    await run(w, 6000);
    // Three rounds: one at once, one at 3 s and one at 6 s.
    expect(sirenVibrations()).toBe(3);
    expect(shown('force-siren-overlay')).toBe(true);

    w.p.device.mediaPlayback = 'allow';
    // The count so far is the baseline, so the checks below concern only plays after the tap: one
    // from the tap itself, then two more in the 6 s after it.
    const plays = w.p.device.mediaPlays.length;
    document.getElementById('force-siren-overlay')!.click();
    await run(w);
    expect(shown('force-siren-overlay')).toBe(false);
    expect(w.p.device.mediaPlays.length).toBe(plays + 1);
    await run(w, 6000);
    expect(w.p.device.mediaPlays.length).toBe(plays + 3);
  });

  it('playback allowed: the clip plays at full volume, the overlay goes, the clip is replayed every 3 s', async () => {
    w = await openSosWorld();
    otherAlert(w);
    await run(w);
    expect(shown('force-siren-overlay')).toBe(false);
    const clip = w.p.device.mediaPlays[0]!.el;
    expect(clip.id).toBe('siren-audio');
    expect(clip.volume).toBe(1);
    await run(w, 3000);
    expect(w.p.device.mediaPlays).toHaveLength(2);
    expect(sirenVibrations()).toBe(2);
  });

  it('without a clip the two notes play, A5 then E5 0.2 s later', async () => {
    w = await openSosWorld({ clip: false });
    otherAlert(w);
    await run(w);
    expect(w.p.tone.played).toEqual([
      { note: 'A5', duration: '16n', volumeDb: 0 },
      { note: 'E5', duration: '16n', volumeDb: 0, delaySec: 0.2 },
    ]);
  });

  // In the `manual` mode a play stays undecided until the test calls `settle`. This gives the
  // order that matters here: start, stop, and only then the result.
  it('a playback result that arrives after "Hentikan Sirene" starts nothing', async () => {
    w = await openSosWorld();
    w.p.device.mediaPlayback = 'manual';
    otherAlert(w);
    await run(w);
    stopSosSiren();
    // The count is taken after the stop, so it already includes the vibration that ends the siren.
    // Any further entry would mean the late result had set the repeat going again.
    const vibrations = w.p.device.vibrations.length;
    w.p.device.mediaPlays[0]!.settle(true);
    await run(w, 10_000);
    expect(w.p.device.mediaPlays).toHaveLength(1);
    expect(w.p.device.vibrations).toHaveLength(vibrations);
    expect(sosState.sosSirenInterval).toBeNull();
  });

  // Two starts are open at once, and the earlier one reports first. If its result were used, it
  // would hide the overlay and start a timer beside the one of the second alert.
  it('a newer alert supersedes the earlier start: one repeat timer, the earlier late result ignored', async () => {
    w = await openSosWorld();
    w.p.device.mediaPlayback = 'manual';
    otherAlert(w);
    await run(w);
    otherAlert(w);
    await run(w);
    w.p.device.mediaPlays[0]!.settle(true);
    await run(w);
    expect(shown('force-siren-overlay')).toBe(true);
    w.p.device.mediaPlays[1]!.settle(false);
    await run(w);
    // One more vibration in 3 s proves a single timer; two timers would have added two.
    const before = sirenVibrations();
    await run(w, 3000);
    expect(sirenVibrations()).toBe(before + 1);
  });

  it("the own SOS after someone else's: the overlay goes, the member has just touched the screen", async () => {
    w = await openSosWorld();
    w.p.device.mediaPlayback = 'refuse';
    otherAlert(w);
    await run(w);
    expect(shown('force-siren-overlay')).toBe(true);
    // The third argument marks the SOS as the member's own. An own SOS needs no overlay to win a
    // tap, because raising it already took one.
    showSosBanner('Anda (Ani)', 'Medis', true);
    expect(shown('force-siren-overlay')).toBe(false);
  });

  it('the own SOS sounds without overlay; a refused clip falls back to the notes', async () => {
    w = await openSosWorld();
    w.p.device.mediaPlayback = 'refuse';
    showSosBanner('Anda (Ani)', 'Medis', true);
    await run(w);
    expect(shown('force-siren-overlay')).toBe(false);
    expect(w.p.tone.played.map((n) => n.note)).toEqual(['A5', 'E5']);
  });
});

describe('the siren inside the host', () => {
  // The fake host notes every call with its arguments in one list, so the tests can check the
  // order and the number of calls as well as the texts.
  function host() {
    const calls: unknown[][] = [];
    installFakeHost({
      startSiren: (...args: unknown[]) => void calls.push(['startSiren', ...args]),
      stopSiren: () => void calls.push(['stopSiren']),
    });
    return calls;
  }

  it('the host sounds it: "SOS dari warga lain"; the page plays no clip; stopped with stopSiren', async () => {
    w = await openSosWorld();
    const calls = host();
    otherAlert(w);
    await run(w, 6000);
    // After 6 s there is still a single call. The page's 3 s repeat does not apply here: the host
    // is told once to start and sounds until it is told to stop.
    expect(calls).toEqual([['startSiren', 'DARURAT SOS', 'SOS dari warga lain']]);
    expect(w.p.device.mediaPlays).toEqual([]);
    expect(shown('force-siren-overlay')).toBe(false);
    stopSosSiren();
    expect(calls.at(-1)).toEqual(['stopSiren']);
  });

  it('the own SOS: "SOS dari perangkat ini"; the tap on an overlay: "SOS dari warga"', async () => {
    w = await openSosWorld();
    const calls = host();
    showSosBanner('Anda (Ani)', 'Medis', true);
    unlockAndPlaySiren();
    expect(calls).toEqual([
      ['startSiren', 'DARURAT SOS', 'SOS dari perangkat ini'],
      ['startSiren', 'DARURAT SOS', 'SOS dari warga'],
    ]);
  });

  // The stop is passed on to the host even though the page believes no SOS is active. The saved
  // states must not be given back in that case, since none were taken for this stop and they would
  // overwrite the member's present choice.
  it('"Hentikan Sirene" with SOS mode off silences the host and leaves microphone and speaker alone', async () => {
    w = await openSosWorld();
    const calls = host();
    state.isSpeakerOn = false;
    stopSosSiren();
    expect(calls).toEqual([['stopSiren']]);
    expect(state.isSpeakerOn).toBe(false);
  });
});

describe('the voice room in SOS mode', () => {
  // The order counts: the permission is granted and the table of places is listened to before the
  // member joins. The two checks at the end establish that both directions were audible, without
  // which the silence tested later would prove nothing.
  async function inPlaceWithSpeaker() {
    w = await openSosWorld();
    w.p.device.permissions.microphone = 'granted';
    listenToActiveSlots();
    await run(w);
    await remoteSpeaker(w, 777);
    await joinPlace(w, 3);
    await run(w);
    const mic = state.localAudioTrack as FakeMicTrack;
    const voice = [...state.remoteAudioTracks.values()][0] as FakeRemoteTrack;
    expect(mic.enabled).toBe(true);
    expect(voice.isPlaying).toBe(true);
    return { mic, voice };
  }

  const buttonsDisabled = () => ['btn-mute', 'btn-speaker'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);

  it('silences the microphone and the others, locks the controls; "Hentikan Sirene" gives both back', async () => {
    const { mic, voice } = await inPlaceWithSpeaker();
    otherAlert(w);
    await run(w);
    expect(mic.enabled).toBe(false);
    expect(voice.isPlaying).toBe(false);
    expect(buttonsDisabled()).toEqual([true, true]);
    expect(textOf('mic-status-label')).toBe('Mute (SOS)');
    stopSosSiren();
    await run(w);
    expect(mic.enabled).toBe(true);
    expect(voice.isPlaying).toBe(true);
    expect(buttonsDisabled()).toEqual([false, false]);
    expect(textOf('mic-status-label')).toBe('Mic Aktif');
  });

  // The administrator's mute arrives while SOS mode already holds the microphone silent, after the
  // state to give back was saved as on. On leaving SOS mode the slot's `mutedByAdmin` must outrank
  // that saved state.
  it('a place muted by an administrator stays silent after SOS mode ends', async () => {
    const { mic } = await inPlaceWithSpeaker();
    otherAlert(w);
    await run(w);
    serverSlot(w, 'slot_3', { ...storedSlot(w, 3), mutedByAdmin: true });
    await run(w);
    stopSosSiren();
    await run(w);
    expect(mic.enabled).toBe(false);
    expect(textOf('mic-status-label')).toBe('Mute Admin');
  });

  // Both are switched off before the alert, so the states saved on entry are off. Ending SOS mode
  // restores what was saved and does not simply switch everything on.
  it('a microphone muted and a speaker off before SOS mode stay so after it', async () => {
    const { mic, voice } = await inPlaceWithSpeaker();
    toggleMic();
    toggleSpeaker();
    await run(w);
    otherAlert(w);
    await run(w);
    stopSosSiren();
    await run(w);
    expect(mic.enabled).toBe(false);
    expect(voice.isPlaying).toBe(false);
    expect(state.isSpeakerOn).toBe(false);
  });
});
