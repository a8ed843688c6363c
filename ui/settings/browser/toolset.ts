import { getBrowserProviders, getBrowserToolset, type PostSetupStatus } from '../../core/api';

export const POLL_MS = 2000;
/** Failed status reads in a row that end following a download. */
export const MAX_FAILED_READS = 5;
const BROWSER_SETUP_KEY = 'agent_browser';

export interface BrowserToolsetRecord {
  enabled: boolean;
  /** The browser runtime is installed. */
  ready: boolean;
  platform: string;
  tools: string[];
}

/**
 * The engine's `browser` toolset, or null when it has none. Ready is the status of its active
 * provider (else the one set up by "agent_browser"); without one, or when the providers cannot be
 * read, a switched-on toolset counts as ready.
 */
export async function readBrowserToolset(): Promise<BrowserToolsetRecord | null> {
  const toolset = await getBrowserToolset();
  if (!toolset) return null;
  let ready = toolset.enabled;
  try {
    const providers = await getBrowserProviders();
    const provider =
      providers.find((p) => p.isActive) ?? providers.find((p) => p.postSetup === BROWSER_SETUP_KEY);
    if (provider) ready = provider.status === 'ready';
  } catch {
    // Unreadable providers: the switch tells.
  }
  return { ...toolset, ready };
}

export interface FollowHooks {
  readStatus: () => Promise<PostSetupStatus>;
  wait: (ms: number) => Promise<void>;
  /** False once the section has left the screen. */
  alive: () => boolean;
  onProgress: (line: string) => void;
}

export type FollowOutcome =
  { kind: 'finished'; ok: boolean } | { kind: 'unreadable'; error: string } | { kind: 'left' };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Polls the download's status until it ends, it cannot be read five times in a row, or the section goes. */
export async function followBrowserDownload(hooks: FollowHooks): Promise<FollowOutcome> {
  let failures = 0;
  for (;;) {
    await hooks.wait(POLL_MS);
    if (!hooks.alive()) return { kind: 'left' };
    let status: PostSetupStatus;
    try {
      status = await hooks.readStatus();
    } catch (error) {
      failures++;
      if (failures >= MAX_FAILED_READS) return { kind: 'unreadable', error: errorText(error) };
      continue;
    }
    if (!hooks.alive()) return { kind: 'left' };
    failures = 0;
    const line = [...status.lines].reverse().find((l) => l.trim() !== '');
    if (line !== undefined) hooks.onProgress(line.trim());
    if (!status.running) return { kind: 'finished', ok: status.exitCode === 0 };
  }
}
