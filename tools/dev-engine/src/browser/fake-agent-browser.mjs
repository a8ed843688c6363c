// The development engine's stand-in for the `agent-browser` program of its browser runtime. It
// answers the two questions the shell asks, from `state.json` in its package folder (written by
// tests), and appends every call to `calls.log` there:
//   session list --json                      → {success, data: {sessions}}
//   stream status --session <name> --json    → {success, data: {enabled, port}}
// state.json: {"sessions": ["default"], "streams": {"default": {"enabled": true, "port": 9223}}, "hang": false}
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const packageDir = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);

function readState() {
  try {
    const value = JSON.parse(readFileSync(path.join(packageDir, 'state.json'), 'utf8'));
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return {};
  }
}

const state = readState();
try {
  appendFileSync(
    path.join(packageDir, 'calls.log'),
    `${JSON.stringify({
      args,
      socketDir: process.env.AGENT_BROWSER_SOCKET_DIR ?? null,
      executable: process.env.AGENT_BROWSER_EXECUTABLE_PATH ?? null,
    })}\n`,
  );
} catch {
  // A read-only package folder only loses the record.
}

if (state.hang === true) {
  // A daemon that never answers: the caller's time limit must end it.
  setInterval(() => {}, 1 << 30);
} else {
  const answer = (value, code = 0) => {
    process.stdout.write(`${JSON.stringify(value)}\n`);
    process.exitCode = code;
  };
  const json = args.includes('--json');
  const words = args.filter((a) => a !== '--json');
  if (!json) {
    answer({ success: false, error: 'only --json output is served here' }, 2);
  } else if (words[0] === 'session' && words[1] === 'list') {
    answer({ success: true, data: { sessions: Array.isArray(state.sessions) ? state.sessions : [] } });
  } else if (words[0] === 'stream' && words[1] === 'status' && words[2] === '--session' && words[3]) {
    const stream = state.streams?.[words[3]];
    if (stream)
      answer({ success: true, data: { enabled: stream.enabled === true, port: stream.port ?? null } });
    else answer({ success: false, error: `no session ${words[3]}` }, 1);
  } else {
    answer({ success: false, error: `unknown command: ${words.join(' ')}` }, 1);
  }
}
