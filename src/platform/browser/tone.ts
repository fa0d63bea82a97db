// Short synthesized notes with Tone.js. The library is fetched on the first
// note, never at start, so the first paint does not wait for it. Its clock
// (a worker waking the page some 30 times a second) runs only while notes
// are due: an idle page is woken by nothing.

import type { Tone } from '../tone';

type ToneModule = typeof import('tone');

/**
 * Notes sound on a few voices made once, as the library loads, and taken in
 * turn: a voice made for each note cost a cheap phone several milliseconds of
 * every chime. No sound here overlaps more than three notes.
 */
const VOICES = 4;

interface Voice {
  lib: ToneModule;
  voices: Array<InstanceType<ToneModule['Synth']>>;
  next: number;
}

/** How long the clock runs on after the last note has ended: its voices' release and clean-up. */
const CLOCK_TAIL_MS = 3000;
/**
 * The clock's step while it runs, in seconds (the library's own is 0.05). Notes
 * play from the audio device's own schedule, set when they are asked for; the
 * clock only runs the library's clean-up after them, which needs no finer step,
 * and each step wakes the page: a few times a second, not twenty.
 */
const CLOCK_STEP_S = 0.25;

let loading: Promise<Voice> | null = null;
let loaded = false;
let clockStop: ReturnType<typeof setTimeout> | null = null;
/** When the clock may stop: the end of the latest note due, plus the tail. */
let clockUntil = 0;

/** The live context, whose clock can rest (an offline one has none). */
function liveContext(lib: ToneModule): InstanceType<ToneModule['Context']> | null {
  const context = lib.getContext();
  return context instanceof lib.Context ? context : null;
}

/** Runs the synthesizer's clock for at least `seconds` more, then lets it rest. */
function keepClockFor(lib: ToneModule, seconds: number): void {
  const context = liveContext(lib);
  if (!context) return;
  if (context.clockSource === 'offline') context.clockSource = 'worker';
  const until = Date.now() + seconds * 1000 + CLOCK_TAIL_MS;
  if (until <= clockUntil && clockStop !== null) return;
  clockUntil = until;
  if (clockStop !== null) clearTimeout(clockStop);
  clockStop = setTimeout(() => {
    clockStop = null;
    context.clockSource = 'offline';
  }, until - Date.now());
}

function loadVoice(): Promise<Voice> {
  if (!loading) {
    loading = import('tone').then((lib) => {
      // The clock starts with the library; it rests until a note is due.
      const context = liveContext(lib);
      if (context) {
        context.updateInterval = CLOCK_STEP_S;
        context.clockSource = 'offline';
      }
      const voices = Array.from({ length: VOICES }, () => new lib.Synth().toDestination());
      loaded = true;
      return { lib, voices, next: 0 };
    });
    // A failed fetch (offline) may succeed on a later note.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export function createBrowserTone(): Tone {
  return {
    get ready() {
      return loaded;
    },
    async preload() {
      await loadVoice();
    },
    async playNote(note, duration, volumeDb = -8, delaySec = 0) {
      const synthesizer = await loadVoice();
      const { lib } = synthesizer;
      if (lib.getContext().state !== 'running') {
        // Resuming needs a gesture somewhere earlier; without one the note is silent, not an error.
        await lib.start().catch(() => undefined);
      }
      keepClockFor(lib, delaySec + lib.Time(duration).toSeconds());
      const voice = synthesizer.voices[synthesizer.next]!;
      synthesizer.next = (synthesizer.next + 1) % synthesizer.voices.length;
      voice.volume.value = volumeDb;
      if (delaySec > 0) voice.triggerAttackRelease(note, duration, lib.now() + delaySec);
      else voice.triggerAttackRelease(note, duration);
    },
  };
}
