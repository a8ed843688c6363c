import { parseArgs } from './args';
import type { Logger } from './context';
import { startEngine } from './engine';
import { settingsFromEnv } from './settings';
import { releaseFromEnv } from './compat';

// When the reader of our output has gone (its process died), a failed write must not become another error
// to log: that would spin forever. Such a stream is simply no longer written.
const broken = new Set<NodeJS.WriteStream>();
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => broken.add(stream));

function write(stream: NodeJS.WriteStream, text: string): void {
  if (!broken.has(stream) && !stream.destroyed) stream.write(text);
}

const log: Logger = {
  info: (line) => write(process.stdout, `${new Date().toISOString()} INFO ${line}\n`),
  error: (line) => write(process.stderr, `${new Date().toISOString()} ERROR ${line}\n`),
};

async function main(): Promise<number> {
  const command = parseArgs(process.argv.slice(2));
  if (command.kind === 'version') {
    const release = releaseFromEnv(process.env.KASPO_DEV_ENGINE_COMPAT);
    process.stdout.write(
      `Hermes Agent v${release.version} (${release.releaseDate}) — Kaspo development engine\n`,
    );
    return 0;
  }
  if (command.kind === 'invalid') {
    process.stderr.write(
      `${command.message}\nusage: hermes serve --port PORT --host 127.0.0.1 [--skip-build] [--isolated]\n`,
    );
    return 2;
  }
  // Listen before starting, so a stop asked for during start-up still ends in a clean exit.
  const stopRequest = new Promise<string>((resolve) => {
    process.once('SIGTERM', () => resolve('Received SIGTERM'));
    process.once('SIGINT', () => resolve('Received SIGINT'));
    if (process.env.KASPO_DEV_ENGINE_EXIT_WITH_STDIN === '1') {
      // The pipe closes when the process that started us is gone, even after a hard kill.
      process.stdin.once('end', () => resolve('Standard input closed'));
      process.stdin.once('error', () => resolve('Standard input failed'));
      process.stdin.resume();
    }
  });
  const { settings, warnings } = settingsFromEnv(process.env);
  for (const w of warnings) log.error(w);
  process.on('uncaughtException', (err) => log.error(`Uncaught: ${err.stack ?? err.message}`));
  process.on('unhandledRejection', (err) =>
    log.error(`Unhandled rejection: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
  );
  const engine = await startEngine(settings, log, command.host, command.port);
  // The real engine's announcement that it listens, which the shell takes as ready at once.
  write(process.stdout, `HERMES_BACKEND_READY port=${engine.port}\n`);
  log.info(`Engine home: ${settings.home}`);
  log.info(`Default working folder: ${settings.defaultCwd}`);
  log.info(`Serving on http://${command.host}:${engine.port}`);
  log.info(`${await stopRequest}, shutting down`);
  await engine.close();
  log.info('Stopped');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    log.error(`Failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  },
);
