import type { UploadBackoffController } from './pacing';

// The shared skeleton of both upload loops. States: not started → waiting (one timer armed) ⇄
// running (busy) → stopped. Each start makes a fresh run record, so a cycle of an earlier showing
// that is still waiting for the network only ever sees its own stopped flag and cannot re-arm a
// timer beside the new run's.

export interface UploadLoopOptions {
  /** Read once per start: false means this start does nothing (and its stop neither). */
  isEnabled: () => boolean;
  /** The process-wide controller whose delay paces the loop. */
  getBackoff: () => UploadBackoffController;
  /** Runs after the loop has been set up, before the first timer is armed. */
  onStart?: () => void;
  /** One upload; the loop waits for it before arming the next timer. */
  runCycle: () => Promise<unknown>;
  /** Told about anything runCycle throws; the loop goes on. */
  onCycleError: (error: unknown) => void;
}

export interface UploadLoop {
  start(): void;
  stop(): void;
  /** True between a start that took effect and the matching stop. */
  isRunning(): boolean;
}

interface LoopRun {
  stopped: boolean;
  busy: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  backoff: UploadBackoffController;
}

export function createUploadLoop(options: UploadLoopOptions): UploadLoop {
  let current: LoopRun | null = null;

  function arm(run: LoopRun): void {
    run.timer = setTimeout(() => {
      run.timer = null;
      // cycle() reports its own errors; this only keeps a throwing reporter from escaping.
      cycle(run).catch(() => {});
    }, run.backoff.getNextDelayMs());
  }

  async function cycle(run: LoopRun): Promise<void> {
    if (run.stopped) {
      return;
    }
    if (run.busy) {
      arm(run);
      return;
    }
    run.busy = true;
    try {
      await options.runCycle();
    } catch (error) {
      options.onCycleError(error);
    } finally {
      run.busy = false;
      if (!run.stopped) {
        arm(run);
      }
    }
  }

  return {
    start(): void {
      if (current !== null && !current.stopped) {
        // Already waiting or running: a second timer would break the one-timer rule.
        return;
      }
      if (!options.isEnabled()) {
        return;
      }
      const run: LoopRun = {
        stopped: false,
        busy: false,
        timer: null,
        backoff: options.getBackoff(),
      };
      current = run;
      options.onStart?.();
      arm(run);
    },
    stop(): void {
      const run = current;
      if (run === null) {
        return;
      }
      run.stopped = true;
      if (run.timer !== null) {
        clearTimeout(run.timer);
        run.timer = null;
      }
      current = null;
    },
    isRunning(): boolean {
      return current !== null && !current.stopped;
    },
  };
}
