// Throw-away profile for trial runs: the user-data and session-data folders move
// under a validated folder inside the system temporary folder, so the run never
// touches the seller's real profile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SMOKE_SWITCH = 'TAVRO_PACKAGED_SMOKE';
export const SMOKE_ROOT_SWITCH = 'TAVRO_SMOKE_USER_DATA_DIR';

export type SmokeRootValidation = { ok: true; resolved: string } | { ok: false; reason: string };

export interface SmokePathsDeps {
  env: Record<string, string | undefined>;
  /** The folder above the shell's own code; a profile inside it is refused. */
  appDir: string;
  setPath(name: 'userData' | 'sessionData', folder: string): void;
  /**
   * An implementation may return, so callers here follow it with their own return.
   */
  exit(code: number): never | void;
  tmpDir?: string;
  cwd?: string;
  log?: Pick<Console, 'log' | 'error'>;
}

/**
 * A folder counts as inside itself, since the relative path is then empty. From /tmp/app to
 * /tmp/appx it is "../appx", so that is outside; on Windows a path on another drive comes back
 * absolute and is outside too.
 */
function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Works on path text alone and does not look at the disk; the first rule broken gives the reason.
 */
export function validateSmokeRootPath(
  root: string,
  options: { tmpDir?: string; appDir: string; appData?: string; cwd?: string },
): SmokeRootValidation {
  // An absolute root ignores the working folder; a relative one is joined to it.
  const resolved = path.resolve(options.cwd ?? process.cwd(), root);
  const tmp = path.resolve(options.tmpDir ?? os.tmpdir());
  // Needs its own test, because isInside accepts the temporary folder itself.
  if (resolved === tmp) return { ok: false, reason: 'path must not be temp root' };
  if (!isInside(tmp, resolved)) return { ok: false, reason: 'path must be inside system temp directory' };
  if (isInside(path.resolve(options.appDir), resolved)) return { ok: false, reason: 'path must not be inside repository' };
  const appData = options.appData;
  if (appData) {
    // APPDATA is compared as given, without resolving it.
    if (resolved === appData || resolved.startsWith(appData + path.sep)) {
      return { ok: false, reason: 'path must not be real APPDATA' };
    }
  }
  return { ok: true, resolved };
}

/** Applied once at module load, before any channel and before the single-instance lock. */
export function configurePackagedSmokePaths(deps: SmokePathsDeps): void {
  const log = deps.log ?? console;
  // Any value but exactly "1" leaves the normal profile paths alone.
  if (deps.env[SMOKE_SWITCH] !== '1') return;
  const root = (deps.env[SMOKE_ROOT_SWITCH] ?? '').trim();
  if (root === '') {
    log.error(`[Tavro smoke] Invalid smoke profile: ${SMOKE_ROOT_SWITCH} is required`);
    deps.exit(1);
    return;
  }
  const verdict = validateSmokeRootPath(root, {
    tmpDir: deps.tmpDir,
    appDir: deps.appDir,
    appData: deps.env.APPDATA,
    cwd: deps.cwd,
  });
  if (!verdict.ok) {
    log.error(`[Tavro smoke] Invalid smoke profile: ${verdict.reason}`);
    deps.exit(1);
    return;
  }
  const userData = path.join(verdict.resolved, 'userData');
  const sessionData = path.join(verdict.resolved, 'sessionData');
  try {
    // With recursive set, a folder left from an earlier run is accepted.
    fs.mkdirSync(userData, { recursive: true });
    fs.mkdirSync(sessionData, { recursive: true });
  } catch (error) {
    log.error(`[Tavro smoke] Invalid smoke profile: cannot create profile folders (${(error as { code?: string }).code ?? 'error'})`);
    deps.exit(1);
    return;
  }
  // Paths change only after both folders exist, so a failed creation leaves neither one moved.
  deps.setPath('userData', userData);
  deps.setPath('sessionData', sessionData);
  log.log('[Tavro smoke] Isolated userData enabled');
}
