// One real shell at a time on this machine: every shell binds 127.0.0.1:3789,
// and test files run in parallel processes. A process takes the slot before
// its first shell and keeps it until it gives it back or exits; a slot whose
// holder has died is taken over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SHELL_SLOT_FILE = path.join(os.tmpdir(), 'tavro-e2e-shell.slot');

let held = false;

function holderOf(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ageMs(file: string): number {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat ? Date.now() - stat.mtimeMs : Number.POSITIVE_INFINITY;
}

function releaseAtExit(): void {
  try {
    if (holderOf(SHELL_SLOT_FILE) === process.pid) fs.rmSync(SHELL_SLOT_FILE, { force: true });
  } catch {}
}

/** Waits for the slot (at most `timeoutMs`); a second call of the holder returns at once. */
export async function acquireShellSlot(timeoutMs = 15 * 60_000): Promise<void> {
  if (held && holderOf(SHELL_SLOT_FILE) === process.pid) return;
  const started = Date.now();
  for (;;) {
    try {
      fs.writeFileSync(SHELL_SLOT_FILE, String(process.pid), { flag: 'wx' });
      held = true;
      process.once('exit', releaseAtExit);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = holderOf(SHELL_SLOT_FILE);
    if (holder === process.pid) {
      held = true;
      return;
    }
    if (holder === null || !isAlive(holder)) {
      // A dead holder's slot; a half-written file gets a moment first.
      if (holder !== null || ageMs(SHELL_SLOT_FILE) > 2_000) {
        fs.rmSync(SHELL_SLOT_FILE, { force: true });
        continue;
      }
    }
    if (Date.now() - started > timeoutMs) throw new Error(`another test process (pid ${holder}) holds the shell slot ${SHELL_SLOT_FILE}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Gives the slot back (its shells must have stopped). */
export function releaseShellSlot(): void {
  if (!held) return;
  held = false;
  releaseAtExit();
}
