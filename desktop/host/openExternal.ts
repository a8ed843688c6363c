// Hands URLs and files to the system's default handlers (the Chromium adapter; Electron has its
// own). Only web and mail links are handed over: other schemes could start arbitrary programs.

import type { SpawnOptions } from 'node:child_process';

export type SpawnFn = (
  command: string,
  args: string[],
  options: SpawnOptions,
) => { unref(): void; on(event: 'error', l: (e: Error) => void): unknown };

export function isExternalUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The program and arguments that open a target with the default handler of the platform. */
export function openerCommand(
  platform: NodeJS.Platform,
  target: string,
): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export function openWithDefault(spawn: SpawnFn, platform: NodeJS.Platform, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const { command, args } = openerCommand(platform, target);
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', reject);
    child.unref();
    setImmediate(resolve);
  });
}
