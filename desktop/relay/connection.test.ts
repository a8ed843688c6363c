// The relay's stream: when it opens, how it waits and when it gives up, on an injected clock.
import { describe, expect, it } from 'vitest';
import { DEFAULT_RELAY_ORIGIN } from './constants';
import { fallbackDeviceName } from './relay';
import { flush, ORIGIN, scriptedRelay, sse } from './testing/stubs';

/**
 * It has no "enabled" key on purpose: setting it leaves an earlier switch-off in force, as a test
 * below relies on.
 */
const PAIRED = { token: 'phone-code', serverUrl: ORIGIN };

describe('the relay stream', () => {
  it('makes no request without a token; the first token opens the stream with the device name', async () => {
    // Persian letters, a space and parentheses show that the name is percent-encoded in the query.
    const { relay, server, states } = scriptedRelay({ deviceName: 'لپ‌تاپ من (Linux)' });
    await flush();
    expect(server.streams).toHaveLength(0);
    expect(relay.state).toMatchObject({ status: 'idle', reason: 'no-token' });
    // The token is trimmed. The address first loses its trailing slash, then "/api", which leaves
    // the bare origin; otherwise the stream path would hold "/api" twice.
    relay.setAuth({ token: '  phone-code  ', serverUrl: `${ORIGIN}/api/` });
    await flush();
    expect(server.streams).toHaveLength(1);
    expect(server.last.url).toBe(
      `${ORIGIN}/api/relay/desktop/stream?deviceName=${encodeURIComponent('لپ‌تاپ من (Linux)')}`,
    );
    expect(server.last.headers).toEqual({ Authorization: 'Bearer phone-code', Accept: 'text/event-stream' });
    expect(states.map((s) => s.status)).toEqual(['connecting', 'streaming']);
  });

  it('names the device from the host when the shell gives no name', async () => {
    expect(fallbackDeviceName('mac-mini', 'darwin')).toBe('mac-mini (مک)');
    expect(fallbackDeviceName('pc', 'linux')).toBe('pc (ویندوز)');
    // A name made only of spaces counts as no name, so the host name is used.
    const { relay, server } = scriptedRelay({ deviceName: ' ', hostName: 'desk', platform: 'win32' });
    relay.setAuth(PAIRED);
    await flush();
    expect(server.last.url).toContain(`deviceName=${encodeURIComponent('desk (ویندوز)')}`);
  });

  // Each wait is 1.6 times the one before: 2500, 4000, 6400, 10 240, 16 384. The next would be
  // about 26 214 and is cut to 20 000, where it stays.
  it('waits 2500, 4000, 6400, 10240, 16384, then 20000 ms; an open stream brings it back to 2500', async () => {
    const { relay, server, timers } = scriptedRelay();
    // Ten answers in order: seven errors, one good stream, one refused connection and one answer
    // without a body. They account for the ten streams counted at the end.
    server.answers.push(...Array.from({ length: 7 }, () => ({ status: 500 })), { status: 200 });
    server.answers.push('throw', { status: 200, body: false });
    relay.setAuth(PAIRED);
    const delays: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      await flush();
      expect(relay.state.status).toBe('waiting');
      // The 90 000 ms silence limit is left out, so only the waits before a reconnect are
      // collected.
      delays.push(...timers.pendingDelays().filter((d) => d !== 90_000));
      // Moves the clock by exactly the wait just seen, which starts the next attempt. The seventh
      // time round this brings the good stream.
      timers.advance(delays[delays.length - 1]!);
    }
    await flush();
    expect(delays).toEqual([2500, 4000, 6400, 10240, 16384, 20000, 20000]);
    expect(relay.state.status).toBe('streaming');
    server.last.end();
    await flush();
    // Ended after a good open: 2500 again; a refused connection and an answer without a body count as failures.
    expect(timers.pendingDelays()).toEqual([2500]);
    timers.advance(2500);
    await flush();
    expect(timers.pendingDelays()).toEqual([4000]);
    timers.advance(4000);
    await flush();
    expect(timers.pendingDelays()).toEqual([6400]);
    expect(server.streams).toHaveLength(10);
  });

  it.each([401, 403])(
    'stops trying after %i until setAuth, also with the same credentials',
    async (status) => {
      const { relay, server, timers } = scriptedRelay();
      server.answers.push({ status });
      relay.setAuth(PAIRED);
      await flush();
      expect(relay.state).toMatchObject({ status: 'idle', reason: 'rejected' });
      // Far longer than the longest wait of 20 s, so a planned reconnect would have shown up as a
      // second stream.
      timers.advance(120_000);
      await flush();
      expect(server.streams).toHaveLength(1);
      // After a rejection the same pairing is a fresh attempt, while on an open stream it changes
      // nothing.
      relay.setAuth(PAIRED);
      await flush();
      expect(server.streams).toHaveLength(2);
      expect(relay.state.status).toBe('streaming');
    },
  );

  it('changes nothing for the same credentials on an open stream; new ones reopen at once, never two at a time', async () => {
    const { relay, server } = scriptedRelay();
    relay.setAuth(PAIRED);
    await flush();
    // The extra slash disappears when the address is normalised, so this is still the same
    // pairing.
    relay.setAuth({ ...PAIRED, serverUrl: `${ORIGIN}/` });
    await flush();
    expect(server.streams).toHaveLength(1);
    relay.setAuth({ ...PAIRED, token: 'new-code' });
    await flush();
    expect(server.streams).toHaveLength(2);
    // The old stream must be ended as the new one opens, or two would run side by side for one
    // device.
    expect(server.streams[0]!.aborted).toBe(true);
    expect(server.last.headers.Authorization).toBe('Bearer new-code');
    expect(server.streams.filter((s) => !s.aborted)).toHaveLength(1);
  });

  it('opens at once when set again while waiting, and ends a stream that was refused a reconnect', async () => {
    const { relay, server, timers } = scriptedRelay();
    server.answers.push({ status: 502 });
    relay.setAuth(PAIRED);
    await flush();
    expect(relay.state.status).toBe('waiting');
    relay.setAuth(PAIRED);
    await flush();
    expect(server.streams).toHaveLength(2);
    // Only the new stream's silence limit is left. The pending 2500 ms reconnect was cancelled;
    // had it stayed, it could have opened another stream.
    expect(timers.pendingDelays()).toEqual([90_000]);
  });

  it.each([
    ['without a token', { serverUrl: ORIGIN }, 'no-token'],
    ['switched off', { ...PAIRED, enabled: false }, 'disabled'],
    ['to plain http beyond this machine', { token: 'c', serverUrl: 'http://relay.example' }, 'insecure'],
  ])('goes idle %s, dropping the stream and any reconnect', async (_case, auth, reason) => {
    const { relay, server, timers } = scriptedRelay();
    // The failed first attempt leaves the relay waiting with a reconnect planned, which going idle
    // then has to cancel.
    server.answers.push({ status: 500 });
    relay.setAuth(PAIRED);
    await flush();
    relay.setAuth(auth);
    await flush();
    expect(relay.state).toMatchObject({ status: 'idle', reason });
    expect(timers.pendingDelays()).toEqual([]);
    // Longer than any wait, so a reconnect that survived would have run by now.
    timers.advance(60_000);
    await flush();
    expect(server.streams).toHaveLength(1);
  });

  it('keeps switched off until switched on again, the pairing kept', async () => {
    const { relay, server } = scriptedRelay();
    relay.setAuth({ ...PAIRED, enabled: false });
    await flush();
    expect(server.streams).toHaveLength(0);
    // Without an "enabled" value the earlier switch-off stands, even though token and address are
    // given. Only an explicit true opens the stream.
    relay.setAuth(PAIRED);
    await flush();
    expect(server.streams).toHaveLength(0);
    relay.setAuth({ ...PAIRED, enabled: true });
    await flush();
    expect(server.streams).toHaveLength(1);
  });

  it('uses the default origin for a pairing without an address, and plain http to loopback', async () => {
    // The undefined origin makes the relay fall back to its built-in one.
    const { relay, server } = scriptedRelay({ defaultOrigin: undefined });
    // An address that is neither http nor https is treated as missing and gives the default
    // origin, not an error.
    relay.setAuth({ token: 'c', serverUrl: 'ftp://x' });
    await flush();
    expect(server.last.url.startsWith(`${DEFAULT_RELAY_ORIGIN}/api/relay/desktop/stream?`)).toBe(true);
    // Plain http is accepted here because the host is this machine; the same scheme to another
    // host goes idle as "insecure".
    relay.setAuth({ token: 'c', serverUrl: 'http://127.0.0.1:9000/api' });
    await flush();
    expect(server.last.url.startsWith('http://127.0.0.1:9000/api/relay/desktop/stream?')).toBe(true);
  });

  it('ends a stream silent for 90 s (a comment counts) and opens it again', async () => {
    const { relay, server, timers } = scriptedRelay();
    relay.setAuth(PAIRED);
    await flush();
    // The limit runs from the last data received, not from the opening. The comment arrives at 89
    // s, so at 178 s the stream has been silent for only 89 s; one more second reaches 90 and ends
    // it.
    timers.advance(89_000);
    server.last.push(': keep-alive\n');
    await flush();
    timers.advance(89_000);
    await flush();
    expect(server.streams).toHaveLength(1);
    timers.advance(1000);
    await flush();
    expect(server.streams[0]!.aborted).toBe(true);
    expect(relay.state.status).toBe('waiting');
    // A stream ended for silence takes the normal reconnect path, starting at the shortest wait.
    timers.advance(2500);
    await flush();
    expect(server.streams).toHaveLength(2);
  });

  it('gives up a stream request that never answers after 90 s', async () => {
    const { relay, server, timers } = scriptedRelay();
    // The request stays unanswered, so no stream ever opens. The same 90 s limit covers this
    // stage; without it the relay would stay in "connecting" for good.
    server.answers.push('hold');
    relay.setAuth(PAIRED);
    await flush();
    expect(relay.state.status).toBe('connecting');
    timers.advance(90_000);
    await flush();
    expect(relay.state.status).toBe('waiting');
  });

  it('never handles lines of a stream that is no longer current', async () => {
    const { relay, server, client } = scriptedRelay();
    relay.setAuth(PAIRED);
    await flush();
    // Kept before the change of token, because server.last moves on to the new stream.
    const old = server.last;
    relay.setAuth({ ...PAIRED, token: 'other' });
    await flush();
    // A complete, well-formed request arrives on the replaced stream. It must not reach the
    // client, since it belongs to a pairing that is no longer in use.
    old.push(sse('request', { requestId: 'late', text: 'x' }));
    await flush();
    expect(client.calls).toEqual([]);
  });
});
