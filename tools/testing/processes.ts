// Process checks shared by the unit tests and the end-to-end suites (Linux /proc).
import fs from 'node:fs';

/** True while a process with this id runs; one that ended but was not collected yet counts as gone. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** Polls until `check` holds; the caller's test time limit bounds the wait. */
export async function until(check: () => boolean, everyMs = 20): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, everyMs));
}

/** Waits until the process with this id is gone. */
export function untilGone(pid: number): Promise<void> {
  return until(() => !isRunning(pid), 50);
}
