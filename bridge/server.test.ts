// The bridge as the shell runs it: a child process of plain Node.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SECRET_HEADER, buildHealthUrl, isProvenHealthReply, makeHealthNonce } from '../shared/bridgeContract.js';

/**
 * Derived from this module's location, so the working directory of the test run does not matter.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let outDir: string;
let entry: string;

beforeAll(() => {
  // Compiled inside the repository so that the child resolves its packages.
  mkdirSync(path.join(repo, '.tmp'), { recursive: true });
  outDir = mkdtempSync(path.join(repo, '.tmp', 'bridge-child-'));
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  // `--rootDir` keeps the repository layout under `outDir`, so the entry lands in
  // `bridge/server.js` and its `../shared` imports still resolve.
  const result = spawnSync(process.execPath, [
    tsc, '--outDir', outDir, '--rootDir', repo, '--module', 'NodeNext', '--moduleResolution', 'NodeNext', '--target', 'ES2022',
    '--skipLibCheck', '--types', 'node', '--strict', path.join(repo, 'bridge', 'server.ts'),
  ], { encoding: 'utf8' });
  // Comparing the text instead of the exit status puts the compiler's messages into the failure
  // report.
  expect(result.stdout + result.stderr).toBe('');
  entry = path.join(outDir, 'bridge', 'server.js');
}, 60_000);

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * Starts the compiled bridge. `port` settles on the listening line, or rejects if the child exits
 * first; `exit` gives the exit code and the milliseconds since `kill` was called, or 0 if it never
 * was.
 */
function startChild(env: Record<string, string>): { child: ChildProcess; port: Promise<number>; exit: Promise<{ code: number | null; ms: number }>; output: () => string } {
  // The environment is built from scratch, so a bridge variable set for the test run cannot supply
  // the secret that one case leaves out. The piped stdin is what makes the child watch for its
  // closing.
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH ?? '', TAVRO_EMBEDDED_BRIDGE: '1', TAVRO_BRIDGE_ENFORCE_INTERNAL_AUTH: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let stopAt = 0;
  const port = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      // Matches the collected output, not the chunk, because the line may arrive in pieces.
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    child.on('exit', () => reject(new Error(`exited: ${out}`)));
  });
  // Tests of a refused start never await `port`; without this handler its rejection would be
  // reported as unhandled.
  port.catch(() => {});
  const exit = new Promise<{ code: number | null; ms: number }>((resolve) => {
    child.on('exit', (code) => resolve({ code, ms: stopAt ? Date.now() - stopAt : 0 }));
  });
  const origKill = child.kill.bind(child);
  // Wrapped only to note the time from which `exit.ms` is measured.
  child.kill = (signal?: NodeJS.Signals | number) => {
    stopAt = Date.now();
    return origKill(signal);
  };
  // A pipe error after the child has gone would otherwise be thrown as an unhandled event.
  child.stdin!.on('error', () => {});
  return { child, port, exit, output: () => out };
}

describe('the bridge child process', () => {
  const secret = randomBytes(32).toString('base64url');

  it('listens on loopback, proves its secret on /health, and stops on SIGTERM with code 0', async () => {
    const run = startChild({ TAVRO_BRIDGE_SESSION_SECRET: secret, TAVRO_BRIDGE_PORT: '0' });
    const port = await run.port;
    const nonce = makeHealthNonce();
    const res = await fetch(buildHealthUrl(`http://127.0.0.1:${port}`, nonce));
    expect(isProvenHealthReply(res.status, await res.json(), secret, nonce)).toBe(true);
    const wait = await fetch(`http://127.0.0.1:${port}/api/wb/feedbacks/rate-limit-wait`, { headers: { [BRIDGE_SECRET_HEADER]: secret } });
    expect(wait.status).toBe(200);
    run.child.kill('SIGTERM');
    const exit = await run.exit;
    expect(exit.code).toBe(0);
    // The child forces its exit after 2500 ms, so 3000 leaves 500 ms for the signal and process
    // teardown.
    expect(exit.ms).toBeLessThan(3000);
    expect(run.output()).not.toContain(secret);
  });

  it('exits when the shell goes away (its stdin closes)', async () => {
    const run = startChild({ TAVRO_BRIDGE_SESSION_SECRET: secret, TAVRO_BRIDGE_PORT: '0' });
    await run.port;
    // Ending the pipe raises `end` on the child's stdin, which takes the same stop path as SIGTERM
    // and so also exits with 0.
    run.child.stdin!.end();
    expect((await run.exit).code).toBe(0);
  });

  // Both environments fail in `readBridgeEnv`, which leads to exit code 1 before a server is
  // created.
  it.each([
    ['without a secret', { TAVRO_BRIDGE_PORT: '0' }],
    ['with a WB address that is neither https nor loopback', { TAVRO_BRIDGE_SESSION_SECRET: secret, TAVRO_BRIDGE_PORT: '0', TAVRO_WB_API_BASE_URL: 'http://10.1.2.3' }],
  ])('refuses to start %s', async (_name, env) => {
    const run = startChild(env as Record<string, string>);
    expect((await run.exit).code).toBe(1);
    expect(run.output()).not.toMatch(/listening/);
  });
});
