// Every open WebSocket of the server, by client address and by member: the
// caps per address (all sockets, and the much smaller number not yet signed
// in), the cap per member across all their connections, the hello deadline,
// and the one way to end every socket of a member. The upgrade router that
// feeds it is `../upgrades.ts`; each endpoint says how its sockets end.

/** Why the server ends a socket; each endpoint says it in its own protocol. */
export interface EndReason {
  code: 'unauthenticated' | 'permission-denied' | 'resource-exhausted' | 'deadline-exceeded';
  message: string;
}

export interface SocketLimits {
  /** Open sockets per client address. */
  perAddress: number;
  /** Of those, sockets that have not (yet) signed in: before their hello, signed out, or a voice socket outside the room. */
  unsignedPerAddress: number;
  /** Sockets of one member across all addresses and endpoints; beyond it the oldest ends. */
  perMember: number;
  /** A socket that has not said its hello (joined, for voice) this long after opening is closed. */
  helloMs: number;
}

/** What a phone needs, with room for a neighbourhood behind one NAT'd address. */
export const DEFAULT_SOCKET_LIMITS: SocketLimits = { perAddress: 200, unsignedPerAddress: 20, perMember: 8, helloMs: 10_000 };

/** One tracked socket, as its endpoint sees it. */
export interface TrackedSocket {
  readonly address: string;
  /** The member the socket now speaks for (null: nobody). */
  identify(uid: string | null): void;
  /** The socket said its hello (true), or is back to waiting for one (false: a voice socket that left the room). */
  greeted(yes: boolean): void;
  /** The socket closed; safe to call twice. */
  release(): void;
}

interface Entry extends TrackedSocket {
  uid: string | null;
  isGreeted: boolean;
  end(reason: EndReason): void;
}

interface AddressCount {
  open: number;
  unsigned: number;
}

export interface SocketRegistry {
  /** Null when a new socket from `address` may open, else why not (English, for the log and the refusal). */
  refusal(address: string): string | null;
  /** Starts tracking a socket that just opened; `end` closes it the endpoint's way. */
  track(address: string, end: (reason: EndReason) => void): TrackedSocket;
  /** Ends every open socket of `uid` (signed out, blocked, deleted); gives how many. */
  closeMemberSockets(uid: string, reason: EndReason): number;
  /** Open sockets of `address`, and of those not signed in. */
  countOf(address: string): AddressCount;
  /** Open sockets of member `uid`. */
  memberCount(uid: string): number;
  /** Stops every hello timer. */
  close(): void;
}

const unsigned = (e: Entry): boolean => !e.isGreeted || e.uid === null;

export function createSocketRegistry(limits: SocketLimits): SocketRegistry {
  const byAddress = new Map<string, AddressCount>();
  /** Insertion order is opening order: the first entry is a member's oldest socket. */
  const byUid = new Map<string, Set<Entry>>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function countOf(address: string): AddressCount {
    return byAddress.get(address) ?? { open: 0, unsigned: 0 };
  }

  function adjust(address: string, open: number, unsignedDelta: number): void {
    const c = countOf(address);
    const next = { open: c.open + open, unsigned: c.unsigned + unsignedDelta };
    if (next.open <= 0) byAddress.delete(address);
    else byAddress.set(address, next);
  }

  function safeEnd(e: Entry, reason: EndReason): void {
    try {
      e.end(reason);
    } catch (err) {
      console.error('sockets: ending a socket failed', err);
    }
  }

  return {
    refusal(address) {
      const c = countOf(address);
      if (c.open >= limits.perAddress) return `at most ${limits.perAddress} open sockets per address`;
      if (c.unsigned >= limits.unsignedPerAddress) return `at most ${limits.unsignedPerAddress} sockets not signed in per address`;
      return null;
    },

    track(address, end) {
      let released = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const disarm = (): void => {
        if (timer) {
          clearTimeout(timer);
          timers.delete(timer);
        }
        timer = null;
      };
      const arm = (): void => {
        disarm();
        timer = setTimeout(() => {
          if (timer) timers.delete(timer);
          timer = null;
          if (!released && !entry.isGreeted) safeEnd(entry, { code: 'deadline-exceeded', message: 'No hello in time.' });
        }, limits.helloMs);
        // Shutting down must not wait for a stranger's deadline.
        timer.unref?.();
        timers.add(timer);
      };
      // Changes the entry and keeps the address's count of unsigned sockets true.
      const change = (fn: () => void): void => {
        const before = unsigned(entry);
        fn();
        const after = unsigned(entry);
        if (before !== after) adjust(address, 0, after ? 1 : -1);
      };
      const entry: Entry = {
        address,
        uid: null,
        isGreeted: false,
        end,
        identify(uid) {
          if (released || uid === entry.uid) return;
          if (entry.uid !== null) {
            const set = byUid.get(entry.uid);
            set?.delete(entry);
            if (set?.size === 0) byUid.delete(entry.uid);
          }
          change(() => (entry.uid = uid));
          if (uid === null) return;
          let set = byUid.get(uid);
          if (!set) byUid.set(uid, (set = new Set()));
          set.add(entry);
          // A member's many connections would hold as many listeners and buffers: the oldest gives way.
          for (const old of [...set].slice(0, Math.max(0, set.size - limits.perMember))) {
            safeEnd(old, { code: 'resource-exhausted', message: 'This member has too many connections open.' });
          }
        },
        greeted(yes) {
          if (released || yes === entry.isGreeted) return;
          change(() => (entry.isGreeted = yes));
          if (yes) disarm();
          else arm();
        },
        release() {
          if (released) return;
          disarm();
          if (entry.uid !== null) {
            const set = byUid.get(entry.uid);
            set?.delete(entry);
            if (set?.size === 0) byUid.delete(entry.uid);
          }
          adjust(address, -1, unsigned(entry) ? -1 : 0);
          released = true;
        },
      };
      adjust(address, 1, 1);
      arm();
      return entry;
    },

    closeMemberSockets(uid, reason) {
      const open = [...(byUid.get(uid) ?? [])];
      for (const e of open) safeEnd(e, reason);
      return open.length;
    },

    countOf,
    memberCount: (uid) => byUid.get(uid)?.size ?? 0,

    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
