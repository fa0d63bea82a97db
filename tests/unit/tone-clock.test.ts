// The synthesizer's clock on the phone: Tone.js wakes the page some 30 times
// a second while its clock runs, so it runs only from a note until the note
// and its tail have ended. Tone itself is replaced by a small stand-in that
// records its clock source and the notes it was given.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => {
  class Context {
    state = 'running';
    clockSource = 'worker';
    updateInterval = 0.05;
    history: string[] = [];
  }
  const context = new Context();
  Object.defineProperty(context, 'clockSource', {
    get: () => context.history.at(-1) ?? 'worker',
    set: (v: string) => void context.history.push(v),
  });
  const notes: Array<[string, unknown, number | undefined]> = [];
  /** Every voice made, and the volume each note was played at, by voice. */
  const made: Synth[] = [];
  const played: Array<{ voice: number; note: string; volume: number }> = [];
  class Synth {
    volume = { value: 0 };
    constructor() {
      made.push(this);
    }
    toDestination() {
      return this;
    }
    triggerAttackRelease(note: string, duration: unknown, time?: number) {
      notes.push([note, duration, time]);
      played.push({ voice: made.indexOf(this), note, volume: this.volume.value });
    }
  }
  const seconds: Record<string, number> = { '8n': 0.25, '16n': 0.125 };
  return {
    context,
    notes,
    made,
    played,
    lib: {
      Context,
      Synth,
      getContext: () => context,
      start: () => Promise.resolve(),
      now: () => 100,
      Time: (d: string | number) => ({ toSeconds: () => (typeof d === 'number' ? d : seconds[d]!) }),
    },
  };
});

vi.mock('tone', () => fake.lib);

const { createBrowserTone } = await import('../../src/platform/browser/tone');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the synthesizer's clock", () => {
  it('rests from the moment the library loads until a note, runs through the note and 3 s after, then rests again', async () => {
    const tone = createBrowserTone();
    await tone.playNote('C5', '16n', -10);
    // Loaded resting, woken for the note; while it runs it wakes the page a few times a second, not twenty.
    expect(fake.context.history).toEqual(['offline', 'worker']);
    expect(fake.context.updateInterval).toBeGreaterThanOrEqual(0.2);
    expect(fake.notes.at(-1)).toEqual(['C5', '16n', undefined]);
    await vi.advanceTimersByTimeAsync(3124);
    expect(fake.context.clockSource).toBe('worker');
    await vi.advanceTimersByTimeAsync(2);
    expect(fake.context.clockSource).toBe('offline');

    // A later note wakes it again; a second one due later keeps it running to that one's end.
    await tone.playNote('A5', '16n', 0);
    await tone.playNote('E5', '16n', 0, 0.2);
    expect(fake.notes.at(-1)).toEqual(['E5', '16n', 100.2]);
    // A shorter note played at the same time does not cut the longer run short.
    await tone.playNote('C4', 0.01, -Infinity);
    await vi.advanceTimersByTimeAsync(3300);
    expect(fake.context.clockSource).toBe('worker');
    await vi.advanceTimersByTimeAsync(30);
    expect(fake.context.clockSource).toBe('offline');
    expect(fake.context.history.slice(2)).toEqual(['offline', 'worker', 'offline']);
  });

  it('notes take the voices made at load in turn, each at its own volume: no note makes a voice', async () => {
    const tone = createBrowserTone();
    await tone.preload();
    const voices = fake.made.length;
    expect(voices).toBeGreaterThanOrEqual(3);
    const from = fake.played.length;
    const notes: Array<[string, number]> = [['A5', 0], ['E5', -4], ['C5', -10], ['E6', -8], ['C6', -2]];
    for (const [note, db] of notes) await tone.playNote(note, '16n', db);
    expect(fake.made.length).toBe(voices);
    const heard = fake.played.slice(from);
    expect(heard.map((p) => [p.note, p.volume])).toEqual(notes);
    // Overlapping notes (a chime's two, the siren's pair) never share a voice.
    for (let i = 1; i < heard.length && i < voices; i++) expect(heard[i]!.voice).not.toBe(heard[i - 1]!.voice);
    expect(new Set(heard.map((p) => p.voice)).size).toBe(Math.min(voices, notes.length));
  });
});
