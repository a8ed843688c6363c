/*
 * Checks by example the loopback host and origin tests, the credential comparison, the command
 * line parser and the multipart parser. The functions are called directly with plain values, so no
 * server runs and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from '../args';
import { isAllowedOrigin, isLoopbackHost, tokenMatches } from './guard';
import { parseMultipart } from './multipart';

describe('request guards', () => {
  it.each([
    ['127.0.0.1:9119', true],
    ['LOCALHOST', true],
    ['[::1]:80', true],
    ['127.0.0.2', false],
    ['localhost.evil.example', false],
    ['', false],
  ])('host %j is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  // Undefined stands for a caller that sends no Origin header; "not a url" covers the path where
  // the URL constructor throws.
  it.each([
    [undefined, true],
    ['null', true],
    ['http://127.0.0.1:47821', true],
    ['http://localhost.evil.example', false],
    ['not a url', false],
  ])('origin %j is allowed: %s', (origin, expected) => {
    expect(isAllowedOrigin(origin)).toBe(expected);
  });

  it('compares credentials exactly', () => {
    expect(tokenMatches('abc', 'abc')).toBe(true);
    expect(tokenMatches('abcd', 'abc')).toBe(false);
    // Equal but empty: a missing expected credential must not let an empty one in.
    expect(tokenMatches('', '')).toBe(false);
    expect(tokenMatches(undefined, 'abc')).toBe(false);
  });
});

describe('command line', () => {
  // Bad input comes back as an `invalid` value with a message, not as an exception.
  it.each([
    [
      ['serve', '--port', '9119', '--host', '127.0.0.1', '--skip-build', '--isolated'],
      { kind: 'serve', port: 9119, host: '127.0.0.1', skipBuild: true, isolated: true },
    ],
    [['--version'], { kind: 'version' }],
    [['serve', '--port', 'x'], { kind: 'invalid', message: 'invalid port: x' }],
    [['serve', '--port'], { kind: 'invalid', message: '--port needs a value' }],
    [['serve', '--bogus'], { kind: 'invalid', message: 'unknown option: --bogus' }],
    [[], { kind: 'invalid', message: 'unknown command: (none)' }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });
});

describe('form bodies', () => {
  it('finds the file part and refuses a cut body', () => {
    const body = Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="note"\r\n\r\nhi\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nline1\r\nline2\r\n--b--\r\n',
    );
    const parts = parseMultipart(body, 'b');
    expect(parts?.map((p) => [p.name, p.filename, p.data.toString()])).toEqual([
      ['note', undefined, 'hi'],
      ['file', 'a.txt', 'line1\r\nline2'],
    ]);
    // The first 60 bytes hold the whole "note" part and stop inside the next boundary line; the
    // parser must give null, not the parts found so far.
    expect(parseMultipart(body.subarray(0, 60), 'b')).toBeNull();
  });
});
