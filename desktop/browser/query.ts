import { execFile } from 'node:child_process';
import type { BrowserRuntime } from './runtime';

/** Longest wait for one answer of the `agent-browser` program. */
export const QUERY_TIMEOUT_MS = 4000;

const MAX_OUTPUT_BYTES = 1024 * 1024;

export interface QueryOptions {
  /** Variables over the shell's and the runtime's own. */
  extraEnv?: Record<string, string>;
  timeoutMs?: number;
  /** The shell's environment; the process's own unless given. */
  baseEnv?: NodeJS.ProcessEnv;
}

/**
 * Runs the program with `--json` appended and reads its standard output as JSON. Any failure (cannot
 * start, non-zero exit, time limit, output that is not JSON) gives null.
 */
export function queryJSON(
  rt: BrowserRuntime,
  args: readonly string[],
  options: QueryOptions = {},
): Promise<unknown> {
  return new Promise((resolve) => {
    try {
      execFile(
        rt.program,
        [...args, '--json'],
        {
          env: { ...(options.baseEnv ?? process.env), ...rt.env, ...options.extraEnv },
          windowsHide: true,
          timeout: options.timeoutMs ?? QUERY_TIMEOUT_MS,
          // A daemon that hangs may ignore a polite signal.
          killSignal: 'SIGKILL',
          maxBuffer: MAX_OUTPUT_BYTES,
          encoding: 'utf8',
        },
        (error, stdout) => {
          if (error) return resolve(null);
          try {
            resolve(JSON.parse(stdout.trim()) as unknown);
          } catch {
            resolve(null);
          }
        },
      );
    } catch {
      resolve(null);
    }
  });
}
