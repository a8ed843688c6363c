/*
 * Checks, mostly by tables, how a failure of any shape becomes a text fit to show: reading a raw
 * string out of it, removing secrets, choosing a code, title and action, and giving it a tracking
 * code. The classifier tries its rows in order and the first match wins, so many inputs are chosen
 * to fit two rows at once. Two areas are decided before the text is read, and being offline takes
 * effect after row 7 and before row 8. Adding or moving a pattern can therefore change the result
 * of texts that belong to another row.
 */
import { describe, expect, it } from 'vitest';
import { classifyText } from './classifyText';
import { extractRawError } from './extractRawError';
import { isEngineFailureNotice } from './failureNotice';
import { isPersianUserText } from './persianText';
import { redactSecrets } from './redact';
import { makeTrackingCode } from './trackingCode';

/**
 * One letter that takes a single string unit, so the length asked for is exactly the length
 * measured at the limit of 220.
 */
const persianOf = (length: number) => 'ب'.repeat(length);

// [raw text, area, offline, expected code, expected action, what it shows]
const CASES: [string, string, boolean, string, string | undefined, string][] = [
  ['anything at all', 'ui.render', false, 'RENDER_CRASH', 'reload', 'area ui.render wins over every text'],
  ['HTTP 429', 'chat.engine_lost', false, 'ENGINE_DISCONNECTED', undefined, 'area chat.engine_lost too'],
  [
    'No inference provider configured. Run `hermes model` to choose a provider and model.',
    'chat.turn_error',
    false,
    'MODEL_NOT_CONNECTED',
    'connect_model',
    'the engine without a model',
  ],
  ['HTTP 400: no model configured', 'chat.send', false, 'MODEL_NOT_CONNECTED', 'connect_model', 'before 400'],
  [
    'No LLM provider is configured',
    'chat.turn_error',
    false,
    'MODEL_NOT_CONNECTED',
    'connect_model',
    'a relative',
  ],
  ['provider not configured', 'chat.turn_error', false, 'MODEL_NOT_CONNECTED', 'connect_model', 'a relative'],
  ['the provider config was not saved', 'chat.send', false, 'UNKNOWN', 'retry', 'provider alone is not it'],
  ['HTTP 429 Too Many Requests', 'chat.send', false, 'RATE_LIMITED', 'retry', '429 with its reason'],
  ['error 429', 'chat.send', false, 'RATE_LIMITED', 'retry', 'whole number 429'],
  ['order 14290 failed', 'chat.send', false, 'UNKNOWN', 'retry', '429 inside a longer number'],
  ['id_429 failed', 'chat.send', false, 'UNKNOWN', 'retry', '429 after an underscore'],
  ['Rate-Limit reached', 'chat.send', false, 'RATE_LIMITED', 'retry', 'rate, hyphen, limit'],
  ['rate_limit', 'chat.send', false, 'RATE_LIMITED', 'retry', 'rate, underscore, limit'],
  ['ratelimit', 'chat.send', false, 'RATE_LIMITED', 'retry', 'no separator'],
  ['Quota exceeded for model', 'chat.send', false, 'RATE_LIMITED', 'retry', 'quota'],
  ['request timeout after 429', 'chat.send', false, 'RATE_LIMITED', 'retry', 'timeout with 429: row 2 first'],
  ['ارتباط با هسته قطع شد.', 'chat.send', false, 'ENGINE_DISCONNECTED', 'retry', 'socket closed text'],
  ['ارتباط با هسته برقرار نیست', 'chat.send', false, 'ENGINE_DISCONNECTED', 'retry', 'original-text test'],
  ['Engine was disconnected', 'chat.send', false, 'ENGINE_DISCONNECTED', 'retry', 'engine then disconnect'],
  ['WebSocket closed unexpectedly', 'chat.send', false, 'ENGINE_DISCONNECTED', 'retry', 'socket then closed'],
  ['socket\nclosed', 'chat.send', false, 'UNKNOWN', 'retry', 'then: not across lines'],
  ['3 consecutive stale attempts — aborting', 'chat.turn_error', false, 'TIMEOUT', 'retry', 'row 4'],
  ['The provider has been unresponsive', 'chat.turn_error', false, 'TIMEOUT', 'retry', 'row 4'],
  [
    'زمان پاسخ «prompt.submit» به پایان رسید.',
    'chat.send',
    false,
    'TIMEOUT',
    'retry',
    'call time-out, row 5',
  ],
  ['Gateway 504', 'chat.send', false, 'TIMEOUT', 'retry', 'whole number 504'],
  ['ETIMEDOUT', 'chat.send', false, 'TIMEOUT', 'retry', 'etimedout'],
  ['AbortError: aborted', 'chat.send', false, 'TIMEOUT', 'retry', 'aborterror'],
  ['[SSL_CERT_VERIFICATION] failed', 'chat.send', false, 'NETWORK_OFFLINE', 'retry', 'row 6'],
  ['upstream_blocked by firewall/cdn', 'chat.send', false, 'NETWORK_OFFLINE', 'retry', 'row 6'],
  ['Failed to fetch', 'chat.send', false, 'NETWORK_OFFLINE', 'retry', 'row 7'],
  ['connect ECONNREFUSED 127.0.0.1:1', 'chat.send', false, 'NETWORK_OFFLINE', 'retry', 'econnrefused'],
  ['ارتباط با سرور اصلی برقرار نشد', 'chat.send', false, 'NETWORK_OFFLINE', 'retry', 'Persian then'],
  ['something odd', 'chat.send', true, 'NETWORK_OFFLINE', 'retry', 'offline: fall-through to row 7'],
  ['HTTP 429', 'chat.send', true, 'RATE_LIMITED', 'retry', 'offline does not beat earlier rows'],
  ['HTTP 401', 'chat.send', true, 'NETWORK_OFFLINE', 'retry', 'offline beats later rows'],
  ['HTTP 401', 'chat.send', false, 'AUTH_EXPIRED', 'reload', 'whole number 401'],
  ['Invalid API key provided', 'chat.send', false, 'AUTH_EXPIRED', 'reload', 'invalid api key'],
  ['token-expired', 'chat.send', false, 'AUTH_EXPIRED', 'reload', 'token expired'],
  ['context_length_exceeded', 'chat.send', false, 'CONTEXT_TOO_LONG', 'new_chat', 'context length'],
  [
    'This conversation (including attachments) has grown too large',
    'chat.turn_error',
    false,
    'CONTEXT_TOO_LONG',
    'new_chat',
    'grown too large',
  ],
  ['The conversation has grown too long', 'chat.send', false, 'CONTEXT_TOO_LONG', 'new_chat', 'too long'],
  ['content_policy_blocked', 'chat.send', false, 'BAD_REQUEST', undefined, 'row 10 has no action'],
  ['HTTP 413', 'chat.send', false, 'FILE_ERROR', undefined, 'whole number 413'],
  ['ENOENT: no such file', 'chat.send', false, 'FILE_ERROR', undefined, 'enoent'],
  ['Unsupported media: file type', 'chat.send', false, 'FILE_ERROR', undefined, 'unsupported then file'],
  ['Service Unavailable (503)', 'chat.send', false, 'MODEL_UNAVAILABLE', 'retry', '503'],
  ['model not found', 'chat.send', false, 'MODEL_UNAVAILABLE', 'retry', 'model not found'],
  ['Internal Server Error', 'chat.send', false, 'SERVER_ERROR', 'retry', 'row 13'],
  ['HTTP 502', 'chat.send', false, 'SERVER_ERROR', 'retry', 'whole number 502'],
  ['HTTP 422', 'chat.send', false, 'BAD_REQUEST', undefined, 'row 14'],
  ['validation error on field', 'chat.send', false, 'BAD_REQUEST', undefined, 'row 14'],
  ['«a.pdf» بزرگ\u200Cتر از حد مجاز است.', 'chat.send', false, 'UNKNOWN', 'retry', 'Persian text shown'],
  [persianOf(220), 'chat.send', false, 'UNKNOWN', 'retry', '220 characters'],
  [persianOf(221), 'chat.send', false, 'UNKNOWN', 'retry', '221 characters'],
  ['خطا {"a": 1}', 'chat.send', false, 'UNKNOWN', 'retry', 'braces on one line'],
  ['totally unexpected', 'chat.send', false, 'UNKNOWN', 'retry', 'last row'],
];

// Order matters in cases such as "HTTP 400: no model configured", which must ask for a model and
// not report a bad request, and "request timeout after 429", which is a rate limit and not a
// time-out. Status numbers must stand alone: "error 429" matches, while "order 14290 failed" and
// "id_429 failed" do not, as digits and underscores count as part of the word.
describe('classifyText', () => {
  // The sixth column is a note for the reader of the table; the callback does not take it.
  it.each(CASES)('%s (%s) → %s', (raw, area, offline, code, action) => {
    const result = classifyText(raw, area, offline);
    expect(result.code).toBe(code);
    // For rows without an action the expected value is undefined, so an action added to one of
    // them fails here.
    expect(result.action).toBe(action);
  });

  // Both outcomes carry the code UNKNOWN and the action "retry", so the table above cannot tell
  // them apart; only the texts show which path was taken.
  it('shows a short Persian text unchanged and falls to the generic text past 220 characters', () => {
    expect(classifyText(persianOf(220), 'x').message).toBe(persianOf(220));
    // A Persian text shown as it came gets no hint, since it already speaks for itself.
    expect(classifyText(persianOf(220), 'x').hint).toBeUndefined();
    expect(classifyText(persianOf(221), 'x').title).toBe('خطای غیرمنتظره رخ داد');
    // This text is short and Persian, but a brace pair on one line marks it as technical data, so
    // it gets the generic title too.
    expect(classifyText('خطا {"a": 1}', 'x').title).toBe('خطای غیرمنتظره رخ داد');
  });

  it('gives the engine-disconnected texts for the socket-closed message', () => {
    // Compares the whole result, including the action "retry". The same code reached through the
    // area "chat.engine_lost" has no action, so the area and the text pattern must stay separate
    // paths.
    expect(classifyText('ارتباط با هسته قطع شد.', 'chat.send')).toEqual({
      code: 'ENGINE_DISCONNECTED',
      title: 'ارتباط با هستهٔ برنامه قطع شد',
      message: 'اتصال به موتور پردازشی کاسپو موقتاً قطع شده و در حال برقراری مجدد است.',
      hint: 'چند لحظه صبر کنید و دوباره امتحان کنید.',
      action: 'retry',
    });
  });
});

// Every trigger of every row, each alone in an otherwise neutral text; rows are told apart by their title.
const TRIGGERS: [number, string, string[]][] = [
  [
    2,
    'تعداد درخواست\u200Cها بیش از حد مجاز است',
    ['(429)', 'rate limit', 'Too Many Requests', 'quota exceeded'],
  ],
  [
    3,
    'ارتباط با هستهٔ برنامه قطع شد',
    ['engine got disconnected', 'socket was closed', 'ws: closed', 'ارتباط با هسته برقرار نیست'],
  ],
  [
    4,
    'سرور هوش مصنوعی به موقع پاسخ نداد',
    [
      '3 consecutive stale attempts',
      'provider has been unresponsive',
      "didn't respond in time on any of them",
      'an indefinite stall',
    ],
  ],
  [
    5,
    'زمان پاسخ\u200Cگویی به پایان رسید',
    [
      'HTTP 408',
      'HTTP 504',
      'status 524',
      'read timeout',
      'timed out',
      'ETIMEDOUT',
      'AbortError',
      'زمان پاسخ «x» به پایان رسید',
    ],
  ],
  [
    6,
    'اتصال امن به سرور برقرار نشد',
    [
      'SSL_CERT_VERIFICATION',
      'security certificate',
      'certificate verify failed',
      'UPSTREAM_BLOCKED',
      'firewall/CDN',
    ],
  ],
  [
    7,
    'خطا در اتصال به شبکه',
    [
      'Failed to fetch',
      'NetworkError when attempting',
      'Network request failed',
      'Load failed',
      'ECONNREFUSED',
      'ENOTFOUND',
      'ECONNRESET',
      'net::ERR_NETWORK_CHANGED',
      'net::ERR_INTERNET_DISCONNECTED',
      'ارتباط با سرور هوش مصنوعی برقرار نشد',
    ],
  ],
  [
    8,
    'نشست شما معتبر نیست',
    [
      'HTTP 401',
      'HTTP 403',
      'Unauthorized',
      'Forbidden',
      'invalid_api_key',
      'invalid api-key',
      'token expired',
      'Authentication failed',
    ],
  ],
  [
    9,
    'حجم گفتگو بیش از ظرفیت مدل است',
    [
      'context length',
      'context_overflow',
      'maximum context',
      'too many tokens',
      'prompt is too long',
      'token limit',
      'the conversation has grown too long',
      'conversation (including attachments) now has grown too large',
      'PAYLOAD_TOO_LARGE',
    ],
  ],
  [
    10,
    'درخواست به دلیل محدودیت\u200Cهای ایمنی رد شد',
    ['content_policy_blocked', 'safety filter', 'provider_policy_blocked'],
  ],
  [
    11,
    'خطا در خواندن یا ارسال فایل',
    [
      'HTTP 413',
      'ENOENT',
      'EACCES',
      'EPERM',
      'file too large',
      'payload too large',
      'unsupported type of file',
      'no such file',
      'permission denied',
    ],
  ],
  [
    12,
    'سرویس هوش مصنوعی موقتاً در دسترس نیست',
    [
      'HTTP 503',
      'HTTP 529',
      'model_not_found',
      'service unavailable',
      'overloaded',
      'capacity',
      'empty or broken reply',
      'invalid_response',
    ],
  ],
  [
    13,
    'پاسخ\u200Cگویی با خطا مواجه شد',
    [
      'HTTP 500',
      'HTTP 502',
      'internal server error',
      'bad gateway',
      'returned a server error',
      "rejected the request and retrying won't help",
      'hit repeated errors',
      'loop_error',
    ],
  ],
  [
    14,
    'درخواست نامعتبر است',
    ['HTTP 400', 'HTTP 422', 'bad request', 'validation error', 'invalid parameter'],
  ],
];

// The code alone would not prove which row matched: rows 4 and 5 share TIMEOUT, rows 6 and 7 share
// NETWORK_OFFLINE, and rows 10 and 14 share BAD_REQUEST. Some triggers differ only in their
// separators: "PAYLOAD_TOO_LARGE" belongs to row 9, about the conversation, while "payload too
// large" belongs to row 11, about files.
describe('classifyText triggers', () => {
  // Flattens the table to one test per trigger, so the five texts of row 14 become five tests and
  // a failure names the exact text. The row number serves only the test name.
  it.each(TRIGGERS.flatMap(([row, title, texts]) => texts.map((text) => [row, text, title] as const)))(
    'row %i: %j',
    (_row, text, title) => {
      // The neutral prefix keeps the trigger away from the start of the text, so a pattern tied to
      // the start would fail. A wrong title means either that the row lost this trigger or that an
      // earlier row now takes it.
      expect(classifyText(`call failed: ${text}`, 'chat.send').title).toBe(title);
    },
  );
});

// A text passes when it has Persian letters and no technical trace, such as a traceback, "Error:",
// an errno, an HTTP status or a stack frame. The last two inputs mark the edge: "at" and braces
// count only when the pattern completes on one line, so splitting them over two lines leaves the
// text acceptable.
describe('isPersianUserText', () => {
  it.each([
    ['', false],
    ['plain english', false],
    ['فایل پیدا نشد', true],
    ['Traceback: فایل', false],
    ['خطا Error: x', false],
    ['خطا errno 2', false],
    ['خطا HTTP 500', false],
    ['خطا http500', false],
    ['خطا at foo (a.js:1)', false],
    ['خطا at\nfoo', true],
    ['خطا {\n}', true],
  ])('%j → %s', (text, expected) => {
    expect(isPersianUserText(text)).toBe(expected);
  });
});

// Separates the engine's own failure notices from ordinary replies, which arrive as text as well.
// Letter case is ignored, and the dash in the stale attempts notice may be long or a plain hyphen.
// "Your request was not processed" counts only at the beginning, after optional spaces: with
// "Note:" in front of it the text is treated as a normal reply.
describe('isEngineFailureNotice', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['The file says hello.', false],
    ["The provider rejected the request and retrying won't help.", true],
    ['3 consecutive stale attempts — aborting this call', true],
    ['3 consecutive stale attempts-aborting this call', true],
    ['Try again or pick another model with /model.', true],
    ['Or START A CLEAN SESSION WITH /NEW', true],
    ['Please run `hermes doctor` to check.', true],
    ["Please run 'hermes setup'", true],
    ['run hermes model', true],
    ['Check the details in ~/.hermes/logs/agent.log', true],
    ["The model didn't respond in time on any of 3 attempts", true],
    ['The provider returned a server error on all 4 attempts', true],
    ['It reported it was overloaded on all 2 attempts', true],
    ['The provider rate-limited every one of 5 attempts', true],
    ['The model sent back an empty or broken reply 3 times', true],
    ['Hermes hit repeated errors and stopped this turn.', true],
    ['  Your request was not processed. Send it again in a moment.', true],
    ['Note: your request was not processed. Send it again', false],
    ['This turn did not complete. Some actions may already have run.', true],
    ['This conversation (including attachments) has grown too large.', true],
    ['this conversation has grown too large', true],
  ])('%j → %s', (text, expected) => {
    expect(isEngineFailureNotice(text)).toBe(expected);
  });

  // A missing text gives false instead of throwing, so a caller can pass an optional field without
  // checking it first.
  it('is false for a missing text', () => {
    expect(isEngineFailureNotice(undefined)).toBe(false);
    expect(isEngineFailureNotice(null)).toBe(false);
  });
});

// The inputs fix how far each pattern reaches. A bearer token matches in any letter case and is
// rewritten with a capital B and one space. The "sk-" prefix must be lower case and start a word,
// so "mask-abcdefghijk" stays whole. In JSON the password value is read past an escaped quote;
// stopping at that quote would leave the end of the password in the output. The spacing around the
// colon is kept.
describe('redactSecrets', () => {
  it.each([
    ['Authorization: Bearer abc.DEF_123-x', 'Authorization: Bearer [REDACTED]'],
    ['bearer   tok', 'Bearer [REDACTED]'],
    ['key sk-abcdefgh12 used', 'key sk-[REDACTED] used'],
    ['sk-proj-abc_defgh', 'sk-[REDACTED]'],
    ['rk-short', 'rk-short'],
    ['SK-abcdefghijk', 'SK-abcdefghijk'],
    ['mask-abcdefghijk', 'mask-abcdefghijk'],
    ['{"password" : "hunter\\"2", "user": "a"}', '{"password" : "[REDACTED]", "user": "a"}'],
    ['{"Password":"x"}', '{"Password":"[REDACTED]"}'],
  ])('%j → %j', (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it('cuts the result to 4000 characters', () => {
    // An input of 5000 characters without any secret shows that the limit applies even when
    // nothing was replaced.
    expect(redactSecrets('a'.repeat(5000))).toHaveLength(4000);
  });
});

// Covers the order of fallbacks. An Error gives its trimmed message, or its name when the message
// is empty. A record gives the first field that is not blank, with message ahead of detail, so a
// message of one space yields "d". A record with none of the known fields is written as JSON, and
// null, undefined or a blank string become "Unknown error".
describe('extractRawError', () => {
  // The type is spelled out because the inputs mix errors, strings, records and a number.
  it.each<[unknown, string]>([
    [new Error('  boom  '), 'boom'],
    [Object.assign(new Error(''), { name: 'TypeError' }), 'TypeError'],
    ['  text  ', 'text'],
    ['   ', 'Unknown error'],
    [{ message: ' m ', detail: 'd' }, 'm'],
    [{ message: ' ', detail: 'd' }, 'd'],
    [{ error: 'e' }, 'e'],
    [{ text: 't' }, 't'],
    [{ code: 5 }, '{"code":5}'],
    [undefined, 'Unknown error'],
    [null, 'Unknown error'],
    [42, '42'],
  ])('%j → %j', (failure, raw) => {
    expect(extractRawError(failure).raw).toBe(raw);
  });

  it('redacts the stack and writes an unwritable record as plain text', () => {
    const error = new Error('x');
    // The real stack would hold paths that differ between machines, so it is replaced by a fixed
    // one containing a token.
    error.stack = 'Error: x\n  with Bearer secret123';
    expect(extractRawError(error).stack).toBe('Error: x\n  with Bearer [REDACTED]');
    const circular: Record<string, unknown> = {};
    // A record that refers to itself makes JSON.stringify throw. The extractor must survive that,
    // as it runs while another failure is being handled, and falls back to the plain string form.
    circular.self = circular;
    expect(extractRawError(circular).raw).toBe('[object Object]');
    // A stack on a plain record is redacted in the same way as one on an Error.
    expect(extractRawError({ message: 'm', stack: 'sk-abcdefghij' }).stack).toBe('sk-[REDACTED]');
  });
});

describe('makeTrackingCode', () => {
  it('uses ERR- and six characters of the unambiguous alphabet', () => {
    for (let i = 0; i < 50; i++) expect(makeTrackingCode()).toMatch(/^ERR-[2-9A-HJ-NP-Z]{6}$/);
  });
});
