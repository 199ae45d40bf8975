/*
 * Checks how a trial run's profile folder is judged and applied, using real folders under the
 * system temporary folder where creation matters. The full routine runs with recording callbacks,
 * so a case can compare exit codes, chosen paths and log lines without ending the test process.
 * The path rules are also called directly with fixed folders, which keeps those cases independent
 * of the machine's own temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configurePackagedSmokePaths, validateSmokeRootPath } from './isolatedProfile.js';

const appDir = path.resolve('/opt/tavro-app');

/**
 * The exit callback only records and then returns, unlike a real process exit, so the routine has
 * to stop by itself after each refusal; a second exit or a path set afterwards would show up in
 * the results.
 */
function run(env: Record<string, string | undefined>, extra: { tmpDir?: string; cwd?: string } = {}) {
  const exits: number[] = [];
  const paths: Record<string, string> = {};
  const lines: string[] = [];
  configurePackagedSmokePaths({
    env,
    appDir,
    tmpDir: extra.tmpDir,
    cwd: extra.cwd,
    setPath: (name, folder) => { paths[name] = folder; },
    exit: (code) => { exits.push(code); },
    log: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) },
  });
  return { exits, paths, lines };
}

/**
 * Roots are listed as soon as they are made, so a failing case still gets cleaned up. splice(0)
 * empties the list as it hands the entries over, so none is removed twice.
 */
const made: string[] = [];
afterEach(() => { for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('isolated profile', () => {
  // "true" does not turn the trial profile on; the first row expects no exit and no changed path.
  it.each([
    [{ TAVRO_PACKAGED_SMOKE: 'true', TAVRO_SMOKE_USER_DATA_DIR: '/tmp/x' }, [], null],
    [{ TAVRO_PACKAGED_SMOKE: '1' }, [1], '[Tavro smoke] Invalid smoke profile: TAVRO_SMOKE_USER_DATA_DIR is required'],
    [{ TAVRO_PACKAGED_SMOKE: '1', TAVRO_SMOKE_USER_DATA_DIR: '   ' }, [1], '[Tavro smoke] Invalid smoke profile: TAVRO_SMOKE_USER_DATA_DIR is required'],
    [{ TAVRO_PACKAGED_SMOKE: '1', TAVRO_SMOKE_USER_DATA_DIR: os.tmpdir() }, [1], '[Tavro smoke] Invalid smoke profile: path must not be temp root'],
    [{ TAVRO_PACKAGED_SMOKE: '1', TAVRO_SMOKE_USER_DATA_DIR: path.join(os.homedir(), 'p') }, [1], '[Tavro smoke] Invalid smoke profile: path must be inside system temp directory'],
  ])('%j exits %j', (env, exits, line) => {
    const r = run(env);
    expect(r.exits).toEqual(exits);
    if (line) expect(r.lines).toContain(line);
    if (exits.length === 0) expect(r.paths).toEqual({});
  });

  it('moves both folders under a valid root, resolving a relative root against the working folder', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-smoke-'));
    made.push(base);
    // The value is trimmed first and then resolved against the given working folder, ending at
    // base/profile.
    const r = run({ TAVRO_PACKAGED_SMOKE: '1', TAVRO_SMOKE_USER_DATA_DIR: ' ./profile ' }, { cwd: base });
    expect(r.exits).toEqual([]);
    expect(r.paths).toEqual({ userData: path.join(base, 'profile', 'userData'), sessionData: path.join(base, 'profile', 'sessionData') });
    expect(fs.statSync(r.paths.userData).isDirectory()).toBe(true);
    expect(fs.statSync(r.paths.sessionData).isDirectory()).toBe(true);
    expect(r.lines).toContain('[Tavro smoke] Isolated userData enabled');
  });

  it('exits 1 when the folders cannot be created', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-smoke-'));
    made.push(base);
    // The root passes the path rules, but it is a regular file, so no folder can be created
    // beneath it.
    fs.writeFileSync(path.join(base, 'file'), 'x');
    const r = run({ TAVRO_PACKAGED_SMOKE: '1', TAVRO_SMOKE_USER_DATA_DIR: path.join(base, 'file') });
    expect(r.exits).toEqual([1]);
  });

  // The folder itself counts as inside. "/tmp/appx" shares the text "/tmp/app" but is reached by
  // "../appx", so it is outside.
  it.each([
    ['/tmp/app', '/tmp/app', 'path must not be inside repository'],
    ['/tmp/app/x', '/tmp/app', 'path must not be inside repository'],
    ['/tmp/appx', '/tmp/app', null],
  ])('judges %s against the app folder %s', (root, app, reason) => {
    const v = validateSmokeRootPath(root, { tmpDir: '/tmp', appDir: app });
    expect(v.ok ? null : v.reason).toBe(reason);
  });

  it('refuses the real APPDATA only when it is set, by text', () => {
    expect(validateSmokeRootPath('/tmp/roaming/x', { tmpDir: '/tmp', appDir, appData: '/tmp/roaming' }))
      .toEqual({ ok: false, reason: 'path must not be real APPDATA' });
    // The comparison adds a separator to the APPDATA text, so a longer sibling name does not
    // match.
    expect(validateSmokeRootPath('/tmp/roamingx', { tmpDir: '/tmp', appDir, appData: '/tmp/roaming' }).ok).toBe(true);
    expect(validateSmokeRootPath('/tmp/roaming/x', { tmpDir: '/tmp', appDir }).ok).toBe(true);
  });
});
