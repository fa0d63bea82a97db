// Recording stand-ins for the tone synthesizer and the icon set, and the voice
// placeholder of the memory platform, for unit tests.

import type { Icons } from '../../../../src/platform/icons';
import type { Tone } from '../../../../src/platform/tone';
import type { Voice } from '../../../../src/platform/voice';

export interface FakeTone extends Tone {
  /** Every note asked for, in order. */
  readonly played: Array<{ note: string; duration: string | number; volumeDb: number | undefined; delaySec?: number }>;
  /** How often the synthesizer was readied ahead of a note. */
  preloads: number;
  /** Whether the synthesizer counts as loaded; a test sets it false for a start before its first note. */
  ready: boolean;
}

export function fakeTone(): FakeTone {
  const tone: FakeTone = {
    played: [],
    preloads: 0,
    ready: true,
    async preload() {
      tone.preloads++;
      tone.ready = true;
    },
    async playNote(note, duration, volumeDb, delaySec) {
      tone.played.push({ note, duration, volumeDb, ...(delaySec ? { delaySec } : {}) });
    },
  };
  return tone;
}

export interface FakeIcons extends Icons {
  /** The root of every draw call (the document when none was given). */
  readonly draws: Array<ParentNode | undefined>;
}

export function fakeIcons(): FakeIcons {
  const icons: FakeIcons = {
    draws: [],
    draw(root) {
      icons.draws.push(root);
    },
  };
  return icons;
}

/** Until a voice fake exists, loading the voice adapter fails as an unavailable SDK would. */
export function unavailableVoice(): () => Promise<Voice> {
  return () => Promise.reject(Object.assign(new Error('voice is not available in the memory platform'), { code: 'NOT_SUPPORTED' }));
}
