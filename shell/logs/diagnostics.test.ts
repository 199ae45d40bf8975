/*
 * Exercises the trace log and the bulk-run writer on real files in temporary folders, and the
 * legacy update answer through a hand-made updater port. The trace tests inject a console, and a
 * clock where the header matters, so printed lines and file text can be compared whole. The writer
 * is driven through its non-throwing handler, so refusals show up as results. Folders made by
 * `tmp` are queued in a shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAiTrace, formatAiTraceLine, isAiTraceEnabled } from './aiTrace.js';
import { handleWriteBulkRun, resolveDiagnosticsDir } from './bulkRunDiagnostics.js';
import { handleLegacyUpdateCheck, type LegacyUpdaterPort } from './legacyUpdateCheck.js';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-diag-'));
  dirs.push(d);
  return d;
}
// splice(0) empties the list while handing over its entries, so a later test does not delete the
// same folders again.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('AI trace', () => {
  it('is on with the switch, and always when unpackaged', () => {
    expect(isAiTraceEnabled({}, true)).toBe(false);
    // The switch is compared with the exact text '1', so 'true' leaves a packaged run untraced.
    expect(isAiTraceEnabled({ TAVRO_AI_TRACE: 'true' }, true)).toBe(false);
    expect(isAiTraceEnabled({ TAVRO_AI_TRACE: '1' }, true)).toBe(true);
    expect(isAiTraceEnabled({}, false)).toBe(true);
  });

  it('formats fields in order, skipping absent ones and dropping secrets and line breaks', () => {
    expect(formatAiTraceLine('generate:start', { requestId: 'r1', skipped: undefined, value: true }))
      .toBe('[AI TRACE] generate:start requestId=r1 value=true');
    // Secret names match in any letter case and inside nested objects too. A null is printed,
    // unlike an undefined field, and the line break becomes a backslash and an n.
    const line = formatAiTraceLine('e', { apiKey: 'K', Token: 'T', authorization: 'A', code: null, note: 'a\nb', obj: { x: 1, secret: 's' } });
    expect(line).toBe('[AI TRACE] e code=null note=a\\nb obj={"x":1}');
  });

  it('writes a header per run and appends lines; a plain-text page message is ignored', () => {
    const dir = tmp();
    const printed: string[] = [];
    const trace = createAiTrace({ enabled: true, console: { log: (l: string) => printed.push(l) }, now: () => new Date('2027-01-01T00:00:00.000Z') });
    // The 'profile' folder does not exist yet, so `init` has to create it before it can write the
    // header.
    trace.init(path.join(dir, 'profile'));
    trace.handlePageMessage({ event: 'page:x', fields: { requestId: 'r2' } });
    trace.handlePageMessage('not an object');
    // An object without an event is still traced, as 'unknown', and fields that are not an object
    // count as none. The plain string before it is dropped whole.
    trace.handlePageMessage({ fields: 3 });
    const text = fs.readFileSync(path.join(dir, 'profile', 'ai-trace.log'), 'utf8');
    expect(text).toBe('--- ai trace 2027-01-01T00:00:00.000Z ---\n[AI TRACE] page:x requestId=r2\n[AI TRACE] unknown\n');
    expect(printed).toEqual(['[AI TRACE] page:x requestId=r2', '[AI TRACE] unknown']);
  });

  it('writes nothing while off, and keeps to the console when the log cannot open', () => {
    const dir = tmp();
    const off = createAiTrace({ enabled: false, console: { log: () => {} } });
    off.init(dir);
    off.trace('x');
    expect(fs.existsSync(path.join(dir, 'ai-trace.log'))).toBe(false);

    // A regular file stands where a folder is needed, so `init` fails to create the path and
    // leaves the log closed. This does not depend on the permissions of the user running the test.
    const file = path.join(dir, 'plain-file');
    fs.writeFileSync(file, '');
    const printed: string[] = [];
    const on = createAiTrace({ enabled: true, console: { log: (l: string) => printed.push(l) } });
    on.init(path.join(file, 'sub'));
    on.trace('still', { a: 1 });
    expect(printed).toEqual(['[AI TRACE] still a=1']);
  });
});

describe('bulk-run diagnostics', () => {
  // The rows sit on the limits: eight characters pass and seven fail, 121 is one too many, and a
  // slash is refused whatever the length.
  it.each([
    ['abcdefgh', true],
    ['bulk-ai-run-2027-01-01T00-00-00-000Z', true],
    ['abcdefg', false],
    ['abc/defgh', false],
    ['../../etc/passwd', false],
    ['a'.repeat(121), false],
  ])('base name %s accepted: %s', (baseName, ok) => {
    const dir = tmp();
    const r = handleWriteBulkRun({ baseName, payload: { a: 1 } }, { env: { TAVRO_BULK_DIAG_DIR: dir }, isPackaged: true, userDataDir: dir });
    if (ok) {
      expect(r).toMatchObject({ ok: true, persisted: true, baseName });
    } else {
      expect(r).toEqual({ ok: false, code: 'DIAG_INVALID_NAME', errorMessage: 'Invalid diagnostics baseName' });
      // The folder existed before the call, so an empty listing shows that the refusal came before
      // any write.
      expect(fs.readdirSync(dir)).toEqual([]);
    }
  });

  it('creates a missing folder and writes both files as indented JSON, a missing summary as {}', () => {
    const dir = path.join(tmp(), 'new', 'deeper');
    // The name is padded to show the trimming, and `userDataDir` points elsewhere so that a wrong
    // fallback would be noticed.
    const r = handleWriteBulkRun({ baseName: '  bulk-wb-send-run-x  ', payload: { items: [1] } }, { env: { TAVRO_BULK_DIAG_DIR: dir }, isPackaged: true, userDataDir: '/nowhere' });
    expect(r.ok).toBe(true);
    // Narrows the result type for the path reads below; the line above has already failed the test
    // if the write was refused.
    if (!r.ok) return;
    expect(r.baseName).toBe('bulk-wb-send-run-x');
    expect(fs.readFileSync(r.fullPath, 'utf8')).toBe('{\n  "items": [\n    1\n  ]\n}\n');
    expect(fs.readFileSync(r.summaryPath, 'utf8')).toBe('{}\n');
  });

  it('chooses the folder: switch, then the working folder when unpackaged, then the user-data folder', () => {
    // The setting wins even in a packaged run: ' rel ' is trimmed and resolved against /w.
    expect(resolveDiagnosticsDir({ env: { TAVRO_BULK_DIAG_DIR: ' rel ' }, isPackaged: true, userDataDir: '/u', cwd: '/w' })).toBe('/w/rel');
    expect(resolveDiagnosticsDir({ env: {}, isPackaged: false, userDataDir: '/u', cwd: '/w' })).toBe('/w/diagnostics');
    expect(resolveDiagnosticsDir({ env: {}, isPackaged: true, userDataDir: '/u', cwd: '/w' })).toBe('/u/diagnostics');
  });

  it('answers a failed write as a result', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    // The wanted folder lies beneath a regular file, so creating it fails with ENOTDIR, and the
    // handler passes that code on instead of its own.
    const r = handleWriteBulkRun({ baseName: 'abcdefgh' }, { env: { TAVRO_BULK_DIAG_DIR: path.join(dir, 'blocker', 'x') }, isPackaged: true, userDataDir: dir });
    expect(r).toMatchObject({ ok: false, code: 'ENOTDIR' });
  });
});

describe('legacy update check', () => {
  // A null `answer` makes the check reject. `status` and `availableVersion` are what `getState`
  // reports, which counts when the answer brings no state or the check throws.
  const updater = (answer: (() => Promise<any>) | null, status = 'idle', availableVersion: string | null = null): LegacyUpdaterPort => ({
    checkForUpdates: answer ?? (() => Promise.reject(new Error('boom'))),
    getState: () => ({ status, availableVersion }),
  });

  // In the busy row the answer has no state, so 'downloading' from `getState` decides. In the row
  // after it the answer's own idle state is used, and `ok: false` makes it unavailable.
  it.each([
    ['up to date', updater(async () => ({ ok: true, state: { status: 'not_available' } })), { ok: true, status: 'up-to-date', version: '1.2.3' }],
    ['newer version', updater(async () => ({ ok: true, state: { status: 'available', availableVersion: '2.0.0' } })), { ok: true, status: 'available', version: '2.0.0' }],
    ['busy while downloading', updater(async () => ({ ok: false }), 'downloading', '2.0.0'), { ok: true, status: 'available', version: '2.0.0' }],
    ['updater off', updater(async () => ({ ok: false, state: { status: 'idle' } })), { ok: false, status: 'unavailable' }],
    ['other ok status', updater(async () => ({ ok: true, state: { status: 'idle' } })), { ok: true, status: 'idle', version: '1.2.3' }],
    ['a throw', updater(null, 'error'), { ok: false, status: 'unavailable', state: { status: 'error', availableVersion: null } }],
  ])('%s', async (_name, port, expected) => {
    expect(await handleLegacyUpdateCheck(port, '1.2.3')).toMatchObject(expected);
  });
});
