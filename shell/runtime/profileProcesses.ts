// The browser processes of a profile, found by the profile folder on their
// command line (Linux /proc; elsewhere none are found). The shell waits for
// them to be gone before it exits: an exit while the browser still writes its
// profile out (the page's local storage) makes playwright kill it half-way.
import fs from 'node:fs';
import path from 'node:path';

export function profileProcessIds(profileDir: string, procDir = '/proc'): number[] {
  const marker = `--user-data-dir=${path.resolve(profileDir)}`;
  let entries: string[];
  try {
    entries = fs.readdirSync(procDir);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(path.join(procDir, entry, 'cmdline'), 'utf8').split('\0').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** True once no process of the profile is left; false when `timeoutMs` ran out first. */
export async function waitForProfileProcessesGone(profileDir: string, timeoutMs: number, pollMs = 50): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (profileProcessIds(profileDir).length === 0) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
