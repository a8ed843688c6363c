// An engine that dies on its own once the interface is in use is started again, with growing pauses
// between restarts in a row; an engine that keeps dying is given up, and the user decides.

/** The pause before each restart of a run of restarts; the last one repeats. */
export const RESTART_DELAYS_MS = [1000, 5000, 15_000] as const;
/** Exits this close together count towards giving up; an engine up this long ends a run of restarts. */
export const EXIT_WINDOW_MS = 120_000;
/** This many exits within the window end the attempts. */
export const EXITS_TO_GIVE_UP = 3;

export type RestartDecision = { restart: true; delayMs: number } | { restart: false };

/** When to start the engine again: pure bookkeeping over the times it came up and went. */
export interface RestartPolicy {
  /** The engine is up: started at launch, or started again. */
  up(at: number): void;
  /** The engine ended on its own, or a restart of it failed. */
  exited(at: number): RestartDecision;
  reset(): void;
}

export function restartPolicy(): RestartPolicy {
  let exits: number[] = [];
  let inARow = 0;
  let upSince: number | null = null;
  return {
    up(at) {
      upSince = at;
    },
    exited(at) {
      // An engine that stayed up a whole window has proved itself: the next pause is the first again.
      if (upSince !== null && at - upSince >= EXIT_WINDOW_MS) inARow = 0;
      upSince = null;
      exits = [...exits.filter((time) => at - time < EXIT_WINDOW_MS), at];
      if (exits.length >= EXITS_TO_GIVE_UP) return { restart: false };
      const delayMs = RESTART_DELAYS_MS[Math.min(inARow, RESTART_DELAYS_MS.length - 1)]!;
      inARow += 1;
      return { restart: true, delayMs };
    },
    reset() {
      exits = [];
      inARow = 0;
      upSince = null;
    },
  };
}

export interface SupervisorDeps {
  /** Starts a fresh engine and points everything at it; fails when the engine does not come up. */
  restart: () => Promise<void>;
  /** The attempts are over; `lastFailure` is why the last restart failed, when it did. */
  giveUp: (lastFailure: unknown) => void;
  /** A restart is planned after this pause. */
  scheduled: (delayMs: number) => void;
  now?: () => number;
}

export interface EngineSupervisor {
  /** The engine in use is up. */
  up(): void;
  /** The engine in use ended on its own. */
  exited(): void;
  /** No restart from now on (quit, update install); a restart under way is disowned. */
  cancel(): void;
}

export function createSupervisor(deps: SupervisorDeps): EngineSupervisor {
  const now = deps.now ?? Date.now;
  const policy = restartPolicy();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raised by `cancel`: the outcome of a restart begun before belongs to nobody.
  let generation = 0;

  function exited(lastFailure?: unknown): void {
    const decision = policy.exited(now());
    if (!decision.restart) {
      policy.reset();
      deps.giveUp(lastFailure);
      return;
    }
    const current = generation;
    deps.scheduled(decision.delayMs);
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      deps.restart().then(
        () => {
          if (current === generation) policy.up(now());
        },
        (failure: unknown) => {
          if (current === generation) exited(failure);
        },
      );
    }, decision.delayMs);
  }

  return {
    up: () => policy.up(now()),
    exited: () => exited(),
    cancel() {
      generation += 1;
      clearTimeout(timer);
      timer = undefined;
      policy.reset();
    },
  };
}
