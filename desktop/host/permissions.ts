// Permission decisions shared by both adapters: media capture only for the interface on the
// bridge's own origin, every other permission and origin refused.

import { originOf } from './windowTrust';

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
  /** The interface's origin (`http://127.0.0.1:<bridge port>`), once it has been shown. */
  appOrigin: string | undefined;
  /** The system's microphone prompt (macOS); resolves true when access was granted. */
  askForMicrophone: () => Promise<boolean>;
}

/** Whether a page may capture media without asking the system (the prompt comes after, on macOS). */
export function mayCaptureMedia(request: PermissionRequest, appOrigin: string | undefined): boolean {
  if (request.permission !== 'media' || appOrigin === undefined) return false;
  return originOf(request.requestingUrl || request.windowUrl) === appOrigin;
}

export async function decidePermission(request: PermissionRequest, deps: PermissionDeps): Promise<boolean> {
  if (!mayCaptureMedia(request, deps.appOrigin)) return false;
  if (deps.platform !== 'darwin') return true;
  try {
    return await deps.askForMicrophone();
  } catch {
    return false;
  }
}
