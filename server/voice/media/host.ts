// The seam between the voice service's signalling and its media engines: one
// engine on the main thread, or a pool of engines in worker threads (`pool.ts`).

import { MediaEngine, type EngineStats, type MediaOptions, type SourceLevel } from './engine';

export interface MediaHostEvents {
  levels(levels: SourceLevel[]): void;
  peerState(peerId: string, state: string): void;
}

export interface MediaHost {
  open(peerId: string): Promise<string>;
  answer(peerId: string, sdp: string): Promise<void>;
  setPublishing(peerId: string, on: boolean): void;
  setLines(peerId: string, sources: Array<string | null>): void;
  close(peerId: string): void;
  stats(): Promise<EngineStats>;
  shutdown(): Promise<void>;
}

export function createInlineMediaHost(options: MediaOptions, events: MediaHostEvents): MediaHost {
  const engine = new MediaEngine(options, { levels: events.levels, peerState: events.peerState });
  return {
    open: (id) => engine.open(id),
    answer: (id, sdp) => engine.answer(id, sdp),
    setPublishing: (id, on) => engine.setPublishing(id, on),
    setLines: (id, sources) => engine.setLines(id, sources),
    close: (id) => engine.close(id),
    stats: async () => engine.stats(),
    shutdown: async () => engine.closeAll(),
  };
}
