// A real crash: a child process runs the shell's generation code against the
// real bridge, the gateway and platform sandboxes and a SQLite file, and is
// killed with SIGKILL once the texts are stored but before they are applied
// or answered. The next start recovers them into the reviews.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSandboxReply } from '../../sandbox/gateway/server.js';
import { startAiStack, type AiStack } from './testing/aiHarness.js';

/**
 * Two levels up from shell/ai is the repository root, which also serves as the compiler's rootDir
 * below.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let outDir: string;
let entry: string;
let userData: string;
let stack: AiStack;

beforeAll(async () => {
  // Compiled inside the repository so that the child resolves its packages.
  fs.mkdirSync(path.join(repo, '.tmp'), { recursive: true });
  outDir = fs.mkdtempSync(path.join(repo, '.tmp', 'ai-crash-'));
  userData = path.join(outDir, 'user-data');
  // An ES module has no require of its own, so createRequire finds the installed compiler script,
  // which then runs under the same Node binary as the tests.
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const compiled = spawnSync(process.execPath, [
    tsc, '--outDir', outDir, '--rootDir', repo, '--module', 'NodeNext', '--moduleResolution', 'NodeNext', '--target', 'ES2022',
    '--skipLibCheck', '--esModuleInterop', '--types', 'node', '--strict', path.join(repo, 'shell', 'ai', 'testing', 'crashChild.ts'),
  ], { encoding: 'utf8' });
  // With rootDir set to the repository, the output mirrors the source tree, hence shell/ai/testing
  // under outDir.
  entry = path.join(outDir, 'shell', 'ai', 'testing', 'crashChild.js');
  // The test is whether the script was emitted, not the compiler's exit status: tsc can report
  // type errors and still write JavaScript.
  if (!fs.existsSync(entry)) throw new Error(`the child did not compile:\n${compiled.stdout}${compiled.stderr}`);
  stack = await startAiStack();
}, 120_000);

afterAll(async () => {
  await stack?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

interface ChildRun {
  output: () => string;
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  pid: number;
}

/**
 * Starts the compiled child in one mode. Apart from PATH, nothing is inherited from the test's
 * environment; extraEnv is spread last, so it overrides the rest. Each run gets the same user-data
 * directory and master key, which lets a later run open what an earlier one left behind.
 */
function runChild(mode: string, extraEnv: Record<string, string> = {}): ChildRun {
  const child = spawn(process.execPath, [entry, mode], {
    env: {
      PATH: process.env.PATH ?? '',
      ...stack.env,
      TAVRO_TEST_USER_DATA: userData,
      TAVRO_TEST_MASTER_KEY: masterKey,
      TAVRO_TEST_BRIDGE_URL: stack.bridge.baseUrl,
      TAVRO_TEST_BRIDGE_SECRET: stack.bridgeSecret,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    // splice(0) empties the list before any waiter runs. A waiter that still finds no match pushes
    // itself back, so looping over the live array would never end.
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return {
    pid: child.pid!,
    // A function, because the text keeps growing; a plain property would stay at the empty string
    // it had here.
    output: () => out,
    exit,
    // Matches against everything printed so far, so a line that came before the call still counts.
    // Without a match it is retried on each new chunk, and the child's exit settles it either way,
    // so a dead child fails with its output instead of hanging.
    waitFor(pattern) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(out);
          if (match) return resolve(match);
          waiters.push(check);
        };
        void exit.then(({ code, signal }) => {
          const match = pattern.exec(out);
          if (match) resolve(match);
          else reject(new Error(`child exited (${code ?? signal}) without ${pattern}:\n${out}`));
        });
        check();
      });
    },
  };
}

const masterKey = randomBytes(32).toString('base64');

describe('a generation killed after its text is stored', () => {
  it('is recovered into the review at the next start; a review that already had a reply stays as it was', async () => {
    const seed = runChild('seed');
    const cabinetId = (await seed.waitFor(/CABINET (\S+)/))[1]!;
    expect((await seed.exit).code).toBe(0);

    const crash = runChild('generate', { TAVRO_TEST_CABINET_ID: cabinetId });
    // Waits for two PERSISTED lines, one per review; [^]* also crosses newlines, so other output
    // may come between them.
    await crash.waitFor(/PERSISTED[^\n]*\n[^]*PERSISTED \S+/);
    process.kill(crash.pid, 'SIGKILL');
    // A null code with a signal shows the child was killed and had not finished by itself.
    expect(await crash.exit).toEqual({ code: null, signal: 'SIGKILL' });
    expect(stack.gateway.requests).toHaveLength(2);

    const file = path.join(userData, 'tavro.db');
    // Opens and closes a read-only connection per query, so the test holds no handle on the file
    // while the recovery child writes to it.
    const read = (sql: string, ...params: unknown[]) => {
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare(sql).all(...params) as Record<string, unknown>[];
      } finally {
        db.close();
      }
    };
    const reviews = () => Object.fromEntries(read('SELECT wbReviewId, answer, status FROM reviews ORDER BY wbReviewId').map((r) => [r.wbReviewId, r]));
    const operations = () => read('SELECT reviewId, cabinetId, state FROM ai_generation_operations ORDER BY reviewId');

    // Killed between storing and applying: the texts are only in the journal.
    expect(operations()).toEqual([
      { reviewId: 'wb-answered', cabinetId, state: 'RESULT_PERSISTED' },
      { reviewId: 'wb-new', cabinetId, state: 'RESULT_PERSISTED' },
    ]);
    expect(reviews()['wb-new']).toMatchObject({ answer: null, status: 'NEW' });

    const recover = runChild('recover');
    // Both operations count as restored, even the one whose review keeps its manual reply.
    expect(JSON.parse((await recover.waitFor(/RECOVERED (.+)/))[1]!)).toEqual({ restored: 2, skipped: 0 });
    expect((await recover.exit).code).toBe(0);

    expect(reviews()).toEqual({
      'wb-answered': { wbReviewId: 'wb-answered', answer: 'Ручной ответ продавца', status: 'ANSWER_READY' },
      'wb-new': { wbReviewId: 'wb-new', answer: buildSandboxReply({ productName: 'Кружка', rating: 5 }), status: 'ANSWER_READY' },
    });
    expect(operations().map((row) => row.state)).toEqual(['COMPLETED', 'COMPLETED']);
    // Neither the credential nor a token was printed by the child.
    expect(crash.output()).not.toMatch(/cred-1|tvs1\./);
  });
});
