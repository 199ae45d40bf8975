// The updater's own log: one JSON record per line in logs/desktop-updater.log,
// with one ".1" predecessor. Written for support, so every text that could
// carry a secret or the user's name is redacted first. Best effort: nothing
// here ever throws to the updater.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const MAX_LOG_BYTES = 1572864;
export const MAX_MESSAGE_CHARS = 500;
export const MAX_STACK_CHARS = 2000;
export const MAX_PATH_CHARS = 260;
export const MAX_URL_CHARS = 300;
export const UPDATER_LOG_FILE_NAME = 'desktop-updater.log';

const MAX_ERROR_NAME_CHARS = 120;
const MAX_CODE_CHARS = 64;
const MAX_SHORT_CHARS = 64;
const MAX_REASON_CHARS = 32;

export interface UpdaterDiagnosticRecord {
  timestamp: string;
  appVersion: string;
  platform: string;
  arch: string;
  stage: string | null;
  event: string | null;
  updaterState: string | null;
  errorName: string | null;
  errorCode: string | null;
  errorMessage: string | null;
  safeStack: string | null;
  safeUrl: string | null;
  safePath: string | null;
  targetVersion: string | null;
  currentVersion: string | null;
  reason: string | null;
  percent: number | null;
  sizeBytes: number | null;
  metadata: Record<string, unknown> | null;
  enabled: boolean | null;
  isPackaged: boolean | null;
  policy: Record<string, unknown> | null;
}

/** What a caller may give for one record; `error` carries the failure itself. */
export interface UpdaterDiagnosticInput {
  appVersion?: unknown;
  platform?: unknown;
  arch?: unknown;
  stage?: unknown;
  event?: unknown;
  updaterState?: unknown;
  error?: unknown;
  errorName?: unknown;
  errorCode?: unknown;
  errorMessage?: unknown;
  safeStack?: unknown;
  safeUrl?: unknown;
  url?: unknown;
  safePath?: unknown;
  path?: unknown;
  targetVersion?: unknown;
  currentVersion?: unknown;
  reason?: unknown;
  percent?: unknown;
  sizeBytes?: unknown;
  metadata?: unknown;
  enabled?: unknown;
  isPackaged?: unknown;
  policy?: unknown;
}

export interface UpdaterDiagnosticsConfig {
  /** The per-user application-data folder; none: nothing is written. */
  userDataDir?: string | null;
  appVersion?: string | null;
  platform?: string | null;
  arch?: string | null;
}

const config = {
  appVersion: '',
  platform: process.platform as string,
  arch: process.arch as string,
  logPath: null as string | null,
};

/** Keeps the facts of the run; answers the log path, or null without a folder. */
export function configureUpdaterDiagnostics(options: UpdaterDiagnosticsConfig = {}): string | null {
  config.appVersion = typeof options.appVersion === 'string' ? options.appVersion : '';
  config.platform = typeof options.platform === 'string' && options.platform !== '' ? options.platform : process.platform;
  config.arch = typeof options.arch === 'string' && options.arch !== '' ? options.arch : process.arch;
  const folder = typeof options.userDataDir === 'string' && options.userDataDir.trim() !== '' ? options.userDataDir : null;
  config.logPath = folder ? path.join(folder, 'logs', UPDATER_LOG_FILE_NAME) : null;
  return config.logPath;
}

export function getUpdaterDiagnosticsLogPath(): string | null {
  return config.logPath;
}

// ---------------------------------------------------------------------------
// Redaction

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function currentHome(): string {
  try {
    return os.homedir();
  } catch {
    return '';
  }
}

/** Tokens, keys, query values, long blobs and user names out; then cut to `limit` with "…". */
export function sanitizeSensitiveText(text: unknown, limit: number = MAX_MESSAGE_CHARS): string | null {
  if (text === null || text === undefined) return null;
  let out = typeof text === 'string' ? text : String(text);
  if (out === '') return null;
  out = out
    .replace(/bearer\s+[A-Za-z0-9\-._~+/]+=*/gi, 'Bearer [REDACTED]')
    .replace(/eyJ[\w-]{10,}\.eyJ[\w-]{10,}\.[\w-]{10,}/g, '[JWT_REDACTED]')
    .replace(
      /(x-api-key|authorization|api[_-]?key|access[_-]?token|refresh[_-]?token|cookie)\s*[:=]\s*['"]?[^\s'",;]+/gi,
      '$1=[REDACTED]',
    )
    .replace(/([?&][^=\s#]+=)[^&\s#]*/g, '$1[REDACTED]')
    .replace(/[A-Za-z0-9+/]{80,}={0,2}/g, '[BLOB_REDACTED]')
    // Windows profiles; the doubled form is the same path escaped inside JSON or a message. A Windows
    // user name may hold spaces, so the element ends only at a separator, a quote or a line end.
    .replace(/([A-Za-z]:\\{1,2}Users\\{1,2})[^\\/'"\r\n]+/gi, '$1[USER]')
    .replace(/(\\\\)[^\\/'"\r\n]+(\\{1,2}AppData\\)/gi, '$1[USER]$2')
    .replace(/\/(Users|home)\/[^/\s]+/g, '/$1/[USER]');
  const home = currentHome();
  if (home.length > 3) out = out.replace(new RegExp(escapeRegExp(home), 'gi'), '[HOME]');
  if (out.length > limit) out = `${out.slice(0, Math.max(0, limit - 1))}…`;
  return out;
}

/** Scheme, host (with port) and path only; user, password, query and fragment dropped. */
export function sanitizeUrl(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : String(value);
  if (text.trim() === '') return null;
  try {
    const url = new URL(text.trim());
    return `${url.protocol}//${url.host}${url.pathname}`.slice(0, MAX_URL_CHARS);
  } catch {
    const before = text.split(/[?#]/, 1)[0] ?? '';
    const redacted = sanitizeSensitiveText(before, Number.MAX_SAFE_INTEGER);
    const cut = redacted ? redacted.slice(0, MAX_URL_CHARS) : '';
    return cut.trim() === '' ? null : cut;
  }
}

export function sanitizeFilePath(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const redacted = sanitizeSensitiveText(value, Number.MAX_SAFE_INTEGER);
  const cut = redacted ? redacted.slice(0, MAX_PATH_CHARS) : '';
  return cut === '' ? null : cut;
}

export interface SafeErrorFields {
  errorName: string | null;
  errorCode: string | null;
  errorMessage: string | null;
  safeStack: string | null;
}

export function extractSafeErrorFields(error: unknown): SafeErrorFields {
  if (error === null || error === undefined) return { errorName: null, errorCode: null, errorMessage: null, safeStack: null };
  const isObj = typeof error === 'object' || typeof error === 'function';
  const obj = (isObj ? error : {}) as Record<string, unknown>;
  const name = typeof obj.name === 'string' ? sanitizeSensitiveText(obj.name, MAX_ERROR_NAME_CHARS) : null;
  const code = isObj && obj.code !== undefined && obj.code !== null ? sanitizeSensitiveText(String(obj.code), MAX_CODE_CHARS) : null;
  let message: string;
  if (isObj && typeof obj.message === 'string') message = obj.message;
  else {
    try {
      message = String(error);
    } catch {
      message = '';
    }
  }
  return {
    errorName: name ?? 'Error',
    errorCode: code,
    errorMessage: sanitizeSensitiveText(message, MAX_MESSAGE_CHARS),
    safeStack: typeof obj.stack === 'string' ? sanitizeSensitiveText(obj.stack, MAX_STACK_CHARS) : null,
  };
}

// ---------------------------------------------------------------------------
// Records

function cut(value: unknown, limit: number): string | null {
  return typeof value === 'string' ? value.slice(0, limit) : null;
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function buildDiagnosticRecord(input: UpdaterDiagnosticInput = {}): UpdaterDiagnosticRecord {
  const fields = input ?? {};
  const errorFields: SafeErrorFields = 'error' in fields && fields.error !== undefined
    ? extractSafeErrorFields(fields.error)
    : {
        errorName: typeof fields.errorName === 'string' ? sanitizeSensitiveText(fields.errorName, MAX_ERROR_NAME_CHARS) : null,
        errorCode: typeof fields.errorCode === 'string' ? sanitizeSensitiveText(fields.errorCode, MAX_CODE_CHARS) : null,
        errorMessage: fields.errorMessage === undefined ? null : sanitizeSensitiveText(fields.errorMessage, MAX_MESSAGE_CHARS),
        safeStack: fields.safeStack === undefined ? null : sanitizeSensitiveText(fields.safeStack, MAX_STACK_CHARS),
      };
  const percent = typeof fields.percent === 'number' && Number.isFinite(fields.percent)
    ? Math.min(100, Math.max(0, fields.percent))
    : null;
  const sizeBytes = typeof fields.sizeBytes === 'number' && Number.isFinite(fields.sizeBytes) ? Math.max(0, fields.sizeBytes) : null;
  return {
    timestamp: new Date().toISOString(),
    appVersion: textOr(fields.appVersion, config.appVersion),
    platform: textOr(fields.platform, config.platform),
    arch: textOr(fields.arch, config.arch),
    stage: cut(fields.stage, MAX_SHORT_CHARS),
    event: cut(fields.event, MAX_SHORT_CHARS),
    updaterState: cut(fields.updaterState, MAX_SHORT_CHARS),
    ...errorFields,
    safeUrl: sanitizeUrl(fields.safeUrl ?? fields.url),
    safePath: sanitizeFilePath(fields.safePath ?? fields.path),
    targetVersion: cut(fields.targetVersion, MAX_SHORT_CHARS),
    currentVersion: cut(fields.currentVersion, MAX_SHORT_CHARS),
    reason: cut(fields.reason, MAX_REASON_CHARS),
    percent,
    sizeBytes,
    metadata: plainObject(fields.metadata),
    enabled: typeof fields.enabled === 'boolean' ? fields.enabled : null,
    isPackaged: typeof fields.isPackaged === 'boolean' ? fields.isPackaged : null,
    policy: plainObject(fields.policy),
  };
}

/** Moves a full log to its predecessor (or empties it when that fails). Never throws. */
export function rotateLogIfNeeded(logPath: string | null = config.logPath): void {
  if (!logPath) return;
  try {
    let size: number;
    try {
      size = fs.statSync(logPath).size;
    } catch {
      return;
    }
    if (size < MAX_LOG_BYTES) return;
    const previous = `${logPath}.1`;
    try {
      fs.unlinkSync(previous);
    } catch {}
    try {
      fs.renameSync(logPath, previous);
    } catch {
      fs.truncateSync(logPath, 0);
    }
  } catch {}
}

/** Appends one record; true when a line was written. Never throws. */
export function writeUpdaterDiagnostic(input: UpdaterDiagnosticInput = {}): boolean {
  const logPath = config.logPath;
  if (!logPath) return false;
  try {
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    rotateLogIfNeeded(logPath);
    fs.appendFileSync(logPath, `${JSON.stringify(buildDiagnosticRecord(input))}\n`, 'utf8');
    return true;
  } catch {
    return false;
  }
}
