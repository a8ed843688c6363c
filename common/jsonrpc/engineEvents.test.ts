/*
 * Checks that payloads are narrowed to the catalogue's fields, with values of the wrong kind left
 * out rather than failing the event. Hand-written payloads cover the edge cases, then inbound
 * event frames from the trace fixtures are held against the tables. The last cases cover which
 * text an error event yields.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_EVENTS, UNREAD_ENGINE_EVENTS, errorEventText, readEngineEvent } from './engineEvents';
import { isRecord } from './frames';
import { traces } from './fixtures/traces';

describe('readEngineEvent', () => {
  it.each([
    ['a delta', 'message.delta', { text: 'سلام', session_id: 's1' }, { text: 'سلام', session_id: 's1' }],
    ['a text of another kind', 'message.delta', { text: 5, session_id: 7 }, {}],
    [
      'a numeric tool id',
      'tool.start',
      { tool_id: 7, name: 'web', args: [1] },
      { tool_id: '7', name: 'web', args: [1] },
    ],
    ['a duration as text', 'tool.complete', { tool_id: 'a', duration_s: '2' }, { tool_id: 'a' }],
    [
      'a failed completion',
      'message.complete',
      { text: '', status: 'error', partial: 'yes', usage: [1], failure_reason: null },
      { text: '', status: 'error', failure_reason: null },
    ],
    ['a usage record', 'session.usage', { usage: { context_used: 3 } }, { usage: { context_used: 3 } }],
    ['a payload that is not an object', 'error', 'boom', {}],
    ['no payload', 'message.start', undefined, {}],
  ])('%s', (_case, type, payload, fields) => {
    // A dropped value stays reachable in `payload`: for `text: 5` the fields are empty, yet the
    // payload still holds the 5.
    expect(readEngineEvent(type, payload)).toEqual({
      type,
      fields,
      payload: isRecord(payload) ? payload : {},
    });
  });

  it('knows no event outside the catalogue, also none the engine sends unread', () => {
    // `toString` is inherited by plain objects, so it gives null only because the lookup accepts
    // own keys alone.
    for (const type of ['gateway.ready', 'tool.generating', 'message', '', 'toString'])
      expect(readEngineEvent(type, {})).toBeNull();
  });

  it("reads every field of the real engine's events that the table lists, and knows all their types", () => {
    const frames = Object.values(traces)
      .flat()
      .filter((f) => f.dir === 'in')
      .map((f) => f.frame)
      .filter(
        (frame): frame is { method: 'event'; params: { type: string; payload?: unknown } } =>
          isRecord(frame) && frame.method === 'event' && isRecord(frame.params),
      );
    // Without this, a filter that matched nothing would let the loop pass unchecked.
    expect(frames.length).toBeGreaterThan(20);
    for (const { params } of frames) {
      expect(Object.keys({ ...ENGINE_EVENTS, ...UNREAD_ENGINE_EVENTS })).toContain(params.type);
      const read = readEngineEvent(params.type, params.payload);
      if (!read) continue;
      const sent = isRecord(params.payload) ? params.payload : {};
      // A listed field sent with the wrong kind, such as `duration_s: '2'`, is counted here but
      // missing from `read.fields`, so the comparison fails. `session_id` is named apart because
      // the per-event tables leave it out.
      const listed = Object.keys(sent).filter(
        (name) => name === 'session_id' || name in ENGINE_EVENTS[read.type],
      );
      expect(Object.keys(read.fields).sort(), params.type).toEqual(listed.sort());
    }
  });
});

describe('errorEventText', () => {
  it.each([
    [{ text: 'model down', message: 'm' }, 'model down'],
    [{ text: '  ', message: 'm' }, 'm'],
    [{ text: '' }, undefined],
    [{}, undefined],
  ])('%j → %s', (fields, text) => {
    expect(errorEventText(fields)).toBe(text);
  });
});
