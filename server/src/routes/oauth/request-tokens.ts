/**
 * The OAuth 1.0a request tokens handed out and not yet used, with their secrets, kept in
 * memory only: a sign-in takes a few minutes at most, and one that spans a restart simply
 * starts again. Each token is taken once; the list is bounded, dropping the oldest first.
 */
export class RequestTokens {
  private readonly pending = new Map<string, { secret: string; expiresAt: number }>();

  constructor(
    private readonly ttlMs = 15 * 60 * 1000,
    private readonly maxPending = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  put(token: string, secret: string): void {
    this.pending.delete(token);
    this.pending.set(token, { secret, expiresAt: this.now() + this.ttlMs });
    while (this.pending.size > this.maxPending) {
      const oldest = this.pending.keys().next().value;
      if (oldest === undefined) break;
      this.pending.delete(oldest);
    }
  }

  /** The secret of a pending token, which stops being pending; undefined when unknown or expired. */
  take(token: string): string | undefined {
    const entry = this.pending.get(token);
    this.pending.delete(token);
    return entry && entry.expiresAt > this.now() ? entry.secret : undefined;
  }
}
