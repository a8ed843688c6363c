// The phone relay's cost: one 100 000-character answer in 2000 deltas from the development engine, read
// directly with the relay's own engine client and through the relay (engine → relay → fake relay server →
// fake phone), in alternating rounds. Reports characters per second of each, their ratio, and the time the
// relay adds from the request to the first text. Loopback only. Run by `npm run bench`.
import { performance } from 'node:perf_hooks';
import { LocalHermesClient } from '../desktop/clients';
import { startDesktopRelay } from '../desktop/relay';
import { startDevEngine, type DevEngine } from '../tools/dev-engine/src/testing';
import { connectPhone, startFakeRelay } from '../tools/fake-relay';
import { median } from './stats';

const CHARS = 100_000;
const DELTAS = 2000;
const PROMPT = `[[dev:answer chars=${CHARS} deltas=${DELTAS}]]`;
const ROUNDS = 5;
// The engine's pause between pieces: short enough for a quick run, long enough to stream as an engine does.
const DELTA_DELAY_MS = 2;
const TARGETS = { ratio: 0.9, addedFirstTextMs: 50 };

interface Run {
  charsPerSecond: number;
  firstTextMs: number;
}

async function direct(engine: DevEngine): Promise<Run> {
  const client = new LocalHermesClient(engine.port, engine.token);
  try {
    const { session_id: sessionId } = await client.call<{ session_id: string }>('session.create', {
      source: 'kaspo-mobile',
    });
    const start = performance.now();
    let first: number | undefined;
    let chars = 0;
    await new Promise<void>((resolve, reject) => {
      void client.runTurn(sessionId, PROMPT, {
        onText: (text) => {
          first ??= performance.now();
          chars += [...text].length;
        },
        onTool: () => undefined,
        onComplete: () => resolve(),
        onError: (message) => reject(new Error(message)),
      });
    });
    const seconds = (performance.now() - start) / 1000;
    if (chars !== CHARS) throw new Error(`direct: ${chars} characters`);
    return { charsPerSecond: CHARS / seconds, firstTextMs: (first ?? NaN) - start };
  } finally {
    client.close();
  }
}

async function main(): Promise<void> {
  const engine = await startDevEngine({ deltaDelayMs: DELTA_DELAY_MS });
  const fake = await startFakeRelay();
  const pairing = fake.pair();
  const relay = startDesktopRelay({ enginePort: engine.port, token: engine.token, deviceName: 'bench' });
  relay.setAuth({ token: pairing.desktopToken, serverUrl: fake.url });
  await fake.waitForStreams(pairing.desktopToken, 1);
  const phone = await connectPhone(fake.url, pairing.phoneToken);

  const throughRelay = async (): Promise<Run> => {
    const turn = await phone.send({ text: PROMPT });
    const end = await turn.end;
    if (end.outcome !== 'done' || [...end.text].length !== CHARS) throw new Error(`relay: ${end.outcome}`);
    const last = end.records.at(-1)!.receivedAt;
    const firstDelta = end.records.find((r) => r.type === 'delta')?.receivedAt ?? NaN;
    return {
      charsPerSecond: CHARS / ((last - turn.sentAt) / 1000),
      firstTextMs: firstDelta - turn.sentAt,
    };
  };

  try {
    // A first turn each way warms the engine, the sockets and the connections.
    await direct(engine);
    await throughRelay();
    const runs: Record<'direct' | 'relay', Run[]> = { direct: [], relay: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (['direct', 'relay'] as const) : (['relay', 'direct'] as const);
      for (const way of order) runs[way].push(way === 'direct' ? await direct(engine) : await throughRelay());
    }
    const m = (way: 'direct' | 'relay', key: keyof Run) => median(runs[way].map((r) => r[key]));
    const ratio = m('relay', 'charsPerSecond') / m('direct', 'charsPerSecond');
    const added = m('relay', 'firstTextMs') - m('direct', 'firstTextMs');
    console.log(
      `relay vs direct, median of ${ROUNDS} alternating rounds (${CHARS} characters in ${DELTAS} deltas, ${DELTA_DELAY_MS} ms apart)`,
    );
    console.table([
      {
        metric: 'characters/s',
        direct: Math.round(m('direct', 'charsPerSecond')),
        relay: Math.round(m('relay', 'charsPerSecond')),
        'relay/direct': ratio.toFixed(3),
      },
      {
        metric: 'request to first text, ms',
        direct: m('direct', 'firstTextMs').toFixed(1),
        relay: m('relay', 'firstTextMs').toFixed(1),
        'relay/direct': `${added >= 0 ? '+' : ''}${added.toFixed(1)} ms`,
      },
    ]);
    const met = ratio >= TARGETS.ratio && added < TARGETS.addedFirstTextMs;
    console.log(
      `target: relay ≥ ${TARGETS.ratio} of direct (${ratio.toFixed(3)}), first text added < ${TARGETS.addedFirstTextMs} ms (${added.toFixed(1)} ms): ${met ? 'met' : 'MISSED'}`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    phone.close();
    await relay.stop();
    await fake.close();
    await engine.stop();
  }
}

await main();
