/** A monotonic stopwatch: accumulates running time across starts until reset. */
export class Stopwatch {
  private startedAt: number | undefined;
  private accumulated = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMs(): number {
    return this.accumulated + (this.startedAt === undefined ? 0 : this.now() - this.startedAt);
  }

  /** Starts or resumes; no effect while running. */
  start(): void {
    this.startedAt ??= this.now();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.accumulated += this.now() - this.startedAt;
    this.startedAt = undefined;
  }

  /** Back to zero; a running stopwatch keeps running from zero. */
  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== undefined) this.startedAt = this.now();
  }
}
