/**
 * Only the interface's own origin may reach the engine through the bridge: the Host must name the
 * loopback by 127.0.0.1 or localhost with the bridge's port (no other name that happens to resolve to
 * the loopback), and an Origin, when sent, must be that same plain-HTTP origin.
 */
export function isAdmitted(
  host: string | undefined,
  origin: string | undefined,
  bridgePort: number,
): boolean {
  const byAddress = `127.0.0.1:${bridgePort}`;
  const byName = `localhost:${bridgePort}`;
  if (host !== byAddress && host !== byName) return false;
  return origin === undefined || origin === `http://${byAddress}` || origin === `http://${byName}`;
}
