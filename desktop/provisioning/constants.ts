/** A compression threshold older releases of the app wrote; it is replaced like an unset one. */
export const LEGACY_COMPRESSION_THRESHOLD_TOKENS = 32_000;
export const TOKEN_COMPRESSION_THRESHOLD_TOKENS = 64_000;
export const TOKEN_COMPRESSION_PROTECT_LAST_N = 10;
export const TOKEN_AGENT_MAX_TURNS = 25;
export const TOKEN_DELEGATION_MAX_ITERATIONS = 25;

/** The tool-loop guard the app asks for: hard stops on, after these counts. */
export const TOKEN_HARD_STOP_AFTER = {
  exact_failure: 3,
  same_tool_failure: 5,
  idempotent_no_progress: 3,
} as const;

/** One attempt to start a freshly registered capability's server. */
export const WARM_TIMEOUT_MS = 5000;
/** Attempts per capability; the first that connects ends the warm-up. */
export const WARM_ATTEMPTS = 2;
