// The gateway's settings live in the engine's environment store of the default profile, where the
// messaging settings put them; the Bale capability's switch is the engine's MCP server "bale".

import { EngineRequestError, engineRequest, type EngineRequestOptions } from '../clients';
import { isRecord } from './records';

export const SETTING_KEYS = {
  token: 'BALE_BOT_TOKEN',
  allowedChats: 'BALE_ALLOWED_CHATS',
  proxy: 'BALE_MCP_PROXY',
} as const;

export const BALE_SERVER_NAME = 'bale';
const SETTING_READ_LIMIT_MS = 10_000;

export type EngineRequest = (options: EngineRequestOptions) => Promise<unknown>;

export interface SettingsSource {
  /**
   * The setting's value, trimmed; '' when the engine has none (its 404). Any other failure throws:
   * the caller keeps what it read before, so a passing hiccup never opens the gateway to every chat.
   */
  read(key: string): Promise<string>;
  /** Whether the Bale capability is switched on. */
  capabilityOn(): Promise<boolean>;
}

export function engineSettings(port: number, token: string, request: EngineRequest = engineRequest): SettingsSource {
  return {
    async read(key) {
      try {
        const answer = await request({
          port,
          token,
          method: 'POST',
          path: '/api/env/reveal',
          body: { key },
          timeoutMs: SETTING_READ_LIMIT_MS,
        });
        const value = isRecord(answer) ? answer.value : undefined;
        return typeof value === 'string' ? value.trim() : '';
      } catch (error) {
        if (error instanceof EngineRequestError && error.status === 404) return '';
        throw error;
      }
    },
    async capabilityOn() {
      let answer: unknown;
      try {
        answer = await request({ port, token, method: 'GET', path: '/api/mcp/servers', timeoutMs: SETTING_READ_LIMIT_MS });
      } catch (error) {
        // An engine that answers with an error status has no say on the switch; one that cannot be
        // reached is taken as off, and the gateway falls idle until it answers again.
        return error instanceof EngineRequestError;
      }
      if (!isRecord(answer) || !Array.isArray(answer.servers)) return false;
      const server: unknown = answer.servers.find((s) => isRecord(s) && s.name === BALE_SERVER_NAME);
      if (server === undefined) return true;
      return isRecord(server) && server.enabled === true;
    },
  };
}
