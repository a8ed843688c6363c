import type { Redactor } from './secrets';

/** Where the gateway's lines go: standard output, the warning output and the error output. */
export interface LogSink {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export const consoleSink: LogSink = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

export type LogLine = (message: string, ...details: unknown[]) => void;

export interface GatewayLog {
  info: LogLine;
  warn: LogLine;
  error: LogLine;
}

/** The gateway's log: every line has the "[Bale Gateway]" prefix and passes the redactor. */
export function gatewayLog(sink: LogSink, redactor: Redactor): GatewayLog {
  const line = (message: string, details: unknown[]) =>
    redactor.text([`[Bale Gateway] ${message}`, ...details.map((d) => redactor.value(d))].join(' '));
  return {
    info: (message, ...details) => sink.info(line(message, details)),
    warn: (message, ...details) => sink.warn(line(message, details)),
    error: (message, ...details) => sink.error(line(message, details)),
  };
}
