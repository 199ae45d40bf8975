// The AI trace: one line per AI generation event, on the console and in
// ai-trace.log while tracing is on.
import fs from 'node:fs';
import path from 'node:path';
import { formatLogValue, isSecretFieldName } from './redact.js';

export const AI_TRACE_LOG_FILE_NAME = 'ai-trace.log';

/** The shell traces when asked to, and always in an unpackaged run. */
export function isAiTraceEnabled(env: Record<string, string | undefined>, isPackaged: boolean): boolean {
  return env.TAVRO_AI_TRACE === '1' || !isPackaged;
}

export type TraceFields = Record<string, unknown>;

export function formatAiTraceLine(event: string, fields: TraceFields = {}): string {
  let line = `[AI TRACE] ${formatLogValue(event)}`;
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || isSecretFieldName(name)) continue;
    line += ` ${formatLogValue(name)}=${formatLogValue(value)}`;
  }
  return line;
}

export interface AiTrace {
  readonly enabled: boolean;
  /** Opens the log file and writes the run's header; failures leave tracing on the console only. */
  init(userDataDir: string): void;
  trace(event: string, fields?: TraceFields): void;
  /** The one-way `tavro:ai-trace` message from the page. */
  handlePageMessage(payload: unknown): void;
}

export function createAiTrace(options: { enabled: boolean; console?: Pick<Console, 'log'>; now?: () => Date }): AiTrace {
  const out = options.console ?? console;
  const now = options.now ?? (() => new Date());
  let logPath: string | null = null;

  const append = (text: string) => {
    if (!logPath) return;
    try {
      fs.appendFileSync(logPath, text, 'utf8');
    } catch {
      // best effort: the console still has the line
    }
  };

  return {
    enabled: options.enabled,
    init(userDataDir) {
      if (!options.enabled) return;
      try {
        fs.mkdirSync(userDataDir, { recursive: true });
        const file = path.join(userDataDir, AI_TRACE_LOG_FILE_NAME);
        fs.appendFileSync(file, `--- ai trace ${now().toISOString()} ---\n`, 'utf8');
        logPath = file;
      } catch {
        logPath = null;
      }
    },
    trace(event, fields) {
      if (!options.enabled) return;
      const line = formatAiTraceLine(event, fields);
      try {
        out.log(line);
      } catch {}
      append(`${line}\n`);
    },
    handlePageMessage(payload) {
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
      const { event, fields } = payload as { event?: unknown; fields?: unknown };
      const name = event === undefined || event === null ? 'unknown' : String(event);
      const safeFields = fields && typeof fields === 'object' && !Array.isArray(fields) ? (fields as TraceFields) : {};
      this.trace(name, safeFields);
    },
  };
}
