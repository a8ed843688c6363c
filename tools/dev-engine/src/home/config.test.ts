/*
 * Checks the pure parts of configuration handling: merging a patch into a config, finding the
 * model in its different shapes, and turning .env text into a map and back.
 */
import { describe, expect, it } from 'vitest';
import { configuredModel, deepMerge } from './config';
import { parseEnv, serializeEnv } from './envfile';

describe('deepMerge', () => {
  it('merges nested sections and replaces everything else', () => {
    const base = { agent: { max_turns: 90, reasoning_effort: '' }, toolsets: ['a'], model: 'x' };
    expect(
      deepMerge(base, { agent: { reasoning_effort: 'low' }, toolsets: ['b'], model: { default: 'y' } }),
    ).toEqual({
      agent: { max_turns: 90, reasoning_effort: 'low' },
      toolsets: ['b'],
      model: { default: 'y' },
    });
    // The merge works on copies at each level it descends into, so the nested section of the base
    // keeps its old value.
    expect(base.agent.reasoning_effort).toBe('');
  });

  it('ignores keys that would reach the prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so the
    // merge really meets it.
    const merged = deepMerge(
      {},
      JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as Record<string, unknown>,
    );
    expect(merged).toEqual({ ok: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    [{ model: 'm' }, 'm'],
    [{ model: { default: 'd', provider: 'p' } }, 'd'],
    [{ model: { name: 'n' } }, 'n'],
    [{}, ''],
  ])('reads the configured model of %j', (config, model) => {
    expect(configuredModel(config).model).toBe(model);
  });
});

describe('.env text', () => {
  it('round-trips values that need quoting', () => {
    const values = new Map([
      ['PLAIN', 'abc-123'],
      ['SPACES', 'a b # c'],
      ['QUOTES', 'say "hi"\nnext'],
      ['EMPTY', ''],
    ]);
    expect(parseEnv(serializeEnv(values))).toEqual(values);
    // Comments and lines without an equals sign are skipped, an export prefix is dropped, and
    // spaces around the equals sign are allowed.
    expect(parseEnv('# note\nexport A=1\nB = "x y"\nbroken line\n')).toEqual(
      new Map([
        ['A', '1'],
        ['B', 'x y'],
      ]),
    );
  });
});
