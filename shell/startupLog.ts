// desktop-startup.log: one JSON record per start-up stage, appended across runs.
import fs from 'node:fs';
import path from 'node:path';
import { isSecretFieldName } from './logs/redact.js';

export const STARTUP_LOG_FILE_NAME = 'desktop-startup.log';

export type StageExtra = Record<string, unknown>;

export interface StartupLog {
  /** Opens the log in the user-data folder and writes `startup_log_open`; failures keep the console only. */
  init(userDataDir: string): void;
  /** The console line, then the record when the log is open; never throws. */
  stage(stage: string, extra?: StageExtra): void;
  readonly path: string | null;
}

export interface StartupLogOptions {
  appVersion: string | null;
  isPackaged: boolean;
  console?: Pick<Console, 'log' | 'error'>;
  now?: () => Date;
}

/** Cuts a value's text to its first `limit` characters. */
export function cutText(value: unknown, limit: number): string {
  const text = typeof value === 'string' ? value : String(value);
  return text.slice(0, limit);
}

export function createStartupLog(options: StartupLogOptions): StartupLog {
  const out = options.console ?? console;
  const now = options.now ?? (() => new Date());
  let logPath: string | null = null;

  const record = (stage: string, extra: StageExtra): string => {
    const base: Record<string, unknown> = {
      timestamp: now().toISOString(),
      stage,
      appVersion: options.appVersion ?? null,
      isPackaged: options.isPackaged === true,
    };
    for (const [key, value] of Object.entries(extra)) {
      if (isSecretFieldName(key) || key in base) continue;
      // "none" is written as null everywhere
      base[key] = value === undefined ? null : value;
    }
    return `${JSON.stringify(base)}\n`;
  };

  const append = (stage: string, extra: StageExtra) => {
    if (!logPath) return;
    try {
      fs.appendFileSync(logPath, record(stage, extra), 'utf8');
    } catch {}
  };

  return {
    get path() {
      return logPath;
    },
    init(userDataDir) {
      try {
        fs.mkdirSync(userDataDir, { recursive: true });
        const file = path.join(userDataDir, STARTUP_LOG_FILE_NAME);
        fs.appendFileSync(file, record('startup_log_open', {}), 'utf8');
        logPath = file;
      } catch (error) {
        logPath = null;
        try {
          out.error('[Tavro] Cannot initialize startup log:', error instanceof Error ? error.message : String(error));
        } catch {}
      }
    },
    stage(stage, extra = {}) {
      try {
        out.log(`[Tavro startup] ${stage}`);
      } catch {}
      append(stage, extra);
    },
  };
}
