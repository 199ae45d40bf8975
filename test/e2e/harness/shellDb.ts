// The shell's database as a test may read it while the shell runs: from a copy
// of the file, never the live file. The shell's one connection has no busy
// time-out and a rollback journal, so a reader that holds the file's shared
// lock makes whatever the shell writes at that moment fail (a cabinet switch
// the shell cannot record is refused). A copy taken while a write was under
// way (its journal was there, or the file's change counter moved) is taken again.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { userDataDir } from './shellProcess.js';

/** Where SQLite keeps the file change counter, bumped by every commit. */
const CHANGE_COUNTER_OFFSET = 24;
const ATTEMPTS = 100;

export function shellDbPath(root: string): string {
  return path.join(userDataDir(root), 'tavro.db');
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function changeCounter(file: string): number | null {
  const fd = fs.openSync(file, 'r');
  try {
    const header = Buffer.alloc(4);
    return fs.readSync(fd, header, 0, 4, CHANGE_COUNTER_OFFSET) === 4 ? header.readUInt32BE(0) : null;
  } finally {
    fs.closeSync(fd);
  }
}

function writeUnderWay(file: string): boolean {
  const journal = fs.statSync(`${file}-journal`, { throwIfNoEntry: false });
  return Boolean(journal && journal.size > 0);
}

/** A steady copy of the shell's database, opened in memory. */
export function snapshotShellDb(root: string): Database.Database {
  const file = shellDbPath(root);
  let lastError: unknown = null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    if (attempt > 0) sleepSync(20);
    if (writeUnderWay(file)) continue;
    const before = changeCounter(file);
    const bytes = fs.readFileSync(file);
    if (writeUnderWay(file) || before === null || changeCounter(file) !== before) continue;
    if (bytes.length < CHANGE_COUNTER_OFFSET + 4 || bytes.readUInt32BE(CHANGE_COUNTER_OFFSET) !== before) continue;
    try {
      const db = new Database(bytes);
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      return db;
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`no steady copy of ${file} in ${ATTEMPTS} attempts${lastError ? `: ${String(lastError)}` : ''}`);
}

/** Runs `read` on a steady copy of the shell's database. */
export function readShellDb<T>(root: string, read: (db: Database.Database) => T): T {
  const db = snapshotShellDb(root);
  try {
    return read(db);
  } finally {
    db.close();
  }
}
