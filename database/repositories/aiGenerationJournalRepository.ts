// The durable record of AI generations (`ai_generation_operations`): one row per
// operation key, holding the generated result so a text survives a crash. Only
// results are stored, never a prompt or a request. Both queries order by the
// fixed-width ISO-8601 UTC text with milliseconds that every writer uses.
import { requireSqliteConnection } from '../db.js';
import { ensureAiGenerationOperationsTable, type SqliteConnection } from '../sqliteSchema.js';

export { ensureAiGenerationOperationsTable } from '../sqliteSchema.js';

export const AI_GENERATION_STATES = Object.freeze({
  STARTED: 'STARTED',
  RESULT_PERSISTED: 'RESULT_PERSISTED',
  COMPLETED: 'COMPLETED',
  FAILED: 'FAILED',
} as const);

export type AiGenerationState = (typeof AI_GENERATION_STATES)[keyof typeof AI_GENERATION_STATES];

export const UNFINISHED_STATES: readonly AiGenerationState[] = Object.freeze(['STARTED', 'RESULT_PERSISTED'] as const);
/** What a review's lookup may continue or answer again: the unfinished states plus COMPLETED. */
export const REUSABLE_STATES: readonly AiGenerationState[] = Object.freeze([
  'STARTED',
  'RESULT_PERSISTED',
  'COMPLETED',
] as const);

export const DEFAULT_USAGE_KIND = 'review';

/** The stored reply of one generation. */
export interface GeneratedResult {
  text: string;
  provider: string;
  createdAt: string;
  needsReview: boolean;
}

/** A stored result as read back: normally a `GeneratedResult`, but any JSON object or list that was written. */
export type StoredGeneratedResult = (Partial<GeneratedResult> & Record<string, unknown>) | unknown[];

export interface AiGenerationOperation {
  operationKey: string;
  reviewId: string | null;
  cabinetId: string | null;
  usageKind: string;
  /** One of AI_GENERATION_STATES as written; the store does not validate it. */
  state: string;
  generatedResult: StoredGeneratedResult | null;
  errorCode: string | null;
  createdAt: string;
  updatedAt: string;
}

/** One write. Omitted `reviewId`, `cabinetId` and `errorCode` are stored as null; an omitted result is kept. */
export interface AiGenerationOperationWrite {
  operationKey: unknown;
  reviewId?: unknown;
  cabinetId?: unknown;
  usageKind?: unknown;
  state?: unknown;
  generatedResult?: unknown;
  errorCode?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

export interface AiGenerationLookup {
  cabinetId?: unknown;
  reviewId?: unknown;
  usageKind?: unknown;
}

/** The journal as the generation protocol uses it. */
export interface AiGenerationJournal {
  getByKey(operationKey: unknown): Promise<AiGenerationOperation | null>;
  findUnfinished(lookup: AiGenerationLookup): Promise<AiGenerationOperation | null>;
  listUnfinished(): Promise<AiGenerationOperation[]>;
  upsert(row: AiGenerationOperationWrite): Promise<AiGenerationOperation>;
}

interface OperationRow {
  operationKey: unknown;
  reviewId: unknown;
  cabinetId: unknown;
  usageKind: unknown;
  state: unknown;
  generatedResult: unknown;
  errorCode: unknown;
  createdAt: unknown;
  updatedAt: unknown;
}

const SELECT_COLUMNS =
  'operationKey, reviewId, cabinetId, usageKind, state, generatedResult, errorCode, createdAt, updatedAt';

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function emptyAsNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

function openJournal(db: SqliteConnection | undefined): SqliteConnection {
  const connection = db ?? requireSqliteConnection();
  // The journal may meet a database opened by any version; its table statement is idempotent.
  ensureAiGenerationOperationsTable(connection);
  return connection;
}

function statePlaceholders(prefix: string, states: readonly string[]): { sql: string; params: Record<string, string> } {
  const params: Record<string, string> = {};
  const names = states.map((state, index) => {
    params[`${prefix}${index}`] = state;
    return `@${prefix}${index}`;
  });
  return { sql: names.join(', '), params };
}

/** The column form of a result: null, the JSON of `{text}` for a text, or the value's JSON. */
export function serializeGeneratedResult(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? null : JSON.stringify({ text });
  }
  return JSON.stringify(value) ?? null;
}

/** The stored result: a JSON object or list as parsed, non-JSON text as `{text}`, anything else null. */
export function parseGeneratedResult(value: unknown): StoredGeneratedResult | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return value as StoredGeneratedResult;
  const text = String(value);
  if (text.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { text: text.trim() };
  }
  return typeof parsed === 'object' && parsed !== null ? (parsed as StoredGeneratedResult) : null;
}

function toOperation(row: OperationRow): AiGenerationOperation {
  return {
    operationKey: String(row.operationKey),
    reviewId: emptyAsNull(row.reviewId),
    cabinetId: emptyAsNull(row.cabinetId),
    usageKind: emptyAsNull(row.usageKind) ?? DEFAULT_USAGE_KIND,
    state: String(row.state ?? ''),
    generatedResult: parseGeneratedResult(row.generatedResult),
    errorCode: emptyAsNull(row.errorCode),
    createdAt: String(row.createdAt ?? ''),
    updatedAt: String(row.updatedAt ?? ''),
  };
}

function readOperation(db: SqliteConnection, operationKey: string): AiGenerationOperation | null {
  const row = db
    .prepare(`SELECT ${SELECT_COLUMNS} FROM ai_generation_operations WHERE operationKey = @operationKey`)
    .get({ operationKey }) as OperationRow | undefined;
  return row ? toOperation(row) : null;
}

export function getAiGenerationOperation(operationKey: unknown, db?: SqliteConnection): AiGenerationOperation | null {
  const key = trimmedText(operationKey);
  if (key === '') return null;
  return readOperation(openJournal(db), key);
}

/**
 * The newest operation of a review that may be continued or answered again,
 * COMPLETED ones included. Without a cabinet id the rows of every cabinet count,
 * rows without a cabinet too; with one, only that cabinet's rows.
 */
export function findUnfinishedAiGeneration(lookup: AiGenerationLookup | null | undefined, db?: SqliteConnection): AiGenerationOperation | null {
  const reviewId = trimmedText(lookup?.reviewId);
  if (reviewId === '') return null;
  const connection = openJournal(db);
  const cabinetId = trimmedText(lookup?.cabinetId);
  const usageKind = trimmedText(lookup?.usageKind) || DEFAULT_USAGE_KIND;
  const states = statePlaceholders('state', REUSABLE_STATES);
  const cabinetFilter = cabinetId === '' ? '' : 'AND cabinetId = @cabinetId';
  const row = connection
    .prepare(
      `SELECT ${SELECT_COLUMNS}
       FROM ai_generation_operations
       WHERE state IN (${states.sql})
         AND reviewId = @reviewId
         AND usageKind = @usageKind
         ${cabinetFilter}
       ORDER BY updatedAt DESC
       LIMIT 1`,
    )
    .get({ ...states.params, reviewId, usageKind, ...(cabinetId === '' ? {} : { cabinetId }) }) as OperationRow | undefined;
  return row ? toOperation(row) : null;
}

/** Every STARTED or RESULT_PERSISTED operation of every cabinet and kind, oldest first. */
export function listUnfinishedAiGenerations(db?: SqliteConnection): AiGenerationOperation[] {
  const connection = openJournal(db);
  const states = statePlaceholders('state', UNFINISHED_STATES);
  const rows = connection
    .prepare(
      `SELECT ${SELECT_COLUMNS}
       FROM ai_generation_operations
       WHERE state IN (${states.sql})
       ORDER BY updatedAt ASC`,
    )
    .all(states.params) as OperationRow[];
  return rows.map(toOperation);
}

export function upsertAiGenerationOperation(row: AiGenerationOperationWrite, db?: SqliteConnection): AiGenerationOperation {
  // 1. The key.
  const operationKey = trimmedText(row?.operationKey);
  if (operationKey === '') throw Object.assign(new Error('operationKey is required'), { code: 'AI_OPERATION_KEY_REQUIRED' });
  const connection = openJournal(db);

  // 2. What is stored now.
  const current = readOperation(connection, operationKey);

  // 3. The values of this write; review, cabinet and error code come from this write alone.
  const now = new Date().toISOString();
  const givenResult = row.generatedResult;
  const createdAt = current?.createdAt || trimmedText(row.createdAt) || now;
  const values = {
    operationKey,
    reviewId: trimmedText(row.reviewId) || null,
    cabinetId: trimmedText(row.cabinetId) || null,
    usageKind: trimmedText(row.usageKind) || DEFAULT_USAGE_KIND,
    state: row.state === undefined || row.state === null ? AI_GENERATION_STATES.STARTED : String(row.state),
    generatedResult: serializeGeneratedResult(
      givenResult === undefined || givenResult === null ? (current?.generatedResult ?? null) : givenResult,
    ),
    errorCode: row.errorCode === undefined || row.errorCode === null ? null : String(row.errorCode),
    createdAt,
    updatedAt: trimmedText(row.updatedAt) || now,
  };

  // 4. Insert, or replace everything but the key and createdAt, in one statement.
  connection
    .prepare(
      `INSERT INTO ai_generation_operations
         (operationKey, reviewId, cabinetId, usageKind, state, generatedResult, errorCode, createdAt, updatedAt)
       VALUES
         (@operationKey, @reviewId, @cabinetId, @usageKind, @state, @generatedResult, @errorCode, @createdAt, @updatedAt)
       ON CONFLICT(operationKey) DO UPDATE SET
         reviewId = excluded.reviewId,
         cabinetId = excluded.cabinetId,
         usageKind = excluded.usageKind,
         state = excluded.state,
         generatedResult = excluded.generatedResult,
         errorCode = excluded.errorCode,
         updatedAt = excluded.updatedAt`,
    )
    .run(values);

  // 5. The row as stored.
  const stored = readOperation(connection, operationKey);
  if (!stored) throw new Error('AI generation operation was not stored');
  return stored;
}

/**
 * The SQLite journal. Each operation is one synchronous call made when it is
 * awaited, so a failure of that call is the failure of the promise. Without a
 * connection it uses the shell's open database at the time of each call.
 */
export function createSqliteAiGenerationJournal(db?: SqliteConnection): AiGenerationJournal {
  const run = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    getByKey: (operationKey) => run(() => getAiGenerationOperation(operationKey, db)),
    findUnfinished: (lookup) => run(() => findUnfinishedAiGeneration(lookup, db)),
    listUnfinished: () => run(() => listUnfinishedAiGenerations(db)),
    upsert: (row) => run(() => upsertAiGenerationOperation(row, db)),
  };
}
