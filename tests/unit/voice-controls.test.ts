// The control bar: the microphone and speaker switches, their refusals, and
// the rows of `updateAudioControlUI` in their order of precedence.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import type { FakeMicTrack, FakeRemoteTrack } from '../platform/memory/voiceFake';
import { toggleMic, toggleSpeaker, updateAudioControlUI } from '../../src/voice/controls';
import { listenToActiveSlots } from '../../src/voice/slotTable';
import { closeVoiceWorld, openVoiceWorld, remoteSpeaker, serverSlot, storedSlot, toastText, type VoiceWorld, settleVoice, joinPlace } from './voice-fixture';

let w: VoiceWorld;

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2024, 4, 6, 21, 0, 0) });
  w = await openVoiceWorld({ username: 'Ani' });
  w.p.device.permissions.microphone = 'granted';
  // The slot listener runs before any place is taken, so records written by the join or by the
  // server reach `state.voiceSlots` through snapshots.
  listenToActiveSlots();
  await w.settle();
});

afterEach(() => {
  closeVoiceWorld(w);
  vi.useRealTimers();
});

const run = () => settleVoice(w);
const takePlace = (n: number) => joinPlace(w, n);

/**
 * Reads the state at each call, so an assertion sees the track held at that moment. The cast is
 * meant for use after a place has been taken.
 */
const mic = () => state.localAudioTrack as FakeMicTrack;

/** What the bar shows: label texts, tone classes, button icons, disabled state. */
function bar() {
  // The prefix 'vc-tone-' is eight characters long, so `slice(8)` turns 'vc-tone-red' into 'red'.
  // An element without such a class gives undefined.
  const tone = (id: string) => Array.from(document.getElementById(id)!.classList).find((c) => c.startsWith('vc-tone-'))?.slice(8);
  const iconOf = (id: string) => document.getElementById(id)!.querySelector('[data-lucide]')?.getAttribute('data-lucide');
  return {
    micLabel: document.getElementById('mic-status-label')!.textContent,
    micLabelTone: tone('mic-status-label'),
    muteIcon: iconOf('btn-mute'),
    muteTone: tone('btn-mute'),
    muteDisabled: (document.getElementById('btn-mute') as HTMLButtonElement).disabled,
    badgeIcon: iconOf('mic-badge-bg'),
    badgeTone: tone('mic-badge-bg'),
    speakerLabel: document.getElementById('speaker-status-label')!.textContent,
    speakerIcon: iconOf('btn-speaker'),
    speakerTone: tone('btn-speaker'),
  };
}

describe('the microphone switch', () => {
  // The order of the checks matters. State, track, message and bar must change within the call
  // itself, before any timer or store round trip; the stored record and the slot table are looked
  // at only after `run()`.
  it('mutes and unmutes: the track, the bar, the message, and isMuted in the own record at once', async () => {
    await takePlace(3);
    toggleMic();
    expect(state.isMicMuted).toBe(true);
    expect(mic().enabled).toBe(false);
    expect(toastText()).toBe('Mikrofon dibisukan');
    expect(bar()).toMatchObject({ micLabel: 'Mic Mute', muteIcon: 'mic-off', muteTone: 'red' });
    await run();
    expect(storedSlot(w, 3)!.isMuted).toBe(true);
    expect(state.voiceSlots[3]!.isMuted).toBe(true);
    toggleMic();
    expect(mic().enabled).toBe(true);
    expect(toastText()).toBe('Mikrofon diaktifkan');
    await run();
    expect(storedSlot(w, 3)!.isMuted).toBe(false);
  });

  it('without a held place does nothing and says nothing', () => {
    toggleMic();
    expect(state.isMicMuted).toBe(false);
    expect(toastText()).toBe('');
  });

  // SOS is switched off again before the second half, so the second message can only come from the
  // administrator's mute. That mute has to travel through the store, so `run()` must come before
  // the next toggle.
  it('refuses in SOS mode and under an administrator\'s mute, changing nothing', async () => {
    await takePlace(3);
    state.isSosActive = true;
    toggleMic();
    expect(toastText()).toBe('Tidak bisa mengubah mic saat darurat SOS.');
    expect(state.isMicMuted).toBe(false);
    state.isSosActive = false;
    // Spreads the stored record first so that the holder's other fields are written along with the
    // changed one.
    serverSlot(w, 'slot_3', { ...storedSlot(w, 3), mutedByAdmin: true });
    await run();
    toggleMic();
    expect(toastText()).toBe('Admin membisukan Anda.');
    expect(state.isMicMuted).toBe(false);
    expect(storedSlot(w, 3)!.isMuted).toBe(false);
  });

  // Only one `setDoc` fails, so the phone is muted while the record still says false. The failure
  // itself rolls nothing back, as the first check shows; the correction waits for a snapshot. The
  // raised `lastSeen` makes the server's write differ from the stored record without touching
  // `isMuted`.
  it('a failed isMuted write is undone by the next snapshot that still carries the old value', async () => {
    await takePlace(3);
    vi.spyOn(w.p.store, 'setDoc').mockRejectedValueOnce(new Error('offline'));
    toggleMic();
    await run();
    expect(state.isMicMuted).toBe(true);
    serverSlot(w, 'slot_3', { ...storedSlot(w, 3), lastSeen: Date.now() + 1 }); // a heartbeat of the record as stored
    await run();
    expect(state.isMicMuted).toBe(false);
    expect(mic().enabled).toBe(true);
  });
});

describe('the speaker switch', () => {
  it('stops every voice held, writes nothing, and starts them again', async () => {
    await remoteSpeaker(w, 31);
    await remoteSpeaker(w, 32);
    await takePlace(3);
    // The track objects are collected once, so the later checks prove that the same tracks are
    // stopped and started again, not replaced by new ones.
    const tracks = [...state.remoteAudioTracks.values()] as FakeRemoteTrack[];
    expect(tracks.map((t) => t.isPlaying)).toEqual([true, true]);
    // Comparing the whole record as text catches a write to any field, not just to the mute flags.
    const before = JSON.stringify(storedSlot(w, 3));
    toggleSpeaker();
    expect(tracks.map((t) => t.isPlaying)).toEqual([false, false]);
    expect(toastText()).toBe('Speaker Dibisukan');
    expect(bar()).toMatchObject({ speakerLabel: 'Speaker: Off', speakerIcon: 'volume-x', speakerTone: 'grey' });
    await run();
    expect(JSON.stringify(storedSlot(w, 3))).toBe(before);
    toggleSpeaker();
    expect(tracks.map((t) => t.isPlaying)).toEqual([true, true]);
    expect(toastText()).toBe('Speaker Aktif');
    expect(bar()).toMatchObject({ speakerLabel: 'Speaker: Aktif', speakerIcon: 'volume-2', speakerTone: 'blue' });
  });

  it('refuses in SOS mode', () => {
    state.isSosActive = true;
    toggleSpeaker();
    expect(state.isSpeakerOn).toBe(true);
    expect(toastText()).toBe('Tidak bisa mengubah speaker saat darurat SOS.');
  });

  // The new track is still added to `remoteAudioTracks` while the speaker is off; only playback is
  // held back. That is what lets the next toggle start it without a new subscription from the
  // test.
  it('a voice that starts publishing while the speaker is off stays silent until it is switched on', async () => {
    await takePlace(3);
    toggleSpeaker();
    await remoteSpeaker(w, 33);
    await run();
    const t = state.remoteAudioTracks.get(33) as FakeRemoteTrack;
    expect(t.isPlaying).toBe(false);
    toggleSpeaker();
    expect(t.isPlaying).toBe(true);
  });
});

describe('updateAudioControlUI', () => {
  type Setup = { sos?: boolean; adminMute?: boolean; ownMute?: boolean; speakerOn?: boolean };
  // Each row lists only the fields it is about, and `toMatchObject` ignores the rest: the row for
  // the speaker being off says nothing about the microphone.
  const rows: Array<{ what: string; setup: Setup; want: Partial<ReturnType<typeof bar>> }> = [
    {
      what: 'open microphone, speaker on',
      setup: {},
      want: { micLabel: 'Mic Aktif', micLabelTone: 'white', muteIcon: 'mic', muteTone: 'green', muteDisabled: false, badgeIcon: 'mic', badgeTone: 'green', speakerLabel: 'Speaker: Aktif', speakerIcon: 'volume-2', speakerTone: 'blue' },
    },
    {
      what: 'own mute',
      setup: { ownMute: true },
      want: { micLabel: 'Mic Mute', micLabelTone: 'red', muteIcon: 'mic-off', muteTone: 'red', muteDisabled: false, badgeIcon: 'mic-off', badgeTone: 'red' },
    },
    {
      what: 'administrator mute, even over an own mute',
      setup: { adminMute: true, ownMute: true },
      want: { micLabel: 'Mute Admin', micLabelTone: 'purple', muteIcon: 'shield-alert', muteTone: 'purple', muteDisabled: true, badgeIcon: 'shield-alert', badgeTone: 'purple' },
    },
    {
      what: 'speaker off',
      setup: { speakerOn: false },
      want: { speakerLabel: 'Speaker: Off', speakerIcon: 'volume-x', speakerTone: 'grey' },
    },
    {
      what: 'SOS mode over everything: both labels, buttons and badge unchanged',
      setup: { sos: true, adminMute: true, speakerOn: false },
      want: { micLabel: 'Mute (SOS)', micLabelTone: 'red', muteIcon: 'mic', muteTone: 'green', badgeIcon: 'mic', speakerLabel: 'Mute (SOS)', speakerIcon: 'volume-2', speakerTone: 'blue' },
    },
  ];

  // A real join sets up the place and the first drawing gives a known look: open microphone,
  // speaker on. The SOS row depends on it, because in that mode only the labels change and the
  // buttons and badge must keep what was drawn before, here a green 'mic', although an
  // administrator's mute is set as well.
  it.each(rows)('$what', async ({ setup, want }) => {
    await takePlace(3);
    updateAudioControlUI(); // the join's look
    // Fields left out of a row take the normal state: not muted, no SOS, and the speaker on, since
    // only an explicit false turns it off.
    state.isMicMuted = setup.ownMute === true;
    state.isSpeakerOn = setup.speakerOn !== false;
    state.isSosActive = setup.sos === true;
    // Set directly in the slot table. Nothing is awaited between here and the drawing, so no
    // snapshot can put the stored value back.
    state.voiceSlots[3]!.mutedByAdmin = setup.adminMute === true;
    updateAudioControlUI();
    expect(bar()).toMatchObject(want);
  });

  // The slot table alone claims an own, muted place here, while no join has taken place. The bar
  // must go by the held place and not by the `isSelf` mark.
  it('an administrator mute counts only while a place is held', () => {
    state.voiceSlots[3] = { id: 3, occupied: true, mutedByAdmin: true, isSelf: true };
    updateAudioControlUI();
    expect(bar()).toMatchObject({ micLabel: 'Mic Aktif', muteDisabled: false });
  });

  // One call must cause exactly one icon drawing, limited to the bar's own element.
  it('draws the bar\'s icons anew', async () => {
    const draws = w.p.icons.draws.length;
    updateAudioControlUI();
    expect(w.p.icons.draws.length).toBe(draws + 1);
    expect(w.p.icons.draws.at(-1)).toBe(document.getElementById('audio-control-bar'));
  });
});
