// Tests of the shell-side repositories run against a real database file in a
// temporary folder, opened once per file through the real open sequence.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { StringEncryptionFacility } from '../../shared/stringEncryption.js';
import { configureDatabase, getDatabase, initDatabase } from '../db.js';

/** Answers the folder, for tests that close and reopen the database themselves. */
export function useOpenedDatabase(prefix: string, options: { stringEncryption?: () => StringEncryptionFacility } = {}): { dir(): string } {
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), prefix));
    configureDatabase({ userDataPath: dir, stringEncryption: options.stringEncryption?.() });
    expect(await initDatabase()).toMatchObject({ ok: true });
  });
  afterAll(() => {
    getDatabase().connection.close();
    configureDatabase({});
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir: () => dir };
}
