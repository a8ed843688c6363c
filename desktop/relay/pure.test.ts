import { describe, expect, it } from 'vitest';
import { isSafeRelayAddress } from '../../common/relayAuth';
import { normaliseOrigin, relayEndpoints } from './address';
import { EventStreamReader } from './eventStream';
import { attachmentName, firstCodePoints, readAbort, readRequest, titleSnippet } from './incoming';
import { RequestMemory } from './memory';
import { SessionLanes } from './lanes';
import { decodeDataUrl } from './upload';

const encode = (text: string) => new TextEncoder().encode(text);

function read(chunks: Uint8Array[], limit?: number): string[] {
  const seen: string[] = [];
  const reader = new EventStreamReader((event, data) => seen.push(`${event}|${data}`), limit);
  for (const chunk of chunks) reader.push(chunk);
  return seen;
}

// Every rule of the stream in one text: Persian text (two bytes a character), CR LF, comments,
// names, two data lines in one event, JSON over two lines, a blank line forgetting the name, id and
// retry lines, data before any name, and a last line without its line feed.
const STREAM = [
  ': سلام، این یک توضیح است',
  'data: {"before":"any name"}',
  'event: request',
  'data: {"requestId":"r1","text":"سلامِ دنیا 👋"}\r',
  'data: {"requestId":"r2"}   ',
  '',
  'id: 7',
  'retry: 10',
  'event:abort\r',
  'data:{"requestId":"r1"}',
  'data: {"split":',
  'data: "over two lines"}',
  '\r',
  'data: {"after":"a blank line"}',
  'event: request',
  'data:',
  'data: {"requestId":"r3"}',
  'event: request',
  'data: {"requestId":"partial"',
].join('\n');

const EXPECTED = [
  '|{"before":"any name"}',
  'request|{"requestId":"r1","text":"سلامِ دنیا 👋"}',
  'request|{"requestId":"r2"}',
  'abort|{"requestId":"r1"}',
  'abort|{"split":',
  'abort|"over two lines"}',
  '|{"after":"a blank line"}',
  'request|{"requestId":"r3"}',
];

describe('the event stream', () => {
  const bytes = encode(STREAM);

  it('reads every line rule, whatever the split between two reads (inside a character, between CR and LF)', () => {
    expect(read([bytes])).toEqual(EXPECTED);
    for (let cut = 1; cut < bytes.length; cut += 1)
      expect(read([bytes.slice(0, cut), bytes.slice(cut)]), `cut at byte ${cut}`).toEqual(EXPECTED);
  });

  it('reads the stream byte by byte', () => {
    expect(read([...bytes].map((b) => Uint8Array.of(b)))).toEqual(EXPECTED);
  });

  it('hands a data line on at its line feed, not before', () => {
    const seen: string[] = [];
    const reader = new EventStreamReader((event, data) => seen.push(`${event}|${data}`));
    reader.push(encode('event: request\ndata: {"requestId":"a"}'));
    expect(seen).toEqual([]);
    reader.push(encode('\n'));
    expect(seen).toEqual(['request|{"requestId":"a"}']);
  });

  it('drops a line that grows past the limit, whole, and reads on after it', () => {
    const long = `data: ${'x'.repeat(40)}`;
    expect(read([encode(`event: request\n${long}\ndata: ok\n`)], 32)).toEqual(['request|ok']);
    // Over the limit across several reads without a line feed, then its end in a later read.
    const chunks = [
      encode('event: e\ndata: '),
      encode('y'.repeat(20)),
      encode('y'.repeat(20)),
      encode('yy\ndata: z\n'),
    ];
    expect(read(chunks, 32)).toEqual(['e|z']);
  });
});

describe('relay server addresses', () => {
  it.each([
    [undefined, 'https://default.test'],
    ['', 'https://default.test'],
    ['   ', 'https://default.test'],
    ['ftp://x', 'https://default.test'],
    ['relay.example', 'https://default.test'],
    ['https://relay.example/api/', 'https://relay.example'],
    ['  https://relay.example//  ', 'https://relay.example'],
    ['https://relay.example/base/api', 'https://relay.example/base'],
    ['HTTPS://Relay.Example/API/', 'HTTPS://Relay.Example'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
  ])('normalises %j to %s', (serverUrl, origin) => {
    expect(normaliseOrigin(serverUrl, 'https://default.test')).toBe(origin);
  });

  it.each([
    ['https://relay.example', true],
    ['https://relay.example/base', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:3000', true],
    ['http://[::1]:3000', true],
    ['http://relay.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost.evil.example', false],
    ['https://user:pass@relay.example', false],
    ['https://relay.example/?x=1', false],
    ['https://', false],
  ])('sends the code to %s: %s', (origin, allowed) => {
    expect(relayEndpoints(origin) !== null).toBe(allowed);
  });

  it('checks an address the same way in the interface', () => {
    expect(isSafeRelayAddress(' https://relay.example/ ')).toBe(true);
    expect(isSafeRelayAddress('http://192.168.1.2')).toBe(false);
  });
});

describe('what the relay server sends', () => {
  it.each([
    ['not JSON', 'hello', null],
    ['a list', '[1]', null],
    ['no requestId', '{"text":"x"}', null],
    ['an empty requestId', '{"requestId":"  "}', null],
    ['a number as requestId', '{"requestId":5}', null],
  ])('skips a request that is %s', (_case, data, expected) => {
    expect(readRequest(data)).toBe(expected);
  });

  it('keeps what it can use of a request', () => {
    expect(
      readRequest(
        JSON.stringify({
          requestId: 'r',
          sessionId: 7,
          text: ['x'],
          attachments: [
            { kind: 'text', name: 'a.txt', data: 'متن' },
            { kind: 'audio', name: 'v.ogg', data: 'x' },
            { kind: 'image', data: '' },
            { kind: 'image', data: 'data:image/png;base64,AA==' },
            null,
          ],
        }),
      ),
    ).toEqual({
      requestId: 'r',
      text: '',
      attachments: [
        { kind: 'text', name: 'a.txt', data: 'متن' },
        { kind: 'image', name: '', data: 'data:image/png;base64,AA==' },
      ],
    });
    expect(readAbort('{"requestId":"r"}')).toBe('r');
    expect(readAbort('{"id":"r"}')).toBeNull();
  });

  it.each([
    ['photo.png', 'photo.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\عکس.jpg', 'عکس.jpg'],
    ['a"b\r\nContent-Type: x.png', 'a"b Content-Type: x.png'],
    ['\u0000\u2028', 'image.jpg'],
    ['..', 'image.jpg'],
    ['', 'image.jpg'],
  ])('names the file %j as %j', (name, expected) => {
    expect(attachmentName(name, 'image.jpg')).toBe(expected);
  });

  it('cuts by code points, never inside a character', () => {
    expect(firstCodePoints('👋👋👋', 2)).toBe('👋👋');
    expect(firstCodePoints('سلام', 10)).toBe('سلام');
    const request = {
      requestId: 'r',
      text: '  ',
      attachments: [{ kind: 'text' as const, name: 'گزارش\nماه.txt', data: 'x' }],
    };
    expect(titleSnippet(request, 36, 'گفتگوی موبایل')).toBe('گزارش ماه.txt');
    expect(titleSnippet({ requestId: 'r', text: 'خط یک\nخط دو', attachments: [] }, 36, '-')).toBe(
      'خط یک خط دو',
    );
    expect(titleSnippet({ requestId: 'r', text: '', attachments: [] }, 36, 'گفتگوی موبایل')).toBe(
      'گفتگوی موبایل',
    );
    expect(titleSnippet({ requestId: 'r', text: '😀'.repeat(40), attachments: [] }, 36, '-')).toBe(
      '😀'.repeat(36),
    );
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png'],
    ['data:image/jpeg;name=a.jpg;base64,/9j/\n4AAQ', 'image/jpeg'],
    ['data:image/png,iVBORw0KGgo=', null],
    ['data:;base64,AAAA', null],
    ['data:image/png;base64,', null],
    ['data:image/png;base64,not base64!', null],
    ['https://x/y.png', null],
  ])('reads the image %j', (data, mimeType) => {
    expect(decodeDataUrl(data)?.mimeType ?? null).toBe(mimeType);
  });
});

describe('request memory and session lanes', () => {
  it('remembers the newest ids only, and forgets on request', () => {
    const memory = new RequestMemory(3);
    expect(['a', 'b', 'a', 'c', 'd'].map((id) => memory.take(id))).toEqual([true, true, false, true, true]);
    expect(memory.take('a')).toBe(true);
    expect(memory.take('d')).toBe(false);
    memory.forget('d');
    expect(memory.take('d')).toBe(true);
  });

  it('runs one session in order and another beside it', async () => {
    const lanes = new SessionLanes();
    const log: string[] = [];
    const gate = () => {
      let open!: () => void;
      return { done: new Promise<void>((resolve) => (open = resolve)), open: () => open() };
    };
    const [a, b, c] = [gate(), gate(), gate()];
    void lanes.enter('s', a.done).then(() => log.push('a'));
    void lanes.enter('s', b.done).then(() => log.push('b'));
    void lanes.enter('t', c.done).then(() => log.push('c'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['a', 'c']);
    a.open();
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['a', 'c', 'b']);
    // A made session claims its lane; the follow-up waits for it.
    const made = gate();
    lanes.claim('new', made.done);
    void lanes.enter('new', Promise.resolve()).then(() => log.push('follow-up'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).not.toContain('follow-up');
    made.open();
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toContain('follow-up');
  });
});
