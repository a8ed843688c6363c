// Permission decisions shared by both adapters: media capture and clipboard writes only for the
// interface on the bridge's own origin, every other permission and origin refused.

import { originOf } from './windowTrust';

export interface PermissionRequest {
  /**
   * The platform's permission name (Electron's names): 'media' is media capture,
   * 'clipboard-sanitized-write' a page's write to the clipboard (the copy buttons).
   */
  permission: string;
  /** The requesting page's URL, when the request names one. */
  requestingUrl: string | undefined;
  /** The window's current URL, used when the request names none. */
  windowUrl: string;
}

export interface PermissionDeps {
  platform: NodeJS.Platform;
  /** The interface's origin (`http://127.0.0.1:<bridge port>`), once it has been shown. */
  appOrigin: string | undefined;
  /** The system's microphone prompt (macOS); resolves true when access was granted. */
  askForMicrophone: () => Promise<boolean>;
}

/**
 * What the interface on its own origin may use: media capture (the microphone; on macOS the system asks
 * as well) and writes to the clipboard (its copy buttons).
 */
const INTERFACE_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'clipboard-sanitized-write']);

/** Whether a page may use a permission without asking the system (checks answer by this alone). */
export function mayUsePermission(request: PermissionRequest, appOrigin: string | undefined): boolean {
  if (!INTERFACE_PERMISSIONS.has(request.permission) || appOrigin === undefined) return false;
  return originOf(request.requestingUrl || request.windowUrl) === appOrigin;
}

export async function decidePermission(request: PermissionRequest, deps: PermissionDeps): Promise<boolean> {
  if (!mayUsePermission(request, deps.appOrigin)) return false;
  if (request.permission !== 'media' || deps.platform !== 'darwin') return true;
  try {
    return await deps.askForMicrophone();
  } catch {
    return false;
  }
}
