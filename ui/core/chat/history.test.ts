/*
 * Checks how stored engine rows become chat messages and which texts are kept out of the chat. One
 * case uses a recorded engine reply, the others hand-made rows that cover hidden kinds, failures
 * and missing fields. Local ids come from a counter shared by the whole module, so the cases
 * compare ids by pattern or relative order, not by fixed values.
 */
import { describe, expect, it } from 'vitest';
import { historyToMessages, isHiddenHistoryText } from './history';
import { nextLocalId } from './localIds';
import resume from './fixtures/engine-resume.json';

const NOTICE = 'این درخواست به دلیل اختلال موقت تکمیل نشد.';

describe('historyToMessages', () => {
  it("turns the real engine's rows into a tool step message followed by the answer", () => {
    const messages = historyToMessages(resume.result.messages);
    expect(messages.map((m) => [m.role, m.text, m.tools.map((t) => t.name)])).toEqual([
      ['user', 'Read the file hello.txt in the work folder and tell me what it says.', []],
      ['assistant', '', ['read_file']],
      ['assistant', 'The file says hello.', []],
    ]);
    expect(messages[1]!.tools[0]!.state).toBe('done');
    expect(messages[1]!.tools[0]).not.toHaveProperty('durationSeconds');
    // The recorded tool row yields a generated id, the form used when a row has no usable
    // `tool_call_id`.
    expect(messages[1]!.tools[0]!.toolId).toMatch(/^tool-\d+$/);
  });

  // The first tool row has no message before it and no name, so it gets an empty assistant message
  // and the default name. The row with only reasoning is kept with empty text, and the `c1` tool
  // after it hangs on that message. Spaces around "Hello" survive, since trimming serves only the
  // checks.
  it('skips hidden kinds, hidden texts, other roles and empty rows; marks failures', () => {
    const rows = [
      { role: 'tool', tool_call_id: 'c0' },
      { role: 'user', text: '  Hello  ' },
      { role: 'assistant', text: 'summary text', display_kind: 'compaction' },
      { role: 'user', text: 'auto', display_kind: 'auto_continue' },
      { role: 'assistant', text: 'x', display_kind: 'hidden' },
      { role: 'assistant', text: 'y', display_kind: 'summary' },
      { role: 'user', text: '[STILL IN PROGRESS] keep going' },
      { role: 'assistant', text: '[PRIOR CONTEXT — summary' },
      { role: 'system', text: 'sys' },
      { role: 'assistant', text: '   ' },
      { role: 'assistant', text: '', reasoning: 'thought' },
      { role: 'tool', tool_call_id: 'c1', name: 'web_search' },
      { role: 'assistant', text: 'broken', display_kind: 'failed_turn' },
      { role: 'assistant', text: 'The provider returned a server error on all 3 attempts.' },
      'not a row',
    ];
    const messages = historyToMessages(rows);
    expect(
      messages.map((m) => [m.role, m.text, m.error, m.tools.map((t) => t.toolId + ':' + t.name)]),
    ).toEqual([
      ['assistant', '', false, ['c0:ابزار']],
      ['user', '  Hello  ', false, []],
      ['assistant', '', false, ['c1:web_search']],
      ['assistant', NOTICE, true, []],
      ['assistant', NOTICE, true, []],
    ]);
  });

  it('keeps local ids rising across chats', () => {
    const first = historyToMessages([{ role: 'user', text: 'a' }]);
    const second = historyToMessages([{ role: 'user', text: 'b' }]);
    const n = (id: string) => Number(id.split('-')[1]);
    expect(n(second[0]!.id)).toBeGreaterThan(n(first[0]!.id));
    // The counter is shared between prefixes: a `tool` id directly after a `user` id takes the
    // next number.
    expect(n(nextLocalId('tool'))).toBe(n(second[0]!.id) + 1);
  });
});

// The bracketed openings match in any case but only at the start, and `PROGRESSING` fails on the
// word boundary. The end marker matches anywhere but only in its exact case.
describe('isHiddenHistoryText', () => {
  it.each([
    ['', false],
    ['[still in progress] …', true],
    ['[STILL IN PROGRESSING', false],
    ['[Prior Context - earlier', true],
    ['[PRIOR CONTEXT—x', true],
    ['[PRIOR CONTEXT: x', false],
    ['x [END OF PRIOR CONTEXT — COMPACTION SUMMARY BELOW] y', true],
    ['x [end of prior context — compaction summary below]', false],
    ['--- END OF CONTEXT SUMMARY — then', true],
    ['Sorry: the app or its backend process stopped before the turn could finish.', true],
    ['an ordinary answer', false],
  ])('%j → %s', (text, expected) => {
    expect(isHiddenHistoryText(text)).toBe(expected);
  });
});
