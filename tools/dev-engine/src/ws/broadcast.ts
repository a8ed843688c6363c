import type { EngineEventPayload, EngineEventType } from '../../../../common/jsonrpc';
import type { EngineRelease } from '../compat';
import type { Subscriber } from '../sessions/live';

/** Every open socket, for the events that concern no one session (`cron.changed`). */
export class SocketHub {
  private readonly sockets = new Set<Subscriber>();

  constructor(private readonly release: EngineRelease) {}

  add(socket: Subscriber): void {
    this.sockets.add(socket);
  }

  remove(socket: Subscriber): void {
    this.sockets.delete(socket);
  }

  /** Sends the event to every socket, unless the release never sends it. */
  emit<T extends EngineEventType>(type: T, payload: EngineEventPayload<T>): void {
    if (this.release.missingEvents.has(type)) return;
    const frame = { jsonrpc: '2.0', method: 'event', params: { type, payload } };
    for (const socket of this.sockets) socket.send(frame);
  }
}
