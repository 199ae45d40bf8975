/*
 * Tests the single-instance lock at three levels: the lock functions called directly, two runtimes
 * in one process, and pairs of real processes racing for one socket. Each test gets a fresh
 * user-data folder, which decides the socket path and so keeps the tests apart. The race needs the
 * lock module outside the test runner, so it is transpiled into that folder and run by a small
 * launcher script. The test steers the launchers through their standard input and output: ready,
 * go, answer, end of input.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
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
    // Polled, because the notice travels over the socket and may reach the holder after the second
    // request has already been answered.
    await expect.poll(() => notices).toEqual([{ argv: ['node', 'main.js', '--flag'], workingDirectory: '/somewhere' }]);

    await holder!.release();
    // Taking the lock again on the same folder proves that the release freed it.
    const next = await requestSingleInstanceLock({ userDataDir: userData, onSecondInstance: () => {} });
    expect(next).not.toBeNull();
    await next!.release();
  });

  it('replaces the stale socket of a process that died', async () => {
    const socketPath = lockSocketPath(userData);
    // A process that takes the socket and is killed without cleaning up.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    await new Promise((resolve) => child.on('exit', resolve));
    // SIGKILL leaves the process no chance to remove its socket file; without that leftover the
    // request below would not meet the stale case.
    expect(fs.existsSync(socketPath)).toBe(true);

    const lock = await requestSingleInstanceLock({ userDataDir: userData, onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('keeps a long user-data path usable through a socket named after it', () => {
    // The folder path alone has 125 characters, more than a Unix socket address can hold (about
    // 108 bytes on Linux), so a socket inside it could not be bound. Platform and temporary folder
    // are passed in, which makes the expected path the same on every machine.
    const long = path.join('/tmp', 'x'.repeat(120));
    const socketPath = lockSocketPath(long, 'linux', '/tmp');
    expect(socketPath).toMatch(/^\/tmp\/tavro-[0-9a-f]{16}\.sock$/);
    // The short name must depend on the folder alone: two launches on one profile have to meet at
    // the same socket, and another profile must get a different one.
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
    // A wrong ready notice could still come a moment later, so it gets 20 ms to show up before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondReady).toBe(false);
    first.app.releaseSingleInstanceLock();
  });
});

describe('two launches at the same instant', () => {
  /** The lock module as plain JavaScript, and a launch that takes it on a signal and says whether it holds it. */
  function compileLauncher(dir: string): string {
    const source = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'singleInstanceLock.ts'), 'utf8');
    // Strips the types of this one file without checking them. The `.mjs` ending makes node load
    // the result as an ES module.
    const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 } });
    fs.writeFileSync(path.join(dir, 'singleInstanceLock.mjs'), outputText);
    const launcher = path.join(dir, 'launch.mjs');
    // The launcher says `ready` once its imports are loaded, asks for the lock at the first input,
    // answers `held` or `handed`, and stays alive until its input ends. A holder releases the lock
    // before it exits.
    fs.writeFileSync(launcher, [
      "import { requestSingleInstanceLock } from './singleInstanceLock.mjs';",
      "process.stdin.once('data', async () => {",
      '  const lock = await requestSingleInstanceLock({ userDataDir: process.argv[2], onSecondInstance: () => {} });',
      "  process.stdout.write(lock ? 'held\\n' : 'handed\\n');",
      "  process.stdin.once('end', () => void (lock ? lock.release() : Promise.resolve()).then(() => process.exit(0)));",
      '});',
      "process.stdout.write('ready\\n');",
    ].join('\n'));
    return launcher;
  }

  // Gives the next line the child prints, put together from chunks if need be. Text that arrives
  // while no call is listening is lost, so the call has to be made before the child is told to
  // write.
  function nextLine(child: ChildProcessWithoutNullStreams): Promise<string> {
    return new Promise((resolve) => {
      let buffered = '';
      const onData = (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const end = buffered.indexOf('\n');
        if (end < 0) return;
        child.stdout.off('data', onData);
        resolve(buffered.slice(0, end));
      };
      child.stdout.on('data', onData);
    });
  }

  /** A socket file that nobody listens on, as a process that died leaves it. */
  async function leaveStaleSocket(socketPath: string): Promise<void> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    // Closing the server removes the socket file at its own path. The hard link keeps the file
    // under a second name, and the rename puts it back with no listener behind it.
    fs.linkSync(socketPath, `${socketPath}.kept`);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.renameSync(`${socketPath}.kept`, socketPath);
  }

  it('both finding a stale socket: exactly one holds the lock, 20 times over', async () => {
    const launcher = compileLauncher(userData);
    const profile = path.join(userData, 'profile');
    fs.mkdirSync(profile);
    const holders: number[] = [];
    for (let round = 0; round < 20; round += 1) {
      await leaveStaleSocket(lockSocketPath(profile));
      const launches = [0, 1].map(() => spawn(process.execPath, [launcher, profile]));
      // Both processes are up before either gets its signal, so the time node takes to start does
      // not decide the race.
      await Promise.all(launches.map(nextLine));
      // Listening starts before the signal is sent, so a fast answer is not missed.
      const answers = launches.map(nextLine);
      for (const launch of launches) launch.stdin.write('go\n');
      const said = await Promise.all(answers);
      // Two would mean that both launches hold the lock, zero that both handed over to nobody.
      holders.push(said.filter((line) => line === 'held').length);
      // Input ends after both answers are in, so the holder keeps the lock while the other asks.
      // Waiting for both exits keeps a launch of this round from touching the socket of the next.
      await Promise.all(launches.map((launch) => new Promise((resolve) => {
        launch.on('exit', resolve);
        launch.stdin.end();
      })));
    }
    expect(holders).toEqual(Array(20).fill(1));
  }, 60_000);
});
