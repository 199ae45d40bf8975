// Bulk-run diagnostics: the page hands over the record of one bulk run and the
// shell writes it as two JSON files.
import fs from 'node:fs';
import path from 'node:path';

export const DIAG_INVALID_NAME = 'DIAG_INVALID_NAME';
export const DIAG_WRITE_FAILED = 'DIAG_WRITE_FAILED';

/**
 * `ok` tells the two shapes apart; a refusal carries no paths, so test it before reading them.
 */
export type BulkRunDiagnosticsWriteResult =
  | { ok: true; persisted: true; dir: string; fullPath: string; summaryPath: string; baseName: string }
  | { ok: false; code: string; errorMessage: string };

export interface BulkRunDiagnosticsInput {
  baseName?: unknown;
  payload?: unknown;
  summary?: unknown;
}

export interface DiagnosticsDirContext {
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  userDataDir: string;
  cwd?: string;
}

/**
 * Slash and backslash are outside the class, so a name stays one path segment. The 120 characters
 * do not count the suffix added later.
 */
const SAFE_BASE_NAME = /^[A-Za-z0-9._-]{8,120}$/;

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The trimmed base name; only names that cannot leave the folder pass. */
export function assertSafeBaseName(baseName: unknown): string {
  // A value that is not a string becomes '', which fails the minimum length, so a missing name and
  // a bad one give the same code.
  const name = typeof baseName === 'string' ? baseName.trim() : '';
  if (!SAFE_BASE_NAME.test(name)) {
    throw codedError('Invalid diagnostics baseName', DIAG_INVALID_NAME);
  }
  return name;
}

export function resolveDiagnosticsDir(ctx: DiagnosticsDirContext): string {
  const cwd = ctx.cwd ?? process.cwd();
  const configured = (ctx.env.TAVRO_BULK_DIAG_DIR ?? '').trim();
  // A blank setting counts as unset. A relative one is resolved against `cwd`, an absolute one
  // replaces it.
  if (configured !== '') return path.resolve(cwd, configured);
  if (!ctx.isPackaged) return path.join(cwd, 'diagnostics');
  return path.join(ctx.userDataDir, 'diagnostics');
}

function jsonFile(value: unknown): string {
  // JSON.stringify(undefined) gives no text, so without the substitute the file would hold the
  // word "undefined". Values such as 0 or false are written as they are.
  return `${JSON.stringify(value === undefined || value === null ? {} : value, null, 2)}\n`;
}

/** Throws on a bad base name or a failed write. */
export function writeBulkRunDiagnostics(input: BulkRunDiagnosticsInput, ctx: DiagnosticsDirContext): BulkRunDiagnosticsWriteResult {
  // The name is checked before the folder is made, so a refused name leaves nothing on disk.
  const baseName = assertSafeBaseName(input?.baseName);
  const dir = resolveDiagnosticsDir(ctx);
  fs.mkdirSync(dir, { recursive: true });
  const fullPath = path.join(dir, `${baseName}.json`);
  const summaryPath = path.join(dir, `${baseName}.summary.json`);
  // Writing replaces an existing file, so a repeated base name overwrites the earlier run.
  fs.writeFileSync(fullPath, jsonFile(input.payload), 'utf8');
  fs.writeFileSync(summaryPath, jsonFile(input.summary), 'utf8');
  return { ok: true, persisted: true, dir, fullPath, summaryPath, baseName };
}

/** The `tavro-diagnostics:write-bulk-run` handler: never throws. */
export function handleWriteBulkRun(input: unknown, ctx: DiagnosticsDirContext): BulkRunDiagnosticsWriteResult {
  try {
    return writeBulkRunDiagnostics((input ?? {}) as BulkRunDiagnosticsInput, ctx);
  } catch (error) {
    const e = error as { code?: unknown; message?: unknown };
    // File system errors keep their own code, such as ENOTDIR. The fallback serves errors without
    // one, such as the TypeError for a circular payload.
    return {
      ok: false,
      code: typeof e?.code === 'string' && e.code ? e.code : DIAG_WRITE_FAILED,
      errorMessage: typeof e?.message === 'string' && e.message ? e.message : 'Failed to write diagnostics',
    };
  }
}
