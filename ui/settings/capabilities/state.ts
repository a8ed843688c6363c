import type { CapabilityRecord } from '../../../common/capabilities';
import type { McpServer } from '../../core/api';

/** What the engine's server list says about one capability. */
export interface CapabilityState {
  id: string;
  /** A server of the capability's name exists. */
  installed: boolean;
  /** That server is switched on. */
  enabled: boolean;
  /**
   * That server is not the one the app registers (another command or package) or not from the
   * engine's configuration: the app shows it and leaves it alone.
   */
  locked: boolean;
  /** The names of the environment values the server was registered with. */
  envKeys: string[];
}

export const noServerState = (id: string): CapabilityState => ({
  id,
  installed: false,
  enabled: false,
  locked: false,
  envKeys: [],
});

export function capabilityState(
  capability: CapabilityRecord,
  servers: readonly McpServer[],
): CapabilityState {
  const server = servers.find((s) => s.name === capability.id);
  if (!server) return noServerState(capability.id);
  const ours = server.command === 'uvx' && server.args.includes(capability.package);
  return {
    id: capability.id,
    installed: true,
    enabled: server.enabled,
    locked: !ours || server.source !== 'config',
    envKeys: Object.keys(server.env),
  };
}
