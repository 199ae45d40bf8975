import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumRuntime } from './chromiumRuntime.js';
import { lockSocketPath, requestSingleInstanceLock, type SecondInstanceNotice } from './singleInstanceLock.js';

let userData: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-lock-'));
});

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a second launch over to the holder, and frees the lock on release', async () => {
    const notices: SecondInstanceNotice[] = [];
    const holder = await requestSingleInstanceLock({ userDataDir: userData, onSecondInstance: (n) => notices.push(n) });
    expect(holder).not.toBeNull();
    expect(holder!.socketPath).toBe(path.join(userData, 'tavro-instance.sock'));

    const second = await requestSingleInstanceLock({
      userDataDir: userData, onSecondInstance: () => {}, argv: ['node', 'main.js', '--flag'], workingDirectory: '/somewhere',
    });
    expect(second).toBeNull();
    await expect.poll(() => notices).toEqual([{ argv: ['node', 'main.js', '--flag'], workingDirectory: '/somewhere' }]);

    await holder!.release();
    const next = await requestSingleInstanceLock({ userDataDir: userData, onSecondInstance: () => {} });
    expect(next).not.toBeNull();
    await next!.release();
  });

  it('replaces the stale socket of a process that died', async () => {
    const socketPath = lockSocketPath(userData);
    // A process that takes the socket and is killed without cleaning up.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    await new Promise((resolve) => child.on('exit', resolve));
    expect(fs.existsSync(socketPath)).toBe(true);

    const lock = await requestSingleInstanceLock({ userDataDir: userData, onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('keeps a long user-data path usable through a socket named after it', () => {
    const long = path.join('/tmp', 'x'.repeat(120));
    const socketPath = lockSocketPath(long, 'linux', '/tmp');
    expect(socketPath).toMatch(/^\/tmp\/tavro-[0-9a-f]{16}\.sock$/);
    expect(lockSocketPath(long, 'linux', '/tmp')).toBe(socketPath);
    expect(lockSocketPath(path.join('/tmp', 'y'.repeat(120)), 'linux', '/tmp')).not.toBe(socketPath);
  });

  it('over the runtime: the second launch gets no ready notice, the first hears of it', async () => {
    const make = () => new ChromiumRuntime({ headless: true, userData, linkOpener: null, zenity: null, exitProcess: () => {} });
    const first = make();
    const launches: string[][] = [];
    first.app.on('second-instance', (argv) => launches.push(argv));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    await first.app.whenReady();

    const second = make();
    let secondReady = false;
    second.app.on('ready', () => {
      secondReady = true;
    });
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    await expect.poll(() => launches.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondReady).toBe(false);
    first.app.releaseSingleInstanceLock();
  });
});
