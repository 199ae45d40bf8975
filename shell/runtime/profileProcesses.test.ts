// The browser processes of a profile, found by a real child process that
// carries the profile folder on its command line as Chromium does.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { profileProcessIds, waitForProfileProcessesGone } from './profileProcesses.js';

const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // of these children.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function profileDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-profile-'));
  folders.push(dir);
  return dir;
}

/**
 * The `--` ends node's own options, so the profile flag is left on the command line as a plain
 * argument. The interval keeps the process alive until it is killed.
 */
async function browserLike(dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${dir}`], { stdio: 'ignore' });
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child;
}

describe.runIf(process.platform === 'linux')('the processes of a profile', () => {
  it('finds the process that runs on the profile, and no process of another one', async () => {
    const dir = profileDir();
    const child = await browserLike(dir);
    expect(profileProcessIds(dir)).toEqual([child.pid]);
    // Another folder whose name begins the same way is another profile.
    expect(profileProcessIds(`${dir}-other`)).toEqual([]);
    // A process folder that cannot be listed gives an empty result instead of an error, even
    // though the child is still running.
    expect(profileProcessIds(dir, path.join(dir, 'no-proc-here'))).toEqual([]);
  });

  it('waits until they are gone, and says so when the time runs out first', async () => {
    const dir = profileDir();
    const child = await browserLike(dir);
    // The child outlives the 150 ms, so the wait gives up.
    expect(await waitForProfileProcessesGone(dir, 150, 20)).toBe(false);
    // The child ends about 100 ms into the next wait, which must notice it well before its 10
    // seconds are over.
    setTimeout(() => child.kill('SIGTERM'), 100);
    expect(await waitForProfileProcessesGone(dir, 10_000, 20)).toBe(true);
    // With no time at all the answer is still true, because the processes are looked up before the
    // deadline is compared.
    expect(await waitForProfileProcessesGone(profileDir(), 0)).toBe(true);
  });
});
