// Every open WebSocket of the server, by client address and by member: the
// caps per address (all sockets, and the much smaller number not yet signed
// in), the cap per member on each endpoint across all their connections, the
// hello deadline and the deadline of a signed-out socket, and the one way to
// end every socket of a member. The upgrade router that feeds it is
// `../upgrades.ts`; each endpoint says how its sockets end.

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
  /**
   * Sockets of one member on one endpoint (store, voice) across all addresses.
   * Beyond it the newest is refused while the older ones answer; an older one
   * that does not answer within `probeMs` (a phone that lost its signal and
   * came back on a new connection) gives way instead.
   */
  perMember: number;
  /** A socket that has not said its hello (joined, for voice) this long after opening is closed. */
  helloMs: number;
  /** A store socket that said hello signed out, or signed out later, is closed this long after. */
  signedOutMs: number;
  /** How long an older socket of a member at the cap has to answer a ping. */
  probeMs: number;
}

/**
 * What a phone needs, with room for a neighbourhood behind one NAT'd address.
 * A phone at the sign-in screen holds a signed-out socket; closed after two
 * minutes, it quietly opens a new one, while a stranger's sockets cannot stay.
 */
export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  perAddress: 200,
  unsignedPerAddress: 20,
  perMember: 8,
  helloMs: 10_000,
  signedOutMs: 120_000,
  probeMs: 5000,
};

/** The message of the refusal of a member's socket beyond the cap; the app knows it by its code and this text. */
export const TOO_MANY_SOCKETS = 'This member has too many connections open.';
const TOO_MANY: EndReason = { code: 'resource-exhausted', message: TOO_MANY_SOCKETS };

/** How a socket is tracked: the endpoint it belongs to (caps per member are per endpoint) and how to ask it for a sign of life. */
export interface TrackOptions {
  /** The endpoint, e.g. its path; sockets of different kinds are capped apart. */
  kind?: string;
  /** Resolves true when the socket answers (a ping's pong) within `ms`, else false; without one a socket counts as alive. */
  probe?: (ms: number) => Promise<boolean>;
}

/** One tracked socket, as its endpoint sees it. */
export interface TrackedSocket {
  readonly address: string;
  /** The member the socket now speaks for (null: nobody). */
  identify(uid: string | null): void;
  /**
   * Whether the socket may speak for `uid` beside the member's other sockets
   * of its kind: null, or why not (the member is at the cap and every older
   * socket answered). Asked before the socket is welcomed, so a refused one is
   * never let in first; `identify` still refuses the newest of a burst.
   */
  admit(uid: string): Promise<EndReason | null>;
  /** The socket said its hello (true), or is back to waiting for one (false: a voice socket that left the room). */
  greeted(yes: boolean): void;
  /** The socket closed; safe to call twice. */
  release(): void;
}

interface Entry extends TrackedSocket {
  uid: string | null;
  isGreeted: boolean;
  released: boolean;
  /** Refused beyond the member's cap, its end under way: no longer counted against the cap. */
  ending: boolean;
  /** Said its hello and waits for the older sockets' answers: not under the hello deadline meanwhile. */
  admitting: boolean;
  readonly kind: string;
  end(reason: EndReason): void;
  probe(ms: number): Promise<boolean>;
}

interface AddressCount {
  open: number;
  unsigned: number;
}

export interface SocketRegistry {
  /** Null when a new socket from `address` may open, else why not (English, for the log and the refusal). */
  refusal(address: string): string | null;
  /** Starts tracking a socket that just opened; `end` closes it the endpoint's way. */
  track(address: string, end: (reason: EndReason) => void, opts?: TrackOptions): TrackedSocket;
  /** Ends every open socket of `uid` (signed out, blocked, deleted); gives how many. */
  closeMemberSockets(uid: string, reason: EndReason): number;
  /** Open sockets of `address`, and of those not signed in. */
  countOf(address: string): AddressCount;
  /** Open sockets of member `uid`, on every endpoint or on one kind. */
  memberCount(uid: string, kind?: string): number;
  /** Stops every hello timer. */
  close(): void;
}

const unsigned = (e: Entry): boolean => !e.isGreeted || e.uid === null;

type Deadline = 'hello' | 'signed-out';

const DEADLINES: Record<Deadline, { reason: EndReason }> = {
  hello: { reason: { code: 'deadline-exceeded', message: 'No hello in time.' } },
  'signed-out': { reason: { code: 'deadline-exceeded', message: 'Signed-out connections are closed after a while.' } },
};

/** Before its hello a socket has a short time to say it; signed out, a longer one before it is closed. */
function deadlineOf(e: Entry): Deadline | null {
  if (!e.isGreeted) return 'hello';
  return e.uid === null ? 'signed-out' : null;
}

export function createSocketRegistry(limits: SocketLimits): SocketRegistry {
  const byAddress = new Map<string, AddressCount>();
  /** Insertion order is signing-in order: the first entry is a member's oldest socket. */
  const byUid = new Map<string, Set<Entry>>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** Members (with the kind) whose older sockets are being asked for a sign of life. */
  const probing = new Set<string>();

  function countOf(address: string): AddressCount {
    return byAddress.get(address) ?? { open: 0, unsigned: 0 };
  }

  function adjust(address: string, open: number, unsignedDelta: number): void {
    const c = countOf(address);
    const next = { open: c.open + open, unsigned: c.unsigned + unsignedDelta };
    if (next.open <= 0) byAddress.delete(address);
    else byAddress.set(address, next);
  }

  function sameKind(set: Set<Entry> | undefined, kind: string): Entry[] {
    return set ? [...set].filter((e) => e.kind === kind && !e.ending && !e.released) : [];
  }

  /**
   * A member's many connections would hold as many listeners and buffers, and
   * tabs that each push the oldest out fight without end: the newest is refused.
   * First every older socket is asked for a sign of life, so that one left
   * behind by a lost signal (still open here, nobody at its end) gives way to
   * the phone that came back.
   */
  /** Asks `older` for a sign of life and closes those that give none; how many gave way. */
  async function dropSilent(older: Entry[]): Promise<number> {
    const answers = await Promise.all(older.map((e) => e.probe(limits.probeMs).catch(() => false)));
    let freed = 0;
    older.forEach((e, i) => {
      if (answers[i] || e.released || e.ending) return;
      freed++;
      e.ending = true;
      safeEnd(e, { code: 'deadline-exceeded', message: 'The connection did not answer; a newer one of the member takes its place.' });
    });
    return freed;
  }

  /** Whether `entry` may join `uid`'s sockets of its kind (see `TrackedSocket.admit`). */
  async function admit(entry: Entry, uid: string): Promise<EndReason | null> {
    const others = () => sameKind(byUid.get(uid), entry.kind).filter((e) => e !== entry);
    if (others().length < limits.perMember) return null;
    const key = `${entry.kind}\n${uid}`;
    // One newcomer waits for the older sockets' answers; any more meanwhile are refused at once, so a burst holds nothing.
    if (probing.has(key)) return TOO_MANY;
    probing.add(key);
    entry.admitting = true;
    try {
      await dropSilent(others());
    } finally {
      probing.delete(key);
      entry.admitting = false;
    }
    return entry.released || others().length < limits.perMember ? null : TOO_MANY;
  }

  async function overCap(uid: string, kind: string): Promise<void> {
    const key = `${kind}\n${uid}`;
    if (probing.has(key)) {
      for (const e of sameKind(byUid.get(uid), kind).slice(limits.perMember + 1)) refuse(e);
      return;
    }
    probing.add(key);
    try {
      for (;;) {
        const mine = sameKind(byUid.get(uid), kind);
        if (mine.length <= limits.perMember) return;
        const freed = await dropSilent(mine.slice(0, -1));
        const open = sameKind(byUid.get(uid), kind);
        if (open.length <= limits.perMember) return;
        // Everyone older is there: the newest are refused. After some gave way, sockets that came meanwhile are judged again.
        if (freed === 0) {
          for (const e of open.slice(limits.perMember)) refuse(e);
          return;
        }
      }
    } finally {
      probing.delete(key);
    }
  }

  function refuse(e: Entry): void {
    e.ending = true;
    safeEnd(e, TOO_MANY);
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

    track(address, end, opts = {}) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let armedFor: Deadline | null = null;
      const disarm = (): void => {
        if (timer) {
          clearTimeout(timer);
          timers.delete(timer);
        }
        timer = null;
        armedFor = null;
      };
      // The deadline the socket is under now, armed afresh only when that changes.
      const rearm = (): void => {
        const want = entry.released ? null : deadlineOf(entry);
        if (want === armedFor) return;
        disarm();
        if (want === null) return;
        armedFor = want;
        timer = setTimeout(() => {
          if (timer) timers.delete(timer);
          timer = null;
          armedFor = null;
          if (!entry.released && !entry.admitting && deadlineOf(entry) === want) safeEnd(entry, DEADLINES[want].reason);
        }, want === 'hello' ? limits.helloMs : limits.signedOutMs);
        // Shutting down must not wait for a stranger's deadline.
        timer.unref?.();
        timers.add(timer);
      };
      // Changes the entry and keeps the address's count of unsigned sockets and the deadline true.
      const change = (fn: () => void): void => {
        const before = unsigned(entry);
        fn();
        const after = unsigned(entry);
        if (before !== after) adjust(address, 0, after ? 1 : -1);
        rearm();
      };
      const leaveMember = (): void => {
        if (entry.uid === null) return;
        const set = byUid.get(entry.uid);
        set?.delete(entry);
        if (set?.size === 0) byUid.delete(entry.uid);
      };
      const probe = opts.probe;
      const entry: Entry = {
        address,
        uid: null,
        isGreeted: false,
        released: false,
        ending: false,
        admitting: false,
        kind: opts.kind ?? 'socket',
        end,
        probe: probe ? (ms) => probe(ms) : () => Promise.resolve(true),
        identify(uid) {
          if (entry.released || uid === entry.uid) return;
          leaveMember();
          change(() => (entry.uid = uid));
          if (uid === null) return;
          let set = byUid.get(uid);
          if (!set) byUid.set(uid, (set = new Set()));
          set.add(entry);
          if (sameKind(set, entry.kind).length > limits.perMember) void overCap(uid, entry.kind);
        },
        admit: (uid) => admit(entry, uid),
        greeted(yes) {
          if (entry.released || yes === entry.isGreeted) return;
          change(() => (entry.isGreeted = yes));
        },
        release() {
          if (entry.released) return;
          disarm();
          leaveMember();
          adjust(address, -1, unsigned(entry) ? -1 : 0);
          entry.released = true;
        },
      };
      adjust(address, 1, 1);
      rearm();
      return entry;
    },


    closeMemberSockets(uid, reason) {
      const open = [...(byUid.get(uid) ?? [])].filter((e) => !e.released);
      for (const e of open) safeEnd(e, reason);
      return open.length;
    },

    countOf,
    memberCount: (uid, kind) => {
      const set = byUid.get(uid);
      if (!set) return 0;
      return kind === undefined ? set.size : [...set].filter((e) => e.kind === kind).length;
    },

    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
