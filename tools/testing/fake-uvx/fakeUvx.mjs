// The fake uvx's server. Arguments: the folder of its settings, then what uvx was given. Per package
// it answers as an MCP server over standard input and output, stays silent, or exits at once; every
// start is appended to the record with the capability proxy variable it received and the names of
// its environment.

import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

const [dir, ...args] = process.argv.slice(2);
const pkg = args.find((arg) => !arg.startsWith('-')) ?? '';

let settings = {};
try {
  settings = JSON.parse(readFileSync(path.join(dir, 'fake-uvx.json'), 'utf8'));
} catch {
  // No settings: every package answers.
}
const mode = settings.modes?.[pkg] ?? settings.fallback ?? 'answer';
// digikala-mcp reads DIGIKALA_MCP_PROXY, as the catalog names them.
const proxyKey = `${pkg.toUpperCase().replace(/-/g, '_')}_PROXY`;
appendFileSync(
  path.join(dir, 'fake-uvx-starts.jsonl'),
  `${JSON.stringify({ package: pkg, mode, proxy: process.env[proxyKey] ?? null, envNames: Object.keys(process.env), pid: process.pid })}\n`,
);

if (mode === 'exit') {
  process.stderr.write(`fake uvx: ${pkg} exits\n`);
  process.exit(1);
}

const reply = (id, result) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id, result })}\n`);
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (mode !== 'answer') return;
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (message.method === 'initialize')
    reply(message.id, {
      protocolVersion: message.params?.protocolVersion ?? '2025-06-18',
      capabilities: { tools: {} },
      serverInfo: { name: pkg, version: '0.0.0' },
    });
  else if (message.method === 'tools/list')
    reply(message.id, {
      tools: [
        {
          name: `${pkg.replace(/-mcp$/, '')}_search`,
          description: `Search (${pkg})`,
          inputSchema: { type: 'object' },
        },
      ],
    });
});
lines.on('close', () => process.exit(0));
