// The engine configuration the app asks for to save tokens: the shell applies it to every profile
// at start-up (where the user has not chosen otherwise) and the assistants give it to each profile
// they create.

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

/** Every owned configuration leaf at the app's value, nested as the engine's configuration is. */
export const TOKEN_SAVING_CONFIG = {
  compression: {
    threshold_tokens: TOKEN_COMPRESSION_THRESHOLD_TOKENS,
    protect_last_n: TOKEN_COMPRESSION_PROTECT_LAST_N,
  },
  agent: { max_turns: TOKEN_AGENT_MAX_TURNS },
  delegation: { max_iterations: TOKEN_DELEGATION_MAX_ITERATIONS },
  auxiliary: { background_review: { enabled: false } },
  tool_loop_guardrails: { hard_stop_enabled: true, hard_stop_after: TOKEN_HARD_STOP_AFTER },
} as const;
