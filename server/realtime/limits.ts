// What one caller may cost the realtime service: channels and postgres-changes
// bindings per socket and per user, and joins per second per socket and per project.
// The numbers and the refusal texts follow the hosted service's tenant limits.

export interface RealtimeLimits {
  /** Hosted `max_channels_per_client` (100 on every plan). */
  channelsPerSocket: number;
  /** Hosted `max_joins_per_second` for the whole project (100 on the free plan), averaged over joinWindowMs. */
  joinsPerSecond: number;
  joinWindowMs: number;
  /** Refill of the per-socket join bucket; its burst is channelsPerSocket, as on hosted. */
  socketJoinsPerSecond: number;
  /** Bindings one join may ask for. */
  bindingsPerChannel: number;
  /** Bindings all channels of one socket may hold together. */
  bindingsPerSocket: number;
  /** Channels and bindings one signed-in user may hold over all sockets and tokens. */
  channelsPerUser: number;
  bindingsPerUser: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  channelsPerSocket: 100,
  joinsPerSecond: 100,
  joinWindowMs: 60_000,
  socketJoinsPerSecond: 10,
  bindingsPerChannel: 100,
  bindingsPerSocket: 200,
  channelsPerUser: 100,
  bindingsPerUser: 200,
};

export const REFUSAL = {
  tooManyChannels: 'ChannelRateLimitReached: Too many channels',
  socketJoins: 'SocketJoinRateLimitReached: Too many joins on this socket',
  projectJoins: 'ClientJoinRateLimitReached: Too many joins per second',
  tooManyBindings: 'Too many postgres_changes bindings',
} as const;

/** Joins of the whole project in one-second slots over a sliding window (the hosted rate counter's average). */
export class JoinRate {
  private slots: number[];
  private slotAt = 0;
  private total = 0;

  constructor(private readonly perSecond: number, windowMs: number, private readonly now: () => number = Date.now) {
    this.slots = new Array<number>(Math.max(1, Math.round(windowMs / 1000))).fill(0);
  }

  /** Counts the join when the average stays under the limit; refused joins are not counted. */
  take(): boolean {
    this.advance();
    if (this.total >= this.perSecond * this.slots.length) return false;
    this.slots[this.slotAt % this.slots.length]! += 1;
    this.total += 1;
    return true;
  }

  private advance(): void {
    const second = Math.floor(this.now() / 1000);
    if (this.slotAt === 0) this.slotAt = second;
    if (second - this.slotAt >= this.slots.length) {
      this.slots.fill(0);
      this.total = 0;
      this.slotAt = second;
      return;
    }
    while (this.slotAt < second) {
      this.slotAt += 1;
      const i = this.slotAt % this.slots.length;
      this.total -= this.slots[i]!;
      this.slots[i] = 0;
    }
  }
}

/** A socket's join bucket: a burst of `size` joins, refilled at `perSecond`. */
export class JoinBucket {
  private tokens: number;
  private at: number;

  // A clock finer than Date.now: joins a fraction of a millisecond apart still earn their refill.
  constructor(private readonly size: number, private readonly perSecond: number, private readonly now: () => number = () => performance.now()) {
    this.tokens = size;
    this.at = now();
  }

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.size, this.tokens + ((t - this.at) / 1000) * this.perSecond);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Channels and bindings held per user, over every socket. */
export class UserUsage {
  private readonly byUser = new Map<string, { channels: number; bindings: number }>();

  of(user: string): { channels: number; bindings: number } {
    return this.byUser.get(user) ?? { channels: 0, bindings: 0 };
  }

  add(user: string, channels: number, bindings: number): void {
    const u = this.of(user);
    const next = { channels: u.channels + channels, bindings: u.bindings + bindings };
    if (next.channels <= 0 && next.bindings <= 0) this.byUser.delete(user);
    else this.byUser.set(user, next);
  }
}
