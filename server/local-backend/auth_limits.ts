/**
 * Rate limits of the Auth service, as token buckets: each key (a client address, an account)
 * holds up to `burst` requests, spends one per request, and gets them back at `perFiveMinutes`
 * every five minutes. A request finding its bucket empty is refused.
 *
 * The defaults are a hosted project's Auth defaults: password sign-ins 30 per five minutes per
 * address and token refreshes 150 per five minutes per address, each bucket holding 30. The
 * hosted service documents no limit per account; here failed sign-ins to one account are held
 * to the same 30 per five minutes whatever address they come from, so that guesses spread over
 * many addresses still cannot go faster than one every ten seconds.
 */

export interface Rate {
  /** How many requests a full bucket holds. */
  burst: number;
  /** How many come back every five minutes. */
  perFiveMinutes: number;
}

export interface AuthLimitSettings {
  /** Password sign-ins from one client address. */
  signInPerAddress: Rate;
  /** Failed password sign-ins to one account, from any address. */
  failedSignInPerAccount: Rate;
  /** Token refreshes from one client address. */
  refreshPerAddress: Rate;
}

export const hostedAuthLimits: AuthLimitSettings = {
  signInPerAddress: { burst: 30, perFiveMinutes: 30 },
  failedSignInPerAccount: { burst: 30, perFiveMinutes: 30 },
  refreshPerAddress: { burst: 30, perFiveMinutes: 150 },
};

/** How many keys a limiter remembers; past it the least recently used is forgotten. */
export const rememberedKeys = 10_000;

const fiveMinutes = 5 * 60 * 1000;
/** How many of the least recently seen keys are looked at for one to forget. */
const forgetScan = 256;

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
  ) {
    if (!(rate.burst >= 1) || !(rate.perFiveMinutes > 0)) {
      throw new Error('a rate needs a burst of at least 1 and a positive refill');
    }
  }

  /** The bucket of `key` as of now, refilled for the time since it was last seen. */
  private bucket(key: string): Bucket {
    const now = this.now();
    const kept = this.buckets.get(key);
    let bucket: Bucket;
    if (kept) {
      const refill = ((now - kept.at) / fiveMinutes) * this.rate.perFiveMinutes;
      bucket = { tokens: Math.min(this.rate.burst, kept.tokens + Math.max(0, refill)), at: now };
      this.buckets.delete(key);
    } else {
      bucket = { tokens: this.rate.burst, at: now };
    }
    this.buckets.set(key, bucket);
    if (this.buckets.size > rememberedKeys) this.forgetOne(now);
    return bucket;
  }

  /**
   * Forgets a key that has its whole bucket back, looking among the least recently seen; only
   * when none has does the least recently seen go, so that many new keys cannot wipe out the
   * count of one that is being held back.
   */
  private forgetOne(now: number): void {
    let looked = 0;
    for (const [key, bucket] of this.buckets) {
      const refill = ((now - bucket.at) / fiveMinutes) * this.rate.perFiveMinutes;
      if (bucket.tokens + refill >= this.rate.burst) {
        this.buckets.delete(key);
        return;
      }
      looked += 1;
      if (looked >= forgetScan) break;
    }
    this.buckets.delete(this.buckets.keys().next().value as string);
  }

  /** Whether `key` may make a request now; without `spend` false it counts as made. */
  allow(key: string, spend = true): boolean {
    const bucket = this.bucket(key);
    if (bucket.tokens < 1) return false;
    if (spend) bucket.tokens -= 1;
    return true;
  }

  /** Counts one request of `key` that was let through before its outcome was known. */
  spend(key: string): void {
    const bucket = this.bucket(key);
    bucket.tokens = Math.max(0, bucket.tokens - 1);
  }

  /** Seconds until `key` has a request again (0 if it has one now). */
  retryAfter(key: string): number {
    const bucket = this.bucket(key);
    if (bucket.tokens >= 1) return 0;
    return Math.ceil((((1 - bucket.tokens) / this.rate.perFiveMinutes) * fiveMinutes) / 1000);
  }
}

export class AuthLimiter {
  readonly signIn: RateLimiter;
  readonly failedSignIn: RateLimiter;
  readonly refresh: RateLimiter;

  constructor(settings: Partial<AuthLimitSettings> = {}, now: () => number = Date.now) {
    const full = { ...hostedAuthLimits, ...settings };
    this.signIn = new RateLimiter(full.signInPerAddress, now);
    this.failedSignIn = new RateLimiter(full.failedSignInPerAccount, now);
    this.refresh = new RateLimiter(full.refreshPerAddress, now);
  }
}
