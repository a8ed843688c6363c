import { parseArgs } from './args';
import type { Logger } from './context';
import { startEngine } from './engine';
import { settingsFromEnv } from './settings';
import { ENGINE_RELEASE_DATE, ENGINE_VERSION } from './version';

const log: Logger = {
  info: (line) => process.stdout.write(`${new Date().toISOString()} INFO ${line}\n`),
  error: (line) => process.stderr.write(`${new Date().toISOString()} ERROR ${line}\n`),
};

async function main(): Promise<number> {
  const command = parseArgs(process.argv.slice(2));
  if (command.kind === 'version') {
    process.stdout.write(
      `Hermes Agent v${ENGINE_VERSION} (${ENGINE_RELEASE_DATE}) — Kaspo development engine\n`,
    );
    return 0;
  }
  if (command.kind === 'invalid') {
    process.stderr.write(
      `${command.message}\nusage: hermes serve --port PORT --host 127.0.0.1 [--skip-build] [--isolated]\n`,
    );
    return 2;
  }
  const { settings, warnings } = settingsFromEnv(process.env);
  for (const w of warnings) log.error(w);
  process.on('uncaughtException', (err) => log.error(`Uncaught: ${err.stack ?? err.message}`));
  process.on('unhandledRejection', (err) =>
    log.error(`Unhandled rejection: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
  );
  const engine = await startEngine(settings, log, command.host, command.port);
  log.info(`Engine home: ${settings.home}`);
  log.info(`Default working folder: ${settings.defaultCwd}`);
  log.info(`Serving on http://${command.host}:${engine.port}`);
  await new Promise<void>((resolve) => {
    const stop = (signal: string): void => {
      log.info(`Received ${signal}, shutting down`);
      resolve();
    };
    process.once('SIGTERM', () => stop('SIGTERM'));
    process.once('SIGINT', () => stop('SIGINT'));
  });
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
