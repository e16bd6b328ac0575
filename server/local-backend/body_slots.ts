/**
 * How many request bodies (uploads and JSON writes) the backend reads at once, in all and for
 * one client address. A body is held in memory while it arrives, up to its limit, so these
 * bounds bound that memory whatever the number of sockets. A request beyond them waits, its
 * body unread (the bytes stay in the socket's buffers, and the sender is held back), until a
 * slot is free; slots go to waiting requests in their order of arrival, skipping those of an
 * address that holds its share already, so a flood from a few addresses leaves room for
 * everyone else. The wait is bounded by the server's request time limit.
 */
export interface BodySlotLimits {
  total: number;
  perClient: number;
  /** Most requests waiting for a slot; past it a request is refused at once. */
  waiting: number;
}

/** 32 uploads of 5 MiB read at once stay under 170 MiB. */
export const defaultBodySlots: BodySlotLimits = { total: 32, perClient: 4, waiting: 4096 };

export class SlotsTaken extends Error {
  constructor() {
    super('The backend is receiving too many requests at once. Try again in a moment.');
  }
}

interface Waiter {
  client: string;
  grant: (release: () => void) => void;
}

export class BodySlots {
  private readonly byClient = new Map<string, number>();
  private readonly waiters: Waiter[] = [];
  private held = 0;

  constructor(private readonly limits: BodySlotLimits = defaultBodySlots) {}

  /**
   * A slot for `client`, once one is free; answers its release. `signal` gives up the wait
   * (a client that went away); a slot granted after that is given back at once.
   */
  take(client: string, signal?: AbortSignal): Promise<() => void> {
    if (this.free(client)) return Promise.resolve(this.hold(client));
    if (this.waiters.length >= this.limits.waiting) return Promise.reject(new SlotsTaken());
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { client, grant: resolve };
      this.waiters.push(waiter);
      signal?.addEventListener(
        'abort',
        () => {
          const at = this.waiters.indexOf(waiter);
          if (at >= 0) {
            this.waiters.splice(at, 1);
            reject(new SlotsTaken());
          }
        },
        { once: true },
      );
    });
  }

  get inUse(): number {
    return this.held;
  }

  get waitingCount(): number {
    return this.waiters.length;
  }

  private free(client: string): boolean {
    return (
      this.held < this.limits.total && (this.byClient.get(client) ?? 0) < this.limits.perClient
    );
  }

  private hold(client: string): () => void {
    this.byClient.set(client, (this.byClient.get(client) ?? 0) + 1);
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
      this.next();
    };
  }

  private next(): void {
    for (let at = 0; at < this.waiters.length && this.held < this.limits.total;) {
      const waiter = this.waiters[at];
      if (this.free(waiter.client)) {
        this.waiters.splice(at, 1);
        waiter.grant(this.hold(waiter.client));
      } else {
        at += 1;
      }
    }
  }
}
