// The capability catalog: optional MCP servers the engine runs with `uvx`. The shell registers
// them at start-up; the settings page switches them on and off. Both read the same file.

import catalog from '../shared/capabilities.json';

/** A credential a capability needs, stored in the engine variable named by `key`. */
export interface CapabilityField {
  key: string;
  label: string;
  hint?: string;
  required: boolean;
  secret: boolean;
}

export interface CapabilityRecord {
  /** Also the name of the capability's MCP server in the engine. */
  id: string;
  title: string;
  description: string;
  example?: string;
  /** What the engine runs with `uvx`. */
  package: string;
  /** The engine variable holding the capability's outbound proxy. */
  proxyKey: string;
  fields: CapabilityField[];
}

export const CAPABILITY_CATALOG: readonly CapabilityRecord[] = catalog;

/** The command line the app registers a capability's server with. */
export function capabilityServer(capability: CapabilityRecord): {
  name: string;
  command: 'uvx';
  args: string[];
  env: Record<string, never>;
  auth: 'none';
} {
  return { name: capability.id, command: 'uvx', args: [capability.package], env: {}, auth: 'none' };
}

/** A capability with a required credential waits for the user; the shell never registers it. */
export const needsCredentials = (capability: CapabilityRecord): boolean =>
  capability.fields.some((field) => field.required);
