// Our own Chromium on its DevTools pipe, for real: its profile counts as in
// use while it runs and no longer once it has closed, our commands are
// answered to us, and the port file a test run asked for goes with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserProcess, findChromium, isProfileInUse, sameLaunch, type BrowserLaunch } from './browserProcess.js';

let root: string;
let started: BrowserProcess[];

// A fresh directory per test keeps profiles and lock files of one test out of the next.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-browser-'));
  started = [];
});

afterEach(async () => {
  // Browsers close before their profile directory is deleted. Tests that already closed theirs get
  // a second close here, so `close` has to accept a repeated call.
  await Promise.all(started.map((b) => b.close()));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Registers the browser for afterEach, so it is closed even when an assertion fails midway. The
 * `!` means these tests need an installed Chromium.
 */
function start(extraArgs: string[] = []): BrowserProcess {
  const browser = BrowserProcess.start({ executablePath: findChromium()!, userDataDir: path.join(root, 'profile'), headless: true, extraArgs });
  started.push(browser);
  return browser;
}

describe('our Chromium on its pipe', () => {
  it('holds its profile while it runs, answers our own commands, and lets the profile go when closed', async () => {
    const profile = path.join(root, 'profile');
    expect(isProfileInUse(profile)).toBe(false);
    const browser = start();
    // Waiting for this reply proves the browser is up before the profile is checked for use.
    const { product } = await browser.send('Browser.getVersion');
    expect(String(product)).toMatch(/Chrome/);
    expect(isProfileInUse(profile)).toBe(true);
    await browser.close();
    expect(browser.isRunning).toBe(false);
    expect(isProfileInUse(profile)).toBe(false);
    // A command sent after closing must reject rather than wait for a reply that cannot come.
    await expect(browser.send('Browser.getVersion')).rejects.toThrow('exited');
  });

  it('counts a lock left by a process that is gone as free', () => {
    const profile = path.join(root, 'stale');
    fs.mkdirSync(profile);
    // A pid that cannot be alive (above the kernel's limit).
    fs.symlinkSync(`${os.hostname()}-4194305`, path.join(profile, 'SingletonLock'));
    expect(isProfileInUse(profile)).toBe(false);
    // The old link has to go first, as symlinkSync fails on an existing path. The new one names
    // this test's own process, which is certainly alive.
    fs.rmSync(path.join(profile, 'SingletonLock'));
    fs.symlinkSync(`${os.hostname()}-${process.pid}`, path.join(profile, 'SingletonLock'));
    expect(isProfileInUse(profile)).toBe(true);
  });

  it('removes the DevTools port file of a test run once the browser is gone', async () => {
    const browser = start(['--remote-debugging-port=0']);
    const portFile = path.join(root, 'profile', 'DevToolsActivePort');
    // Chromium writes the file some time after starting, hence the polling. Port 0 lets the system
    // choose a free port.
    await expect.poll(() => fs.existsSync(portFile), { timeout: 20_000 }).toBe(true);
    await browser.close();
    expect(fs.existsSync(portFile)).toBe(false);
  });

  it('takes a browser over only for the same executable, profile, mode and switches', () => {
    const launch: BrowserLaunch = { executablePath: '/usr/bin/chromium', userDataDir: '/tmp/p/sessionData', headless: true, extraArgs: [] };
    // The `./` and trailing slash name the same directory, so paths must be compared in normalized
    // form.
    expect(sameLaunch(launch, { ...launch, userDataDir: '/tmp/p/./sessionData/' })).toBe(true);
    for (const other of [
      { userDataDir: '/tmp/q/sessionData' },
      { headless: false },
      { extraArgs: ['--remote-debugging-port=0'] },
      { executablePath: '/usr/bin/chromium-browser' },
    ]) {
      // Each case changes one field; the JSON text names the failing one.
      expect(sameLaunch(launch, { ...launch, ...other }), JSON.stringify(other)).toBe(false);
    }
  });
});
