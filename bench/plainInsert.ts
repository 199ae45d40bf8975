// The floor of a save: the same rows written by a plain better-sqlite3 insert
// in one transaction, in a fresh database file with the application's schema
// and its durability (synchronous FULL), one statement a row.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applyDesktopSchema } from '../database/sqliteSchema.js';
import type { DesktopReviewRecord } from '../database/pageFacades/reviewsFacade.js';

export function plainInsertMs(records: readonly DesktopReviewRecord[]): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-plain-'));
  const db = new Database(path.join(dir, 'plain.db'));
  try {
    applyDesktopSchema(db);
    db.pragma('synchronous = FULL');
    const insert = db.prepare(
      `INSERT INTO reviews (wbReviewId, cabinetId, date, productName, rating, text, answer, aiAnswerVariants, status,
                            customerName, productImage, reviewImages, createdAt, updatedAt)
       VALUES (@wbReviewId, @cabinetId, @date, @productName, @rating, @text, @answer, @aiAnswerVariants, @status,
               @customerName, @productImage, @reviewImages, @createdAt, @updatedAt)`,
    );
    const started = performance.now();
    db.transaction(() => {
      for (const r of records) insert.run({ ...r, reviewImages: JSON.stringify(r.reviewImages) });
    })();
    return performance.now() - started;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
