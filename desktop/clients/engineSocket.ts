import {
  SharedSocketConnector,
  type RpcCore,
  type RpcParams,
  type SocketFactory,
  type Timers,
} from '../../common/jsonrpc';
import { engineWsUrl, wsSocketFactory } from './nodePlatform';

export interface EngineSocketOptions {
  port: number;
  token: string;
  /** Takes the incoming frames; its policy gives the opening limit and text. */
  core: RpcCore;
  timers: Timers;
  socketFactory?: SocketFactory;
  connectLimitMs?: number;
  onOpen(): void;
  onError(error: unknown): void;
  onClose(): void;
}

/** A shell client's socket to the engine, its frames going to the client's core. */
export function engineSocket(options: EngineSocketOptions): SharedSocketConnector {
  const { core } = options;
  return new SharedSocketConnector({
    url: () => engineWsUrl(options.port, options.token),
    factory: options.socketFactory ?? wsSocketFactory,
    timers: options.timers,
    limitMs: options.connectLimitMs ?? core.policy.connectLimitMs ?? 10_000,
    timeoutText: core.policy.connectTimeoutText,
    onOpen: options.onOpen,
    onMessage: (text) => core.handleFrame(text),
    onError: options.onError,
    onClose: options.onClose,
  });
}

/** Sends one call on the open socket; a frame that cannot be sent fails the call at once. */
export function sendCall<T>(
  core: RpcCore,
  socket: SharedSocketConnector,
  method: string,
  params: RpcParams,
  limitMs: number,
): Promise<T> {
  const request = core.request<T>(method, params, { limitMs });
  try {
    socket.send(request.frame);
  } catch (error) {
    core.fail(request.id, error);
  }
  return request.promise;
}
