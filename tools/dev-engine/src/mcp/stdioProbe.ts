// The MCP server test: start the server's command once, speak `initialize` and `tools/list` over
// its standard input and output (one JSON-RPC message a line), and end it again.

import { spawn } from 'node:child_process';
import { ENGINE_VERSION } from '../version';

export const PROBE_LIMIT_MS = 10_000;

/** What the engine answers when the server could not be started or went away before answering. */
export const CONNECTION_CLOSED = 'Connection closed';
export const TIMED_OUT = 'Timed out connecting to the server';

export interface ProbeTool {
  name: string;
  description: string;
}

export type ProbeResult = { ok: true; tools: ProbeTool[] } | { ok: false; error: string; tools: [] };

export interface ProbeOptions {
  command: string;
  args: string[];
  env: Record<string, string>;
  limitMs?: number;
  /** Aborted when the engine stops: the server is ended at once. */
  signal?: AbortSignal;
}

const failed = (error: string): ProbeResult => ({ ok: false, error, tools: [] });

function toolsOf(result: unknown): ProbeTool[] {
  const tools = (result as { tools?: unknown } | null)?.tools;
  if (!Array.isArray(tools)) return [];
  return tools.flatMap((tool: unknown) => {
    const t = tool as { name?: unknown; description?: unknown } | null;
    return typeof t?.name === 'string'
      ? [{ name: t.name, description: typeof t.description === 'string' ? t.description : '' }]
      : [];
  });
}

export function probeStdioServer(options: ProbeOptions): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let settled = false;
    const child = spawn(options.command, options.args, { env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
    const finish = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      child.stdin.end();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      resolve(result);
    };
    const onAbort = () => finish(failed(CONNECTION_CLOSED));
    const timer = setTimeout(() => finish(failed(TIMED_OUT)), options.limitMs ?? PROBE_LIMIT_MS);
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const send = (message: object) => {
      if (!child.stdin.destroyed) child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
    };
    // A missing command, a server that exits or closes its output: as the engine reports it.
    child.once('error', () => finish(failed(CONNECTION_CLOSED)));
    child.once('close', () => finish(failed(CONNECTION_CLOSED)));
    child.stdin.on('error', () => finish(failed(CONNECTION_CLOSED)));
    child.stderr.resume();

    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline).trim();
        buffered = buffered.slice(newline + 1);
        let message: { id?: unknown; result?: unknown; error?: { message?: unknown } };
        try {
          message = JSON.parse(line) as typeof message;
        } catch {
          continue; // not a protocol line
        }
        if (message.error && (message.id === 1 || message.id === 2)) {
          finish(
            failed(typeof message.error.message === 'string' ? message.error.message : CONNECTION_CLOSED),
          );
        } else if (message.id === 1) {
          send({ method: 'notifications/initialized' });
          send({ id: 2, method: 'tools/list', params: {} });
        } else if (message.id === 2) {
          finish({ ok: true, tools: toolsOf(message.result) });
        }
      }
    });

    send({
      id: 1,
      method: 'initialize',
      params: {
        protocolVersion: '2025-06-18',
        capabilities: {},
        clientInfo: { name: 'hermes-agent', version: ENGINE_VERSION },
      },
    });
  });
}
