// The loading skeleton the four full-screen ad managers share: identifiers tried in turn, loads
// spaced from the previous attempt, and one record per attempt so that only its first answer
// counts. Each manager keeps its own spacing rule, next-identifier rule and log lines.

/** One load request; after its first answer (or its time limit) later answers are surplus. */
export class LoadAttempt {
  answered = false;
  timedOut = false;

  constructor(readonly attemptId: string) {}

  /** True for the first answer within the time limit; it marks the attempt answered. */
  answer(): boolean {
    if (this.answered || this.timedOut) return false;
    this.answered = true;
    return true;
  }

  /** Runs `onTimeout` after `ms` unless the attempt was answered first (or `stillWaiting` says no). */
  limit(ms: number, onTimeout: () => void, stillWaiting: () => boolean = () => true): void {
    setTimeout(() => {
      if (this.answered || !stillWaiting()) return;
      this.timedOut = true;
      onTimeout();
    }, ms);
  }
}

export class PacedLoader {
  ids: string[] = [];
  /** The identifier the next attempt uses. */
  index = 0;
  /** When the last attempt started, in ms since the epoch. */
  lastAttempt: number | null = null;

  /** How long to wait before an attempt may start now; `spacing` is asked only after a first attempt. */
  waitFor(now: number, spacing: () => number): number {
    if (this.lastAttempt === null) return 0;
    const d = spacing();
    const elapsed = Math.floor(now - this.lastAttempt);
    return elapsed < d ? d - elapsed : 0;
  }

  stamp(now: number): void {
    this.lastAttempt = now;
  }

  /** A record for the current identifier (back to the first when the list has shrunk). */
  attempt(): LoadAttempt {
    if (this.index >= this.ids.length) this.index = 0;
    return new LoadAttempt(this.ids[this.index]);
  }

  /** The next identifier in turn. */
  advance(): void {
    this.index = this.ids.length === 0 ? 0 : (this.index + 1) % this.ids.length;
  }

  reset(): void {
    this.ids = [];
    this.index = 0;
    this.lastAttempt = null;
  }
}
