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
  const hosts = [`127.0.0.1:${bridgePort}`, `localhost:${bridgePort}`];
  if (host === undefined || !hosts.includes(host)) return false;
  if (origin === undefined) return true;
  return hosts.some((h) => origin === `http://${h}`);
}
