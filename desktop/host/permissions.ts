// Permission decisions shared by both adapters: media capture only for the interface on the
// loopback bridge, every other permission and origin refused.

/** Plain HTTP to 127.0.0.1 or localhost, an optional port, then '/'. */
export function isLoopbackHttpUrl(url: string): boolean {
  return /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//.test(url);
}

export interface PermissionRequest {
  /** The platform's permission name; 'media' is media capture (Electron's name). */
  permission: string;
  /** The requesting page's URL, when the request names one. */
  requestingUrl: string | undefined;
  /** The window's current URL, used when the request names none. */
  windowUrl: string;
}

export interface PermissionDeps {
  platform: NodeJS.Platform;
  /** The system's microphone prompt (macOS); resolves true when access was granted. */
  askForMicrophone: () => Promise<boolean>;
}

export async function decidePermission(request: PermissionRequest, deps: PermissionDeps): Promise<boolean> {
  if (request.permission !== 'media') return false;
  const url = request.requestingUrl || request.windowUrl;
  if (!isLoopbackHttpUrl(url)) return false;
  if (deps.platform !== 'darwin') return true;
  try {
    return await deps.askForMicrophone();
  } catch {
    return false;
  }
}

/** The origin ('http://127.0.0.1:47821') of a loopback URL, or null for any other URL. */
export function loopbackOrigin(url: string): string | null {
  if (!isLoopbackHttpUrl(url)) return null;
  return new URL(url).origin;
}
