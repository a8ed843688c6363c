export {
  LEGACY_COMPRESSION_THRESHOLD_TOKENS,
  TOKEN_COMPRESSION_THRESHOLD_TOKENS,
  TOKEN_COMPRESSION_PROTECT_LAST_N,
  TOKEN_AGENT_MAX_TURNS,
  TOKEN_DELEGATION_MAX_ITERATIONS,
  TOKEN_HARD_STOP_AFTER,
} from '../../common/tokenSaving';

/** One attempt to start a freshly registered capability's server. */
export const WARM_TIMEOUT_MS = 5000;
/** Attempts per capability; the first that connects ends the warm-up. */
export const WARM_ATTEMPTS = 2;
