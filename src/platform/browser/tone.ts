// Short synthesized notes with Tone.js. The library is fetched on the first
// note, never at start, so the first paint does not wait for it.

import type { Tone } from '../tone';

type ToneModule = typeof import('tone');

interface Voice {
  lib: ToneModule;
  synth: InstanceType<ToneModule['PolySynth']>;
}

let loading: Promise<Voice> | null = null;

function loadVoice(): Promise<Voice> {
  if (!loading) {
    loading = import('tone').then((lib) => {
      const synth = new lib.PolySynth(lib.Synth).toDestination();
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
    async playNote(note, duration, volumeDb = -8, delaySec = 0) {
      const { lib, synth } = await loadVoice();
      if (lib.getContext().state !== 'running') {
        // Resuming needs a gesture somewhere earlier; without one the note is silent, not an error.
        await lib.start().catch(() => undefined);
      }
      synth.volume.value = volumeDb;
      if (delaySec > 0) synth.triggerAttackRelease(note, duration, lib.now() + delaySec);
      else synth.triggerAttackRelease(note, duration);
    },
  };
}
