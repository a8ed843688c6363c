/*
 * Reads and changes the engine's MCP servers over REST. Answers pass through the tolerant readers
 * of `./values`, so a missing or mistyped field becomes a default and not an exception. Nothing
 * here catches, so whatever `engineFetch` throws reaches the caller.
 */
import { engineFetch, jsonBody } from '../engine';
import { asArray, asRecord, bool, seg, str } from './values';

/** One MCP server the engine knows (a capability). */
export interface McpServer {
  name: string;
  command: string | null;
  args: string[];
  enabled: boolean;
  source: string;
  env: Record<string, string>;
}

/**
 * The shape sent to the engine; the index signature lets fields not listed here travel along.
 */
export interface McpServerRecord {
  name: string;
  command?: string | null;
  args?: string[];
  url?: string;
  env?: Record<string, string>;
  enabled?: boolean;
  [field: string]: unknown;
}

export interface McpTestResult {
  ok: boolean;
  error: string;
  toolCount: number;
}

/** GET /api/mcp/servers */
export async function listMcpServers(): Promise<McpServer[]> {
  const a = asRecord(await engineFetch('/api/mcp/servers'));
  return asArray(a.servers).map((raw) => {
    const s = asRecord(raw);
    const env: Record<string, string> = {};
    // Non-string values are dropped, so { A: 'x', B: 3 } becomes { A: 'x' } and the declared type
    // holds.
    for (const [k, v] of Object.entries(asRecord(s.env))) if (typeof v === 'string') env[k] = v;
    return {
      name: str(s.name),
      command: typeof s.command === 'string' ? s.command : null,
      args: asArray(s.args).filter((x): x is string => typeof x === 'string'),
      enabled: bool(s.enabled),
      source: str(s.source, 'config'),
      env,
    };
  });
}

/** POST /api/mcp/servers with `auth` "none" added. */
export async function addMcpServer(server: McpServerRecord): Promise<void> {
  // `auth` comes after the spread, so it overrides any `auth` the record itself carries.
  await engineFetch('/api/mcp/servers', jsonBody('POST', { ...server, auth: 'none' }));
}

/** PUT /api/mcp/servers/{name}/enabled */
export async function setMcpServerEnabled(name: string, enabled: boolean): Promise<void> {
  await engineFetch(`/api/mcp/servers/${seg(name)}/enabled`, jsonBody('PUT', { enabled }));
}

/** POST /api/mcp/servers/{name}/test */
export async function testMcpServer(name: string): Promise<McpTestResult> {
  const a = asRecord(await engineFetch(`/api/mcp/servers/${seg(name)}/test`, jsonBody('POST', {})));
  // Only the number of tools is kept; an answer without a tools array counts as 0.
  return { ok: bool(a.ok), error: str(a.error), toolCount: asArray(a.tools).length };
}
