// What the server's background services are doing, for `/healthz` and for the
// operator's log: each service says when it runs, when it failed and is being
// retried, and why. A service that died quietly is the one this exists for.

export type ServiceState = 'starting' | 'live' | 'retrying' | 'stopped';

export interface ServiceHealth {
  state: ServiceState;
  /** When the service entered this state (ms since the epoch). */
  since: number;
  /** The last failure's message (English, for the operator); kept after recovery. */
  lastError?: string;
  /** Failures in a row; 0 once live again. */
  failures: number;
  /** The service's own counts at the moment of asking (e.g. pushes sent and given up), where it keeps any. */
  figures?: Record<string, number>;
}

export interface HealthBoard {
  /** Records a service's state; a failure passes its error. */
  set(name: string, state: ServiceState, error?: unknown): void;
  get(name: string): ServiceHealth | undefined;
  /** Names where a service's counts are read each time the board is shown. */
  figures(name: string, read: () => Record<string, number>): void;
  /** Every service's state, by name. */
  snapshot(): Record<string, ServiceHealth>;
  /** True while every service that is not stopped is live. */
  healthy(): boolean;
}

export function createHealthBoard(now: () => number = Date.now): HealthBoard {
  const services = new Map<string, ServiceHealth>();
  const readers = new Map<string, () => Record<string, number>>();
  return {
    set(name, state, error) {
      const was = services.get(name);
      const failed = state === 'retrying';
      const next: ServiceHealth = {
        state,
        since: was?.state === state ? was.since : now(),
        failures: failed ? (was?.failures ?? 0) + 1 : state === 'live' ? 0 : (was?.failures ?? 0),
      };
      const message = error === undefined ? was?.lastError : error instanceof Error ? error.message : String(error);
      if (message !== undefined) next.lastError = message;
      services.set(name, next);
    },
    get: (name) => services.get(name),
    figures: (name, read) => void readers.set(name, read),
    snapshot: () =>
      Object.fromEntries(
        [...services].map(([name, h]) => {
          const read = readers.get(name);
          return [name, read ? { ...h, figures: { ...read() } } : { ...h }];
        }),
      ),
    healthy: () => [...services.values()].every((h) => h.state === 'live' || h.state === 'stopped'),
  };
}

/** Back-off for a service that failed `failures` times in a row: 1 s, 2 s, 4 s … up to `maxMs`. */
export function retryDelayMs(failures: number, firstMs = 1000, maxMs = 60_000): number {
  return Math.min(maxMs, firstMs * 2 ** Math.max(0, Math.min(failures - 1, 16)));
}
