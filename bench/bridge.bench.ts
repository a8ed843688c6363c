// The bridge's cost, side by side against one development engine: a small authenticated JSON call and
// WebSocket frames, each made directly to the engine and through the bridge. Loopback only, bounded loops.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startBridge } from '../desktop/bridge';
import { startDevEngine } from '../tools/dev-engine/src/testing';
import { bridgeCookie } from '../tools/testing/bridgeAccess';
import { median } from './stats';

const LATENCY_REQUESTS = 2000;
const THROUGHPUT_REQUESTS = 6000;
const CONCURRENCY = 16;
const RPC_FRAMES = 20_000;
const RPC_WINDOW = 64;
const TURN_DELTAS = 2000;
// Loopback numbers move with whatever else the machine runs: the median of five alternating rounds.
const ROUNDS = 5;
const THROUGHPUT_WARMUP = 10 * CONCURRENCY;

interface Target {
  name: string;
  port: number;
  headers: Record<string, string>;
  wsUrl: string;
}

function get(agent: http.Agent, target: Target, pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: target.port, path: pathname, headers: target.headers, agent },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
  });
}

const CALL = '/api/sessions?limit=1';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function latency(target: Target): Promise<{ p50: number; p99: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < 200; i++) await get(agent, target, CALL);
  for (let i = 0; i < LATENCY_REQUESTS; i++) {
    const t0 = performance.now();
    await get(agent, target, CALL);
    times.push(performance.now() - t0);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function throughput(target: Target): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let issued = 0;
  const worker = async (): Promise<void> => {
    while (issued < THROUGHPUT_REQUESTS) {
      issued++;
      await get(agent, target, CALL);
    }
  };
  // Untimed: every connection of the pool (and, through the bridge, the bridge's own engine pool) is open
  // and warm before the clock starts, on both paths alike.
  for (let i = 0; i < THROUGHPUT_WARMUP; i += CONCURRENCY)
    await Promise.all(Array.from({ length: CONCURRENCY }, () => get(agent, target, CALL)));
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return THROUGHPUT_REQUESTS / seconds;
}

interface Frame {
  id?: number;
  method?: string;
  result?: { session_id?: string };
  params?: { type?: string; session_id?: string };
}

function openSocket(target: Target): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(target.wsUrl, {
      origin: `http://127.0.0.1:${target.port}`,
      headers: target.headers,
      perMessageDeflate: false,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Answers to pipelined requests, RPC_WINDOW in flight: frames per second both ways. */
async function rpcFrames(target: Target): Promise<number> {
  const ws = await openSocket(target);
  let nextId = 1;
  const send = (method: string, params: Record<string, unknown>): number => {
    const id = nextId++;
    ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    return id;
  };
  const created = await new Promise<string>((resolve) => {
    const id = send('session.create', { source: 'kaspo' });
    const onMessage = (data: WebSocket.RawData): void => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.id === id) {
        ws.off('message', onMessage);
        resolve(String(frame.result?.session_id));
      }
    };
    ws.on('message', onMessage);
  });
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    let answered = 0;
    ws.on('message', () => {
      answered++;
      if (answered >= RPC_FRAMES) resolve();
      else if (sent < RPC_FRAMES) {
        sent++;
        send('session.usage', { session_id: created });
      }
    });
    for (; sent < RPC_WINDOW; sent++) send('session.usage', { session_id: created });
  });
  const seconds = (performance.now() - t0) / 1000;
  ws.close();
  return (2 * RPC_FRAMES) / seconds;
}

/** Events of one streamed turn with TURN_DELTAS pieces, from prompt.submit to message.complete. */
async function turnFrames(target: Target): Promise<number> {
  const ws = await openSocket(target);
  let sessionId = '';
  let frames = 0;
  let t0 = 0;
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.id === 1) {
        sessionId = String(frame.result?.session_id);
        t0 = performance.now();
        ws.send(
          JSON.stringify({
            jsonrpc: '2.0',
            id: 2,
            method: 'prompt.submit',
            params: {
              session_id: sessionId,
              text: `[[dev:answer chars=${TURN_DELTAS * 2} deltas=${TURN_DELTAS}]]`,
            },
          }),
        );
        return;
      }
      if (t0) frames++;
      if (frame.params?.type === 'message.complete' && frame.params.session_id === sessionId) resolve();
    });
    ws.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session.create', params: { source: 'kaspo' } }));
  });
  const seconds = (performance.now() - t0) / 1000;
  ws.close();
  return frames / seconds;
}

const signedMs = (x: number): string => `${x >= 0 ? '+' : ''}${x.toFixed(3)} ms`;

const BRIDGE_CHILD = '--bridge-child';

/** The bridge in a process of its own, as in the app: it must not share the load generator's event loop. */
async function startBridgeProcess(
  enginePort: number,
  token: string,
): Promise<{ port: number; cookie: string; close: () => void }> {
  const uiRoot = await mkdtemp(path.join(os.tmpdir(), 'kaspo-bench-ui-'));
  const child = spawn(
    process.execPath,
    [...process.execArgv, process.argv[1] ?? '', BRIDGE_CHILD, uiRoot, String(enginePort)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // The token goes over the pipe, not the command line; the pipe's end tells the bridge to leave.
  child.stdin.write(`${token}\n`);
  // The bridge answers with its port and the session cookie the app's window would present.
  const [port, cookie] = await new Promise<[number, string]>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line: string) => {
      const [portText = '', cookieText = ''] = line.trim().split(' ');
      resolve([Number(portText), cookieText]);
    });
    child.once('exit', (code) => reject(new Error(`bridge process ended with ${code}`)));
  });
  return { port, cookie, close: () => child.stdin.end() };
}

async function bridgeChild(uiRoot: string, enginePort: number): Promise<void> {
  process.stdin.setEncoding('utf8');
  const token = await new Promise<string>((resolve) => {
    let text = '';
    process.stdin.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n', 1)[0] ?? '');
    });
  });
  process.stdin.once('end', () => process.exit(0));
  const bridge = await startBridge({ uiRoot, enginePort, token, preferredPorts: [0] });
  process.stdout.write(`${bridge.port} ${bridgeCookie(bridge)}\n`);
}

async function main(): Promise<void> {
  const engine = await startDevEngine({ deltaDelayMs: 0 });
  const bridge = await startBridgeProcess(engine.port, engine.token);
  const direct: Target = {
    name: 'direct',
    port: engine.port,
    headers: { 'X-Hermes-Session-Token': engine.token },
    wsUrl: engine.wsUrl,
  };
  const bridged: Target = {
    name: 'bridge',
    port: bridge.port,
    headers: { cookie: bridge.cookie },
    wsUrl: `ws://127.0.0.1:${bridge.port}/api/ws`,
  };
  try {
    const results: Record<string, Record<string, number[]>> = { direct: {}, bridge: {} };
    const record = (target: Target, key: string, value: number): void => {
      (results[target.name]![key] ??= []).push(value);
    };
    // Rounds alternate the two paths so that drift of the machine affects both alike. Every WebSocket
    // run leaves sessions behind in the engine, which makes its session list slower to answer, so all
    // HTTP rounds run first, against an engine whose state does not change under them.
    const order = (round: number): Target[] => (round % 2 === 0 ? [direct, bridged] : [bridged, direct]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of order(round)) {
        const lat = await latency(target);
        record(target, 'p50', lat.p50);
        record(target, 'p99', lat.p99);
        record(target, 'rps', await throughput(target));
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of order(round)) {
        record(target, 'rpc', await rpcFrames(target));
        record(target, 'turn', await turnFrames(target));
      }
    }
    const m = (name: string, key: string): number => median(results[name]?.[key] ?? []);
    type Row = [string, string, string, string];
    // A throughput row compares by ratio, a latency row by the time the bridge adds.
    const ratioRow = (label: string, key: string): Row => [
      label,
      m('direct', key).toFixed(0),
      m('bridge', key).toFixed(0),
      (m('bridge', key) / m('direct', key)).toFixed(3),
    ];
    const addedRow = (label: string, key: string): Row => [
      label,
      m('direct', key).toFixed(3),
      m('bridge', key).toFixed(3),
      signedMs(m('bridge', key) - m('direct', key)),
    ];
    const rows: Row[] = [
      ratioRow('JSON call, requests/s', 'rps'),
      addedRow('JSON call, p50 ms', 'p50'),
      addedRow('JSON call, p99 ms', 'p99'),
      ratioRow('WS pipelined RPC, frames/s', 'rpc'),
      ratioRow('WS streamed turn, frames/s', 'turn'),
    ];
    console.log(
      `bridge vs direct, median of ${ROUNDS} rounds (latency: ${LATENCY_REQUESTS} sequential calls; throughput: ${THROUGHPUT_REQUESTS} calls, ${CONCURRENCY} in parallel)`,
    );
    console.table(
      rows.map(([metric, d, b, ratio]) => ({ metric, direct: d, bridge: b, 'bridge/direct': ratio })),
    );
    const rpsRatio = m('bridge', 'rps') / m('direct', 'rps');
    const addedP99 = m('bridge', 'p99') - m('direct', 'p99');
    console.log(
      `target: throughput ≥ 0.85 of direct (${rpsRatio.toFixed(3)}), p99 added < 1 ms (${signedMs(addedP99)})`,
    );
  } finally {
    bridge.close();
    await engine.stop();
  }
}

if (process.argv[2] === BRIDGE_CHILD) await bridgeChild(process.argv[3] ?? '', Number(process.argv[4]));
else await main();
