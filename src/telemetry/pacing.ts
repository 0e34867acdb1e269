// Pacing of the two upload loops. Both controllers are deliberately tiny state holders: the loops
// own the timers and decide when to ask, so every rule here can be checked without a clock.

/** Batch size of an uploader while its store is being drained. */
export const DRAIN_BATCH_SIZE = 100;

/**
 * Turns consecutive failures into the delay before the next attempt: exponential growth from the
 * base, capped, without jitter (one device talks to the service, so there is no herd to spread).
 */
export class UploadBackoffController {
  readonly name: string;
  readonly baseIntervalMs: number;
  readonly multiplier: number;
  readonly maxIntervalMs: number;
  consecutiveFailures = 0;

  constructor(name: string, baseIntervalMs: number, multiplier: number, maxIntervalMs: number) {
    this.name = name;
    this.baseIntervalMs = baseIntervalMs;
    this.multiplier = multiplier;
    this.maxIntervalMs = maxIntervalMs;
  }

  /** One success is enough to trust the service again: back to the base at once. */
  recordSuccess(): void {
    this.consecutiveFailures = 0;
  }

  recordFailure(): void {
    this.consecutiveFailures += 1;
  }

  getCurrentIntervalMs(): number {
    // A long outage can push the power to Infinity; Math.min lets the cap win then too.
    return Math.min(
      this.baseIntervalMs * Math.pow(this.multiplier, this.consecutiveFailures),
      this.maxIntervalMs,
    );
  }

  /** What the loops arm their timers with; kept apart from the interval the messages print. */
  getNextDelayMs(): number {
    return this.getCurrentIntervalMs();
  }

  getConsecutiveFailures(): number {
    return this.consecutiveFailures;
  }

  getName(): string {
    return this.name;
  }
}

/**
 * Switches an uploader to larger batches while its store is filling up. Two thresholds keep the
 * state from flapping when the fill hovers around one of them.
 */
export class DrainModeController {
  readonly enterRatio: number;
  readonly exitRatio: number;
  draining = false;

  constructor(enterRatio = 0.8, exitRatio = 0.5) {
    this.enterRatio = enterRatio;
    this.exitRatio = exitRatio;
  }

  update(count: number, limit: number): boolean {
    if (limit <= 0) {
      this.draining = false;
      return false;
    }
    const ratio = count / limit;
    if (this.draining) {
      if (ratio <= this.exitRatio) {
        this.draining = false;
      }
    } else if (ratio >= this.enterRatio) {
      this.draining = true;
    }
    return this.draining;
  }

  isDraining(): boolean {
    return this.draining;
  }
}

/** The drain size wins while draining, even when it is the smaller one. */
export function resolveBatchSize(draining: boolean, normalSize: number, drainSize: number): number {
  return draining ? drainSize : normalSize;
}
