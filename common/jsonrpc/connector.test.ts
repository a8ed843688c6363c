/*
 * Drives the connector through scripted sockets and hand-moved timers, so each opening, failure
 * and timeout happens exactly when a test says so. `setup` records the connector's callbacks in
 * `log`, which shows both their order and that none fires twice.
 */
import { describe, expect, it } from 'vitest';
import { SharedSocketConnector } from './connector';
import { ManualTimers, ScriptedSockets } from './testing';

function setup() {
  const timers = new ManualTimers();
  const sockets = new ScriptedSockets();
  const log: string[] = [];
  const connector = new SharedSocketConnector({
    url: () => 'ws://engine/api/ws',
    factory: sockets.factory,
    timers,
    limitMs: 10_000,
    timeoutText: 'opening timed out',
    onOpen: () => log.push('open'),
    onMessage: (t) => log.push(`message ${t}`),
    onClose: () => log.push('close'),
    onError: () => log.push('error'),
  });
  return { timers, sockets, log, connector };
}

describe('SharedSocketConnector', () => {
  it('opens one socket for concurrent callers', async () => {
    const { sockets, connector, log } = setup();
    const a = connector.connect();
    const b = connector.connect();
    // The second `connect` returned the attempt already under way.
    expect(sockets.sockets).toHaveLength(1);
    sockets.last.open();
    await Promise.all([a, b]);
    await connector.connect();
    expect(sockets.sockets).toHaveLength(1);
    expect(log).toEqual(['open']);
  });

  it('gives up an opening at its limit and drops that socket', async () => {
    const { timers, sockets, connector, log } = setup();
    const attempt = connector.connect();
    timers.advance(10_000);
    await expect(attempt).rejects.toThrow('opening timed out');
    expect(sockets.last.closed).toBe(true);
    // The connector lets go of the socket before closing it, so a close report from that socket
    // would not log a second `close`.
    expect(log).toEqual(['close']);
    // The timeout cleared the old attempt; otherwise this call would get its rejection instead of
    // a new socket.
    connector.connect().catch(() => undefined);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('fails an opening when the socket closes first, with the socket error', async () => {
    const { sockets, connector, timers } = setup();
    const attempt = connector.connect();
    // Kept until the close, where it replaces the general "closed before opening" error.
    sockets.last.error(new Error('connect ECONNREFUSED'));
    sockets.last.peerClose();
    await expect(attempt).rejects.toThrow('ECONNREFUSED');
    expect(timers.pendingDelays()).toEqual([]);
    expect(connector.isOpen).toBe(false);
  });

  it('refuses to send without an open socket', () => {
    const { connector } = setup();
    expect(() => connector.send('{}')).toThrow();
  });
});
