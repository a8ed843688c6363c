// The name under which this computer appears in the phone app: host name and platform label.

export function platformLabel(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return platform;
}

export function deviceName(hostName: string, platform: NodeJS.Platform): string {
  const label = platformLabel(platform);
  const host = hostName
    .trim()
    .replace(/\.local$/i, '')
    .trim();
  return host ? `${host} (${label})` : label;
}
