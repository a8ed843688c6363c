/** Command line of the engine: `serve --port P --host H [--skip-build] [--isolated]` or `--version`. */
export type Command =
  | { kind: 'version' }
  | { kind: 'serve'; port: number; host: string; skipBuild: boolean; isolated: boolean }
  | { kind: 'invalid'; message: string };

/**
 * Turns the arguments into one Command and reports bad input as `invalid` instead of throwing.
 * `--version` wins wherever it stands, even after a faulty option. A repeated option keeps its
 * last value.
 */
export function parseArgs(argv: readonly string[]): Command {
  if (argv.includes('--version') || argv[0] === 'version') return { kind: 'version' };
  if (argv[0] !== 'serve') return { kind: 'invalid', message: `unknown command: ${argv[0] ?? '(none)'}` };
  let port = 9119;
  let host = '127.0.0.1';
  let skipBuild = false;
  let isolated = false;
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--port' || arg === '--host') {
      if (value === undefined) return { kind: 'invalid', message: `${arg} needs a value` };
      // Steps over the value, so that the next round does not read it as an option.
      i++;
      if (arg === '--host') host = value;
      else {
        const n = Number(value);
        // Port 0 passes; 65536, 80.5 and "abc" (NaN) are refused.
        if (!Number.isInteger(n) || n < 0 || n > 65535)
          return { kind: 'invalid', message: `invalid port: ${value}` };
        port = n;
      }
    } else if (arg === '--skip-build') skipBuild = true;
    else if (arg === '--isolated') isolated = true;
    else return { kind: 'invalid', message: `unknown option: ${arg}` };
  }
  return { kind: 'serve', port, host, skipBuild, isolated };
}
