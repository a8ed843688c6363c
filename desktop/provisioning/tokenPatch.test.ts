/*
 * Checks the planning step alone: a configuration and an optional record go in, a patch and the
 * next record come out, with no engine or file involved. The first group passes no record, so the
 * bounds decide which set values are replaced. The second group feeds the result of a first plan
 * back in as the record, where a value that is set is kept and only a missing one is filled in.
 * The fixtures are shared between tests, so cases build changed copies by spreading and never edit
 * them.
 */
import { describe, expect, it } from 'vitest';
import { planTokenDefaults, type LeafRecord } from './tokenPatch';

// What the engine answers for a fresh profile, as far as the owned leaves go.
const ENGINE_DEFAULTS = {
  compression: { enabled: true, threshold: 0.5, protect_last_n: 20 },
  agent: { max_turns: 90 },
  delegation: { max_iterations: 50 },
  auxiliary: { background_review: { provider: 'auto' } },
  tool_loop_guardrails: {
    warnings_enabled: true,
    hard_stop_enabled: false,
    warn_after: { exact_failure: 2 },
    hard_stop_after: { exact_failure: 5, same_tool_failure: 8, idempotent_no_progress: 5 },
  },
};

/**
 * What the pass sends when it turns hard stops on: the counts travel with the switch, so 5, 8 and
 * 5 in the engine defaults become 3, 5 and 3.
 */
const GUARD_PATCH = {
  hard_stop_enabled: true,
  hard_stop_after: { exact_failure: 3, same_tool_failure: 5, idempotent_no_progress: 3 },
};

// A configuration that meets every rule: nothing to send at first sight.
const SETTLED = {
  compression: { threshold_tokens: 64000, protect_last_n: 10 },
  agent: { max_turns: 25 },
  delegation: { max_iterations: 25 },
  auxiliary: { background_review: { enabled: false } },
  tool_loop_guardrails: {
    hard_stop_enabled: true,
    hard_stop_after: { exact_failure: 5, same_tool_failure: 8, idempotent_no_progress: 5 },
  },
};

/**
 * Copies SETTLED with one key of one top-level section changed. The other leaves already meet
 * their rules, so whatever the patch holds comes from that key.
 */
const withLeaf = (section: string, key: string, value: unknown) => ({
  ...SETTLED,
  [section]: { ...(SETTLED as Record<string, object>)[section], [key]: value },
});

describe('planTokenDefaults at first sight', () => {
  // A null patch means nothing is sent. The numeric bounds include their limit: protect_last_n 20
  // and max_turns 100 are replaced, while 15 and 60 stay. The threshold has no range, only one old
  // value that is moved: 32 000 goes up to 64 000, yet 50 000 is left alone. A null leaf counts as
  // missing.
  it.each([
    ['a threshold of 50 000 stays', withLeaf('compression', 'threshold_tokens', 50000), null],
    [
      'a threshold of 32 000 moves to 64 000',
      withLeaf('compression', 'threshold_tokens', 32000),
      { compression: { threshold_tokens: 64000 } },
    ],
    [
      'a missing threshold is set',
      withLeaf('compression', 'threshold_tokens', null),
      { compression: { threshold_tokens: 64000 } },
    ],
    ['protect_last_n 15 stays', withLeaf('compression', 'protect_last_n', 15), null],
    [
      'protect_last_n 20 becomes 10',
      withLeaf('compression', 'protect_last_n', 20),
      { compression: { protect_last_n: 10 } },
    ],
    [
      'protect_last_n 30 becomes 10',
      withLeaf('compression', 'protect_last_n', 30),
      { compression: { protect_last_n: 10 } },
    ],
    ['max_turns 60 stays', withLeaf('agent', 'max_turns', 60), null],
    ['max_turns 100 becomes 25', withLeaf('agent', 'max_turns', 100), { agent: { max_turns: 25 } }],
    ['max_turns 150 becomes 25', withLeaf('agent', 'max_turns', 150), { agent: { max_turns: 25 } }],
    ['max_iterations 60 stays', withLeaf('delegation', 'max_iterations', 60), null],
    [
      'max_iterations 150 becomes 25',
      withLeaf('delegation', 'max_iterations', 150),
      { delegation: { max_iterations: 25 } },
    ],
    [
      'background review switched on stays on',
      { ...SETTLED, auxiliary: { background_review: { enabled: true } } },
      null,
    ],
    [
      'an unset background review becomes false',
      { ...SETTLED, auxiliary: {} },
      { auxiliary: { background_review: { enabled: false } } },
    ],
    [
      'hard stops off: the switch and its three counts',
      withLeaf('tool_loop_guardrails', 'hard_stop_enabled', false),
      { tool_loop_guardrails: GUARD_PATCH },
    ],
    ['hard stops on: the engine counts stay', SETTLED, null],
  ])('%s', (_name, config, patch) => {
    // With no record every leaf counts as seen for the first time.
    expect(planTokenDefaults(config, undefined).patch).toEqual(patch);
  });

  it('fills an empty or absent configuration completely', () => {
    const expected = {
      compression: { threshold_tokens: 64000, protect_last_n: 10 },
      agent: { max_turns: 25 },
      delegation: { max_iterations: 25 },
      auxiliary: { background_review: { enabled: false } },
      tool_loop_guardrails: GUARD_PATCH,
    };
    expect(planTokenDefaults(null, undefined).patch).toEqual(expected);
    // Text where a section should be makes its leaves read as missing, just as a null
    // configuration does, so nothing throws and the full patch results.
    expect(planTokenDefaults({ compression: 'flat' }, undefined).patch).toEqual(expected);
  });

  it('sends only owned leaves of the engine defaults, and records every leaf after the pass', () => {
    // max_turns 90 and max_iterations 50 lie below their limit of 100 and are not sent;
    // protect_last_n 20 meets its limit and becomes 10. The guard counts are set, but they follow
    // the switch, which is being turned on.
    const plan = planTokenDefaults(ENGINE_DEFAULTS, undefined);
    expect(plan.patch).toEqual({
      compression: { threshold_tokens: 64000, protect_last_n: 10 },
      auxiliary: { background_review: { enabled: false } },
      tool_loop_guardrails: GUARD_PATCH,
    });
    // Leaves that were not sent are recorded too, here 90 and 50. Otherwise the next pass would
    // take them for new and check their bounds again.
    expect(plan.after).toEqual({
      'compression.threshold_tokens': 64000,
      'compression.protect_last_n': 10,
      'agent.max_turns': 90,
      'delegation.max_iterations': 50,
      'auxiliary.background_review.enabled': false,
      'tool_loop_guardrails.hard_stop_enabled': true,
      'tool_loop_guardrails.hard_stop_after.exact_failure': 3,
      'tool_loop_guardrails.hard_stop_after.same_tool_failure': 5,
      'tool_loop_guardrails.hard_stop_after.idempotent_no_progress': 3,
    });
  });
});

describe('planTokenDefaults after an earlier pass', () => {
  const first = planTokenDefaults(ENGINE_DEFAULTS, undefined);
  // The engine's configuration after the first patch, written out by hand. The inner spreads keep
  // the keys the app does not own, such as warnings_enabled and provider, as a deep merge would.
  const applied = {
    ...ENGINE_DEFAULTS,
    compression: { ...ENGINE_DEFAULTS.compression, threshold_tokens: 64000, protect_last_n: 10 },
    auxiliary: { background_review: { provider: 'auto', enabled: false } },
    tool_loop_guardrails: { ...ENGINE_DEFAULTS.tool_loop_guardrails, ...GUARD_PATCH },
  };
  const recorded: LeafRecord = first.after;

  it('sends nothing when the configuration is as the pass left it', () => {
    expect(planTokenDefaults(applied, recorded)).toEqual({ patch: null, after: recorded });
  });

  // Each of these values would be replaced at first sight: 30 is at least 20, 150 at least 100, a
  // switch that is off is not true, and 32 000 is the old threshold. The record alone protects
  // them.
  it.each([
    [
      'protect_last_n raised',
      { compression: { ...applied.compression, protect_last_n: 30 } },
      'compression.protect_last_n',
      30,
    ],
    ['max_turns raised', { agent: { max_turns: 150 } }, 'agent.max_turns', 150],
    [
      'hard stops switched off',
      { tool_loop_guardrails: { ...applied.tool_loop_guardrails, hard_stop_enabled: false } },
      'tool_loop_guardrails.hard_stop_enabled',
      false,
    ],
    [
      'the legacy threshold',
      { compression: { ...applied.compression, threshold_tokens: 32000 } },
      'compression.threshold_tokens',
      32000,
    ],
  ])("keeps the user's change: %s", (_name, change, leaf, value) => {
    // The spread swaps whole sections, so a row must carry along the section's other leaves; one
    // left out would read as missing and be put back.
    const plan = planTokenDefaults({ ...applied, ...change }, recorded);
    expect(plan.patch).toBeNull();
    // The user's value enters the new record, so it is kept at later passes as well.
    expect(plan.after[leaf]).toBe(value);
  });

  it('puts back a leaf that was removed, and only that leaf', () => {
    // A missing leaf is filled in whether or not the record knows it; the others are set and
    // recorded, so they stay out of the patch.
    const { threshold_tokens: _gone, ...compression } = applied.compression;
    expect(planTokenDefaults({ ...applied, compression }, recorded).patch).toEqual({
      compression: { threshold_tokens: 64000 },
    });
  });

  it('puts back a removed hard-stop switch without touching the counts the user chose', () => {
    // The switch is gone and goes back in. Counts follow it only at first sight, and these are in
    // the record, so the three nines stay.
    const guard = { hard_stop_after: { exact_failure: 9, same_tool_failure: 9, idempotent_no_progress: 9 } };
    expect(planTokenDefaults({ ...applied, tool_loop_guardrails: guard }, recorded).patch).toEqual({
      tool_loop_guardrails: { hard_stop_enabled: true },
    });
  });

  it('checks the bounds of a leaf the record does not know yet', () => {
    // Takes one leaf out of the record, as if the app had begun to own it after the last pass.
    // Only that leaf meets its bound again, and 150 becomes 25.
    const { 'agent.max_turns': _unknown, ...partial } = recorded;
    expect(planTokenDefaults({ ...applied, agent: { max_turns: 150 } }, partial).patch).toEqual({
      agent: { max_turns: 25 },
    });
  });
});
