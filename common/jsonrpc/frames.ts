/** Wire format of the engine's WebSocket: one JSON object per text frame, JSON-RPC 2.0. */

export type RpcParams = Record<string, unknown>;

export interface RequestFrame {
  jsonrpc: '2.0';
  id: number;
  method: string;
  params: RpcParams;
}

export interface ResponseFrame {
  kind: 'response';
  id: number;
  /** The params of an event frame that also carried a numeric id, used when no call has that id. */
  asEvent: EventFrame | null;
  /** Present and not null: the call failed, whatever `result` holds. */
  failed: boolean;
  errorMessage: string;
  errorCode: number | undefined;
  result: unknown;
}

export interface EventFrame {
  kind: 'event';
  /** The frame's params; undefined when the frame carried none (or not an object). */
  params: RpcParams | undefined;
}

export type IncomingFrame = ResponseFrame | EventFrame | { kind: 'other' };

export function encodeRequest(id: number, method: string, params: RpcParams = {}): string {
  const frame: RequestFrame = { jsonrpc: '2.0', id, method, params };
  return JSON.stringify(frame);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Classifies one frame's text. Text that is not JSON, or JSON that is not an object, is `other`. */
export function parseFrame(text: string): IncomingFrame {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { kind: 'other' };
  }
  if (!isRecord(data)) return { kind: 'other' };
  const event: EventFrame | null =
    data.method === 'event'
      ? { kind: 'event', params: isRecord(data.params) ? data.params : undefined }
      : null;
  if (typeof data.id === 'number') {
    const error = data.error;
    const failed = error !== undefined && error !== null;
    const message = isRecord(error) && typeof error.message === 'string' ? error.message : '';
    const code = isRecord(error) && typeof error.code === 'number' ? error.code : undefined;
    return {
      kind: 'response',
      id: data.id,
      asEvent: event,
      failed,
      errorMessage: message,
      errorCode: code,
      result: data.result,
    };
  }
  return event ?? { kind: 'other' };
}
