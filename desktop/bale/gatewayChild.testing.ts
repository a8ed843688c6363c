// The gateway alone in a process of its own, for the test that kills it: its settings come from the
// environment, its lines go to standard output, and it runs until a signal ends it.

import { startBaleGateway } from './gateway';

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};

const gateway = await startBaleGateway({
  enginePort: Number(env('KASPO_TEST_ENGINE_PORT')),
  token: env('KASPO_TEST_ENGINE_TOKEN'),
  userDataDir: env('KASPO_TEST_DATA_DIR'),
  apiUrl: env('KASPO_BALE_API_URL'),
  intervals: { configCheckMs: 100, refusedPollPauseMs: 100, failedPollPauseMs: 100, typingMs: 60_000 },
});
process.stdout.write('gateway started\n');
process.once('SIGTERM', () => {
  void gateway.stop().then(() => process.exit(0));
});
