/*
 * Exercises the AI generation journal against real SQLite files and pins what a write stores, what
 * a lookup picks and how the promise wrapper behaves. Each test gets its own temporary directory
 * and a database with the desktop schema, shared through dir and db. Rows mostly go in through the
 * write helper with explicit updatedAt values, because the lookups choose and order rows by that
 * column. Raw SQL is used where a test needs a row the writer would not produce, or must see a
 * column before parsing changes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDesktopSchema, type SqliteConnection } from '../sqliteSchema.js';
import {
  createSqliteAiGenerationJournal,
  findUnfinishedAiGeneration,
  getAiGenerationOperation,
  listUnfinishedAiGenerations,
  parseGeneratedResult,
  serializeGeneratedResult,
  upsertAiGenerationOperation,
  type AiGenerationOperationWrite,
} from './aiGenerationJournalRepository.js';

let dir: string;
let db: SqliteConnection;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-ai-journal-'));
  db = new Database(path.join(dir, 'tavro.db'));
  applyDesktopSchema(db);
});

// The database is closed before its directory goes, since Windows refuses to delete an open file.
// Real timers return here rather than in the tests, so a failed assertion cannot leave a fake
// clock for the next test.
afterEach(() => {
  vi.useRealTimers();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const result = (text: string) => ({ text, provider: 'tavro', createdAt: '2026-03-01T10:00:00.000Z', needsReview: false });
const write = (row: AiGenerationOperationWrite) => upsertAiGenerationOperation(row, db);
/**
 * The padding matters because the queries compare these times as text: at(5) gives 10:05, which
 * sorts before 10:30, while an unpadded 10:5 would sort after it. Minutes must stay within 0 to
 * 59.
 */
const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

describe('serializeGeneratedResult and parseGeneratedResult', () => {
  // Blank text becomes null rather than an empty reply, and other text is trimmed before it is
  // wrapped. Objects and lists go through JSON.stringify as they are.
  it.each([
    [undefined, null],
    [null, null],
    ['  готово  ', '{"text":"готово"}'],
    ['   ', null],
    [{ text: 'a', provider: 'p' }, '{"text":"a","provider":"p"}'],
    [[1, 2], '[1,2]'],
  ])('serialises %j as %j', (value, stored) => {
    expect(serializeGeneratedResult(value)).toBe(stored);
  });

  // The cases separate two kinds of non-object. 42, "text" and null are valid JSON but neither
  // object nor list, so they read as null; plain reply fails to parse and is kept as trimmed text.
  // An object passed in skips parsing altogether.
  it.each([
    [null, null],
    ['', null],
    ['{"text":"a"}', { text: 'a' }],
    ['[1]', [1]],
    ['42', null],
    ['"text"', null],
    ['null', null],
    ['  plain reply  ', { text: 'plain reply' }],
    [{ text: 'kept' }, { text: 'kept' }],
  ])('parses %j as %j', (stored, value) => {
    expect(parseGeneratedResult(stored)).toEqual(value);
  });
});

describe('upsertAiGenerationOperation', () => {
  it('writes a new operation with its defaults and reads it back', () => {
    // Only Date is faked, so both timestamps are predictable while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(at(0)));
    const op = write({ operationKey: ' review-1 ', reviewId: ' r1 ', cabinetId: ' c1 ' });
    expect(op).toEqual({
      operationKey: 'review-1',
      reviewId: 'r1',
      cabinetId: 'c1',
      usageKind: 'review',
      state: 'STARTED',
      generatedResult: null,
      errorCode: null,
      createdAt: at(0),
      updatedAt: at(0),
    });
    // toEqual ignores key order and keys holding undefined, so the exact key list is checked
    // separately.
    expect(Object.keys(op)).toEqual(['operationKey', 'reviewId', 'cabinetId', 'usageKind', 'state', 'generatedResult', 'errorCode', 'createdAt', 'updatedAt']);
  });

  it('keeps a stored result unless given one, nulls it for blank text, and takes review, cabinet and error from each write', () => {
    write({ operationKey: 'k', reviewId: 'r1', cabinetId: 'c1', state: 'RESULT_PERSISTED', generatedResult: result('текст'), errorCode: 'X' });

    // No result is given, so the upsert reads the stored one and writes it back. The error code
    // has no such fallback: the earlier X becomes null.
    const completed = write({ operationKey: 'k', reviewId: 'r1', cabinetId: 'c1', state: 'COMPLETED' });
    expect(completed.generatedResult).toEqual(result('текст'));
    expect(completed.errorCode).toBeNull();

    // Two spaces count as a given result, unlike undefined or null. They serialise to null and so
    // erase the stored text, while the omitted review and cabinet ids are nulled as well.
    const partial = write({ operationKey: 'k', state: 'FAILED', errorCode: 'AI_EMPTY_RESULT', generatedResult: '  ' });
    expect(partial).toMatchObject({ reviewId: null, cabinetId: null, state: 'FAILED', errorCode: 'AI_EMPTY_RESULT', generatedResult: null });
  });

  it('stores a text result as {text}', () => {
    expect(write({ operationKey: 'k', generatedResult: ' ответ ' }).generatedResult).toEqual({ text: 'ответ' });
    // The raw column is read because parsing would give the same object for bare text and for
    // wrapped JSON, hiding which one was stored.
    expect(db.prepare('SELECT generatedResult FROM ai_generation_operations').get()).toEqual({ generatedResult: '{"text":"ответ"}' });
  });

  it('fixes createdAt at the first write and takes a given updatedAt, else now', () => {
    write({ operationKey: 'k', createdAt: at(1), updatedAt: at(1) });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(at(9)));
    // The row already has a createdAt of minute 1, so the minute 5 passed here is ignored.
    // updatedAt is left out and takes the faked clock, minute 9.
    const later = write({ operationKey: 'k', createdAt: at(5), state: 'COMPLETED' });
    expect(later).toMatchObject({ createdAt: at(1), updatedAt: at(9) });
    // a completion that passes back the row it read keeps that row's updatedAt
    expect(write({ ...later, state: 'COMPLETED' }).updatedAt).toBe(at(9));
  });

  it('refuses a blank key and writes nothing', () => {
    expect(() => write({ operationKey: '  ' })).toThrow('operationKey is required');
    expect(db.prepare('SELECT COUNT(*) AS n FROM ai_generation_operations').get()).toEqual({ n: 0 });
  });
});

describe('getAiGenerationOperation', () => {
  it('gives null for a key of spaces and an unknown key, and reads an empty usageKind as review', () => {
    expect(getAiGenerationOperation('   ', db)).toBeNull();
    expect(getAiGenerationOperation('missing', db)).toBeNull();
    // Inserted directly because the writer would turn the blank ids into null, the blank kind into
    // review and the plain text into JSON. This shows that the reading side does its own clean-up
    // and accepts a state outside the known four.
    db.prepare(
      `INSERT INTO ai_generation_operations (operationKey, reviewId, cabinetId, usageKind, state, generatedResult, errorCode, createdAt, updatedAt)
       VALUES ('old', '', '', '', 'LEGACY', 'plain text', '', 't', 't')`,
    ).run();
    expect(getAiGenerationOperation(' old ', db)).toMatchObject({
      reviewId: null,
      cabinetId: null,
      usageKind: 'review',
      state: 'LEGACY',
      generatedResult: { text: 'plain text' },
      errorCode: null,
    });
  });
});

describe('findUnfinishedAiGeneration', () => {
  it('takes the newest reusable row: STARTED over a newer FAILED, a newer COMPLETED over both', () => {
    write({ operationKey: 'started', reviewId: 'r1', cabinetId: 'c1', state: 'STARTED', updatedAt: at(1) });
    write({ operationKey: 'failed', reviewId: 'r1', cabinetId: 'c1', state: 'FAILED', updatedAt: at(2) });
    // FAILED is not a reusable state, so the row of minute 2 is filtered out before ordering and
    // the older STARTED row of minute 1 is left.
    expect(findUnfinishedAiGeneration({ cabinetId: 'c1', reviewId: 'r1' }, db)?.operationKey).toBe('started');
    write({ operationKey: 'done', reviewId: 'r1', cabinetId: 'c1', state: 'COMPLETED', updatedAt: at(3) });
    expect(findUnfinishedAiGeneration({ cabinetId: 'c1', reviewId: 'r1' }, db)?.operationKey).toBe('done');
  });

  it('without a cabinet finds rows of any cabinet or none; with one, only that cabinet’s', () => {
    // The row without a cabinet is made the newest, so it wins as soon as the cabinet filter is
    // absent.
    write({ operationKey: 'no-cab', reviewId: 'r1', state: 'STARTED', updatedAt: at(5) });
    write({ operationKey: 'c1', reviewId: 'r1', cabinetId: 'c1', state: 'STARTED', updatedAt: at(3) });
    write({ operationKey: 'c2', reviewId: 'r1', cabinetId: 'c2', state: 'RESULT_PERSISTED', updatedAt: at(4) });
    expect(findUnfinishedAiGeneration({ reviewId: ' r1 ', cabinetId: '  ' }, db)?.operationKey).toBe('no-cab');
    // In SQL a null cabinetId never equals c1, so the newer row without a cabinet drops out, and
    // c2 does not match either.
    expect(findUnfinishedAiGeneration({ reviewId: 'r1', cabinetId: 'c1' }, db)?.operationKey).toBe('c1');
    // An unmatched cabinet gives null; the lookup does not fall back to the row that has no
    // cabinet.
    expect(findUnfinishedAiGeneration({ reviewId: 'r1', cabinetId: 'c3' }, db)).toBeNull();
  });

  it('matches the usage kind, "review" when blank, and gives null for a blank review id', () => {
    // The other kind is deliberately newer: without the kind filter it would win the blank-kind
    // lookup below.
    write({ operationKey: 'test', reviewId: 'r1', usageKind: 'settings-test', state: 'STARTED', updatedAt: at(2) });
    write({ operationKey: 'reply', reviewId: 'r1', state: 'STARTED', updatedAt: at(1) });
    expect(findUnfinishedAiGeneration({ reviewId: 'r1', usageKind: ' ' }, db)?.operationKey).toBe('reply');
    expect(findUnfinishedAiGeneration({ reviewId: 'r1', usageKind: 'settings-test' }, db)?.operationKey).toBe('test');
    expect(findUnfinishedAiGeneration({ reviewId: '  ' }, db)).toBeNull();
    expect(findUnfinishedAiGeneration(undefined, db)).toBeNull();
  });
});

describe('listUnfinishedAiGenerations', () => {
  it('lists STARTED and RESULT_PERSISTED rows of every cabinet and kind, oldest first', () => {
    // Rows are written out of time order, so insertion order cannot pass for sorting. The
    // COMPLETED and FAILED rows are the oldest, at minutes 5 and 6, and would head the list if the
    // state filter let them in.
    write({ operationKey: 'c2-late', reviewId: 'r2', cabinetId: 'c2', state: 'RESULT_PERSISTED', updatedAt: at(30) });
    write({ operationKey: 'c1-early', reviewId: 'r1', cabinetId: 'c1', state: 'STARTED', updatedAt: at(10) });
    write({ operationKey: 'test', usageKind: 'settings-test', state: 'RESULT_PERSISTED', updatedAt: at(20) });
    write({ operationKey: 'done', reviewId: 'r3', cabinetId: 'c1', state: 'COMPLETED', updatedAt: at(5) });
    write({ operationKey: 'failed', reviewId: 'r4', cabinetId: 'c1', state: 'FAILED', updatedAt: at(6) });
    expect(listUnfinishedAiGenerations(db).map((op) => op.operationKey)).toEqual(['c1-early', 'test', 'c2-late']);
  });
});

describe('createSqliteAiGenerationJournal', () => {
  it('answers through promises and recreates a missing table before each operation', async () => {
    // This database gets no schema, so its table can only come from the journal itself. The shared
    // teardown closes db alone, hence the finally block that closes this one before the directory
    // is removed.
    const bare = new Database(path.join(dir, 'bare.db'));
    try {
      const journal = createSqliteAiGenerationJournal(bare);
      expect(await journal.listUnfinished()).toEqual([]);
      // Dropping the table also drops its indexes. The upsert that follows must therefore recreate
      // both, which the sqlite_master query confirms for the review index.
      bare.exec('DROP TABLE ai_generation_operations');
      const op = await journal.upsert({ operationKey: 'op-0123456789abcdef', reviewId: 'r1', generatedResult: result('ok') });
      expect(await journal.getByKey(op.operationKey)).toEqual(op);
      expect(await journal.findUnfinished({ reviewId: 'r1' })).toEqual(op);
      const indexes = bare.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'ai_generation_operations'").all();
      expect(indexes).toContainEqual({ name: 'idx_ai_generation_ops_review' });
      // The blank key throws synchronously inside the repository; the journal has to turn that
      // into a rejection.
      await expect(journal.upsert({ operationKey: '' })).rejects.toThrow('operationKey is required');
    } finally {
      bare.close();
    }
  });

  it('rejects when the shell database is not open', async () => {
    // Creating the journal without a connection succeeds. The shell's connection is requested only
    // when an operation runs, so the failure surfaces as a rejection of that call.
    const journal = createSqliteAiGenerationJournal();
    await expect(journal.listUnfinished()).rejects.toThrow('SQLite connection is not available');
  });
});
