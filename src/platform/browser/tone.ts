// Short synthesized notes with Tone.js. The library is fetched on the first
// note, never at start, so the first paint does not wait for it. Its clock
// (a worker waking the page some 30 times a second) runs only while notes
// are due: an idle page is woken by nothing.

import type { Tone } from '../tone';

type ToneModule = typeof import('tone');

interface Voice {
  lib: ToneModule;
  synth: InstanceType<ToneModule['PolySynth']>;
}

/** How long the clock runs on after the last note has ended: its voices' release and clean-up. */
const CLOCK_TAIL_MS = 3000;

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
      if (context) context.clockSource = 'offline';
      const synth = new lib.PolySynth(lib.Synth).toDestination();
      loaded = true;
      return { lib, synth };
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
      const { lib, synth } = await loadVoice();
      if (lib.getContext().state !== 'running') {
        // Resuming needs a gesture somewhere earlier; without one the note is silent, not an error.
        await lib.start().catch(() => undefined);
      }
      keepClockFor(lib, delaySec + lib.Time(duration).toSeconds());
      synth.volume.value = volumeDb;
      if (delaySec > 0) synth.triggerAttackRelease(note, duration, lib.now() + delaySec);
      else synth.triggerAttackRelease(note, duration);
    },
  };
}
