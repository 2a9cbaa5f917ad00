import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LEN = 64;

/** scrypt's work factor: N (a power of two), block size r and parallelism p. */
export interface ScryptParams {
  n: number;
  r: number;
  p: number;
}

/** Today's recommendation for interactive sign-in (about 128 MiB and a quarter second per hash). */
export const RECOMMENDED_SCRYPT: ScryptParams = { n: 2 ** 17, r: 8, p: 1 };

// Stored hashes name their own parameters; these bounds keep a damaged row from asking for gigabytes.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

function scryptAsync(password: string, salt: Buffer, { n, r, p }: ScryptParams): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses anything above 32 MiB unless told otherwise.
  const maxmem = 2 * 128 * n * r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The parameters, salt and key of a stored "scrypt$N$r$p$salt$hash" text; null when it is not one. */
function parseStored(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const powerOfTwo = Number.isInteger(n) && n >= 2 && (n & (n - 1)) === 0;
  if (!powerOfTwo || n > MAX_N || !Number.isInteger(r) || r < 1 || r > MAX_R) return null;
  if (!Number.isInteger(p) || p < 1 || p > MAX_P) return null;
  return { params: { n, r, p }, salt: Buffer.from(parts[4], 'base64url'), key: Buffer.from(parts[5], 'base64url') };
}

/** Thrown when the hashing queue is full: the client should come back in `retryAfterSeconds`. */
export class HashingBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('password hashing queue is full');
    this.name = 'HashingBusy';
  }
}

/**
 * At most `concurrency` jobs at once and at most `queue` waiting; one more is refused at once with
 * HashingBusy, so a burst can never pile up work (and memory) without bound.
 */
export class BoundedQueue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  /** Jobs running and waiting now. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.queue) {
        // Roughly how long the queue ahead takes to clear, in whole seconds.
        throw new HashingBusy(Math.max(1, Math.ceil(this.waiting.length / this.concurrency / 4)));
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job, so `active` never dips while work waits.
      if (next) next();
      else this.active -= 1;
    }
  }
}

/**
 * Password hashing with scrypt at the configured work factor, every hash of the process through one
 * bounded queue. Stored texts say their parameters, so hashes made at an older factor still verify
 * (and `needsRehash` tells when to replace them).
 */
export class PasswordHasher {
  private dummy: Promise<string> | null = null;

  constructor(
    readonly params: ScryptParams,
    private readonly slots: BoundedQueue,
  ) {}

  /** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.slots.run(() => scryptAsync(password, salt, this.params));
    const { n, r, p } = this.params;
    return ['scrypt', n, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /**
   * Whether the password matches the stored hash. Without one (no such account) a hash of the same
   * cost is still compared against, so both answers take the same time.
   */
  async verify(password: string, stored: string | null): Promise<boolean> {
    if (stored === null) {
      this.dummy ??= this.hash('not-a-real-password').catch((err: unknown) => {
        this.dummy = null;
        throw err;
      });
      await this.verify(password, await this.dummy);
      return false;
    }
    const parsed = parseStored(stored);
    if (!parsed) return false;
    const actual = await this.slots.run(() => scryptAsync(password, parsed.salt, parsed.params));
    return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
  }

  /** True when the stored hash was made with other parameters than today's. */
  needsRehash(stored: string): boolean {
    const parsed = parseStored(stored);
    if (!parsed) return false;
    const { n, r, p } = parsed.params;
    return n !== this.params.n || r !== this.params.r || p !== this.params.p;
  }
}

/** A random secret for a bearer token or a reset link (32 bytes, base64url). */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export function sha1Hex(value: string): string {
  return createHash('sha1').update(value, 'utf8').digest('hex');
}

export function hmacHex(key: string, value: string): string {
  return createHmac('sha256', key).update(value, 'utf8').digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const ba = Buffer.from(a, 'utf8');
  const bb = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return ba.length === bb.length && timingSafeEqual(ba, bb);
}
