/*
 * Tests how engine failures are classified and worded. `isMissingEndpoint` is checked on
 * hand-built errors alone, while `failureText` may ask for the version, so the tests that get that
 * far replace the global `fetch` with a scripted one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineRequestError } from '../engine';
import { failureText, isMissingEndpoint, unsupportedText } from './support';
import { scriptedFetch, type Answer } from './testing';

afterEach(() => {
  // Removes the stubbed `fetch`, so that one test's scripted status does not answer the next.
  vi.unstubAllGlobals();
});

/**
 * Has `error` but no `detail`, the shape that counts as a missing endpoint when it comes with a
 * 404.
 */
const UNKNOWN_ROUTE = { error: 'Headless backend (hermes serve): web UI disabled' };

// The rows vary status and body separately: the same body gives true with 404 and false with 502.
describe('isMissingEndpoint', () => {
  it.each([
    [
      'an unknown route of an older engine (404 with error)',
      new EngineRequestError('x', 404, UNKNOWN_ROUTE),
      true,
    ],
    [
      'a path served only with another method',
      new EngineRequestError('x', 405, { detail: 'Method Not Allowed' }),
      true,
    ],
    ["an endpoint's own 404", new EngineRequestError('x', 404, { detail: 'Unknown sign-in session' }), false],
    ['a 404 naming both', new EngineRequestError('x', 404, { error: 'a', detail: 'b' }), false],
    ['a 404 without a body', new EngineRequestError('x', 404, null), false],
    ['another status with error', new EngineRequestError('x', 502, UNKNOWN_ROUTE), false],
    ['a failure that is no answer', new Error('Failed to fetch'), false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isMissingEndpoint(error)).toBe(expected);
  });
});

describe('failureText', () => {
  // Scripts only the version request; any other request would get the 404 that `scriptedFetch`
  // gives unknown routes.
  const serve = (status: Answer) =>
    vi.stubGlobal('fetch', scriptedFetch({ 'GET /api/status': status }).fetch);

  it('asks the engine for its version and never shows its English answer', async () => {
    serve({ body: { version: '0.19.0' } });
    // The error's message is the English answer itself, so returning `error.message` would fail
    // the checks below.
    const text = await failureText(new EngineRequestError(UNKNOWN_ROUTE.error, 404, UNKNOWN_ROUTE));
    expect(text).toBe(unsupportedText('0.19.0'));
    expect(text).toBe(
      'نسخهٔ هستهٔ نصب\u200Cشده (0.19.0) این کار را پشتیبانی نمی\u200Cکند؛ هسته را به\u200Cروز کنید.',
    );
  });

  it('still asks for an update when the version cannot be read', async () => {
    // Whether the request throws or the empty body is read, no version results, and the
    // placeholder is expected.
    serve({ status: 500, body: {} });
    expect(await failureText(new EngineRequestError('x', 405, {}))).toBe(unsupportedText('نامشخص'));
  });

  it("keeps any other failure's own text", async () => {
    // A 400 is not a missing endpoint, so no version is requested and no `fetch` is scripted here.
    expect(
      await failureText(new EngineRequestError('کلید نامعتبر است', 400, { detail: 'کلید نامعتبر است' })),
    ).toBe('کلید نامعتبر است');
  });
});
