// Which of the engine's configuration leaves the app owns, and the patch that brings one profile's
// configuration to the app's token-saving values. Pure: the caller reads and writes.
//
// A leaf the app has seen before (its value is in the record of the last pass) belongs to whoever
// set it since: it is only filled in again when it is gone. A leaf seen for the first time is
// checked against the bounds below, so an engine's wasteful defaults are replaced once.

import {
  LEGACY_COMPRESSION_THRESHOLD_TOKENS,
  TOKEN_AGENT_MAX_TURNS,
  TOKEN_COMPRESSION_PROTECT_LAST_N,
  TOKEN_COMPRESSION_THRESHOLD_TOKENS,
  TOKEN_DELEGATION_MAX_ITERATIONS,
  TOKEN_HARD_STOP_AFTER,
} from './constants';

export type ConfigRecord = Record<string, unknown>;

/** The value of every owned leaf after a pass, by dotted path. */
export type LeafRecord = Record<string, unknown>;

interface OwnedLeaf {
  path: readonly string[];
  value: unknown;
  /** At first sight, whether a value that is set still needs the app's. */
  replace: (current: unknown) => boolean;
  /** At first sight, the leaf moves with this one: it is replaced exactly when that one is set. */
  follows?: string;
}

const atLeast = (limit: number) => (current: unknown) => typeof current === 'number' && current >= limit;
const never = () => false;

const GUARD_SWITCH = 'tool_loop_guardrails.hard_stop_enabled';

export const OWNED_LEAVES: readonly OwnedLeaf[] = [
  {
    path: ['compression', 'threshold_tokens'],
    value: TOKEN_COMPRESSION_THRESHOLD_TOKENS,
    replace: (current) => current === LEGACY_COMPRESSION_THRESHOLD_TOKENS,
  },
  { path: ['compression', 'protect_last_n'], value: TOKEN_COMPRESSION_PROTECT_LAST_N, replace: atLeast(20) },
  { path: ['agent', 'max_turns'], value: TOKEN_AGENT_MAX_TURNS, replace: atLeast(100) },
  { path: ['delegation', 'max_iterations'], value: TOKEN_DELEGATION_MAX_ITERATIONS, replace: atLeast(100) },
  { path: ['auxiliary', 'background_review', 'enabled'], value: false, replace: never },
  {
    path: ['tool_loop_guardrails', 'hard_stop_enabled'],
    value: true,
    replace: (current) => current !== true,
  },
  ...Object.entries(TOKEN_HARD_STOP_AFTER).map(([key, value]) => ({
    path: ['tool_loop_guardrails', 'hard_stop_after', key],
    value,
    replace: never,
    follows: GUARD_SWITCH,
  })),
];

export const leafName = (leaf: OwnedLeaf): string => leaf.path.join('.');

const isRecord = (value: unknown): value is ConfigRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readLeaf(config: unknown, path: readonly string[]): unknown {
  let node: unknown = config;
  for (const key of path) {
    if (!isRecord(node) || !Object.hasOwn(node, key)) return undefined;
    node = node[key];
  }
  return node;
}

function writeLeaf(target: ConfigRecord, path: readonly string[], value: unknown): void {
  let node = target;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    node = isRecord(next) ? next : (node[key] = {});
  }
  node[path[path.length - 1]!] = value;
}

export interface TokenPlan {
  /** The leaves to send, nested as the configuration is; null when nothing needs a change. */
  patch: ConfigRecord | null;
  /** Every owned leaf's value once the patch is applied: the record for the next pass. */
  after: LeafRecord;
}

/**
 * `recorded` is what the last pass left for this profile; absent (first start, a new profile, an
 * unreadable record) every leaf is seen for the first time.
 */
export function planTokenDefaults(config: unknown, recorded: LeafRecord | undefined): TokenPlan {
  const patch: ConfigRecord = {};
  const after: LeafRecord = {};
  const set = new Set<string>();
  for (const leaf of OWNED_LEAVES) {
    const name = leafName(leaf);
    const current = readLeaf(config, leaf.path);
    const unset = current === undefined || current === null;
    const firstSeen = !recorded || !Object.hasOwn(recorded, name);
    const replace = unset || (firstSeen && (leaf.follows ? set.has(leaf.follows) : leaf.replace(current)));
    if (replace) {
      set.add(name);
      writeLeaf(patch, leaf.path, leaf.value);
    }
    after[name] = replace ? leaf.value : current;
  }
  return { patch: set.size > 0 ? patch : null, after };
}
