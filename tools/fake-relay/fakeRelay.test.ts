// The fake relay server's own contract, spoken to by hand: what the desktop relay relies on.
import { afterEach, describe, expect, it } from 'vitest';
import { connectPhone, startFakeRelay, type FakeRelay } from './index';

/**
 * Relays started by a test and not yet closed. `splice(0)` empties the list as it hands them over,
 * so the next test's cleanup does not close them a second time.
 */
const relays: FakeRelay[] = [];
afterEach(async () => {
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

async function relay() {
  const fake = await startFakeRelay();
  relays.push(fake);
  return fake;
}

/** A desktop stream read as text until `until` shows up. */
async function desktopStream(url: string, token: string) {
  // `fetch` resolves once the headers are in, so `status` can be checked while the body is still
  // open. Aborting this controller is how the desktop side hangs up.
  const controller = new AbortController();
  const res = await fetch(`${url}/api/relay/desktop/stream?deviceName=x`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  // Kept across `waitFor` calls: text that has already arrived satisfies a later wait without
  // another read.
  let text = '';
  const reader = res.body?.pipeThrough(new TextDecoderStream()).getReader();
  const waitFor = async (part: string) => {
    // If the stream ends first, or there is no body as with a 204, the wait returns what was read
    // instead of failing. The caller's assertion has to notice the missing part.
    while (!text.includes(part) && reader) {
      const { done, value } = await reader.read();
      if (done) break;
      text += value;
    }
    return text;
  };
  return { status: res.status, waitFor, close: () => controller.abort(), text: () => text };
}

const postRecord = (url: string, token: string, record: unknown) =>
  fetch(`${url}/api/relay/desktop/event`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  });

describe('the fake relay server', () => {
  it('refuses unknown and revoked pairings and plays planned answers', async () => {
    const fake = await relay();
    const { desktopToken } = fake.pair();
    expect((await desktopStream(fake.url, 'nope')).status).toBe(401);
    // The plans are used up one per stream, in order: 500, then 204 for `no-body`, then 403. The
    // fourth stream finds none left and opens normally.
    fake.nextStreams(500, 'no-body', 403);
    expect((await desktopStream(fake.url, desktopToken)).status).toBe(500);
    expect((await desktopStream(fake.url, desktopToken)).status).toBe(204);
    expect((await desktopStream(fake.url, desktopToken)).status).toBe(403);
    const open = await desktopStream(fake.url, desktopToken);
    expect(open.status).toBe(200);
    fake.revoke(desktopToken);
    // The relay clears its open stream when the response closes, which comes after `revoke`
    // returns.
    await fake.waitForStreamClosed(desktopToken);
    expect((await desktopStream(fake.url, desktopToken)).status).toBe(403);
    // Requests are logged before the token is looked at, so the refused one just made is the last
    // entry.
    expect(fake.requests.at(-1)).toMatchObject({
      path: '/api/relay/desktop/stream',
      query: { deviceName: 'x' },
    });
  });

  it('redelivers unanswered requests and aborts of unended ones on each new stream, and passes records to the phone', async () => {
    const fake = await relay();
    const { desktopToken, phoneToken } = fake.pair();
    const phone = await connectPhone(fake.url, phoneToken);
    const first = await desktopStream(fake.url, desktopToken);
    const answered = await phone.send({ requestId: 'a', text: 'یک' });
    await phone.send({ requestId: 'b', text: 'دو' });
    await phone.send({ requestId: 'c', text: 'سه' });
    await phone.abort('c');
    // The closing brace matters: c's request carries a text after its id, so `"c"}` matches only
    // the abort.
    await first.waitFor('"c"}');
    await postRecord(fake.url, desktopToken, { type: 'session', requestId: 'a', sessionId: 'S' });
    await postRecord(fake.url, desktopToken, { type: 'done', requestId: 'a', text: 'پاسخ' });
    expect(await answered.end).toMatchObject({ outcome: 'done', text: 'پاسخ', sessionId: 'S' });
    first.close();
    // Wait until the relay has noticed the hang-up, so that the second stream does not open while
    // the first still counts as open.
    await fake.waitForStreamClosed(desktopToken);
    const second = await desktopStream(fake.url, desktopToken);
    // Redelivery follows the order of sending: a is skipped as answered, b comes as a request, c
    // as an abort. Once c is here, anything sent for a or b has arrived too.
    const text = await second.waitFor('"requestId":"c"');
    expect(text).not.toContain('"a"');
    expect(text).toContain('event: request\ndata: {"requestId":"b","text":"دو"}');
    expect(text).toContain('event: abort\ndata: {"requestId":"c"}');
    expect(fake.records(desktopToken).map((r) => r.type)).toEqual(['session', 'done']);
    second.close();
    phone.close();
  });

  it('writes in pieces, raw text, and cuts at a byte offset', async () => {
    const fake = await relay();
    const { desktopToken } = fake.pair();
    const stream = await desktopStream(fake.url, desktopToken);
    // Three bytes split characters: the line below is 11 bytes, and its first piece ends halfway
    // through the first two-byte letter.
    fake.setChunkSize(3);
    expect(fake.sendRaw(desktopToken, ': سلام\n')).toBe(true);
    await stream.waitFor('سلام\n');
    // Read on as a desktop does, up to the cut.
    const reading = stream.waitFor('never sent').catch(() => undefined);
    // The offset counts from what is already written, hence the wait above. With 11 bytes out, the
    // cut falls at 16: `dat` goes whole, the next piece is trimmed to `a:`.
    fake.cutAfter(desktopToken, 5);
    fake.sendRaw(desktopToken, 'data: 123456789\n');
    await reading;
    expect(stream.text()).toBe(': سلام\ndata:');
  });
});
