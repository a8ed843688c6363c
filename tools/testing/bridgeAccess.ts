// What a test client sends to be let through the bridge as the app's window is: the bridge's
// session cookie. Browser contexts get it with `admitToBridge` in e2e/harness/stack.ts.
import type { BridgeHandle } from '../../desktop/bridge';

/** The Cookie header of the app's window for this bridge. */
export function bridgeCookie(bridge: Pick<BridgeHandle, 'sessionCookie'>): string {
  return `${bridge.sessionCookie.name}=${bridge.sessionCookie.value}`;
}
