import { findEngine } from './discovery';
import { resolveSystem, type EngineSystem } from './system';

export interface InstallCommand {
  file: string;
  args: string[];
  display: string;
}

/** Where the vendor publishes its installer scripts; both are settings that may be overridden. */
export interface InstallerUrls {
  powershell: string;
  shell: string;
}

export const DEFAULT_INSTALLER_URLS: Readonly<InstallerUrls> = Object.freeze({
  powershell: 'https://raw.githubusercontent.com/NousResearch/hermes-agent/main/scripts/install.ps1',
  shell: 'https://raw.githubusercontent.com/NousResearch/hermes-agent/main/scripts/install.sh',
});

export interface InstallerOptions {
  system?: Partial<EngineSystem>;
  installerUrls?: Partial<InstallerUrls>;
}

/**
 * The address ends up inside a command line, so only plain HTTPS addresses are accepted, and they are
 * quoted for the shell that runs them.
 */
function checkedUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Installer address is not a valid URL: ${value}`);
  }
  if (url.protocol !== 'https:') throw new Error(`Installer address must use HTTPS: ${value}`);
  return url.href;
}

const quotePosix = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
const quotePowerShell = (text: string): string => `'${text.replace(/'/g, "''")}'`;

export function installCommand(options: InstallerOptions = {}): InstallCommand {
  const system = resolveSystem(options.system);
  const urls = { ...DEFAULT_INSTALLER_URLS, ...options.installerUrls };
  if (system.platform === 'win32') {
    const command = `irm ${quotePowerShell(checkedUrl(urls.powershell))} | iex`;
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', command],
      display: command,
    };
  }
  const command = `curl -fsSL ${quotePosix(checkedUrl(urls.shell))} | bash`;
  return { file: '/bin/bash', args: ['-lc', command], display: command };
}

/** Runs the vendor's installer, streaming its output, and returns the engine found afterwards. */
export async function installEngine(
  onOutput: (text: string) => void,
  options: InstallerOptions = {},
): Promise<string> {
  const system = resolveSystem(options.system);
  const record = installCommand({ ...options, system });
  await new Promise<void>((resolve, reject) => {
    let child: ReturnType<EngineSystem['spawn']>;
    try {
      child = system.spawn(record.file, record.args, {
        env: { ...system.env },
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => onOutput(chunk));
    }
    let failed = false;
    child.on('error', (error) => {
      failed = true;
      reject(error);
    });
    child.on('close', (code, signal) => {
      if (failed) return;
      if (code === 0) resolve();
      // A signal leaves no exit code; its name stands in for it.
      else reject(new Error(`نصب با کد ${code ?? signal ?? 'نامعلوم'} پایان یافت.`));
    });
  });
  const found = await findEngine(system);
  if (!found) throw new Error('نصب تمام شد اما فایل اجرایی پیدا نشد.');
  return found;
}
