// Saving 10,000 reviews through the page reviews facade, the page API and the
// trusted database channel (structured copies both ways, as on the real
// channel), then reading them back; beside a plain better-sqlite3 insert of the
// same rows in one transaction. Prints both times and their ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applyDesktopSchema } from '../database/sqliteSchema.js';
import { DEMO_CLEANUP_FLAG_KEY, MIGRATION_FLAG_KEY, createReviewsFacade, localReviewToDesktopRecord } from '../database/pageFacades/reviewsFacade.js';
import { createChannelHarness, openTestDatabase } from '../shell/databaseTestHarness.js';

const COUNT = 10_000;

function makeReviews() {
  return Array.from({ length: COUNT }, (_, i) => ({
    reviewId: `bench-${i}`,
    cabinetId: 'bench',
    createdDate: '05.01.2024',
    productName: `Товар ${i % 50}`,
    wbArticle: String(100000000 + i),
    rating: (i % 5) + 1,
    reviewText: 'Хороший товар, но размер маловат. '.repeat(3),
    reviewTags: ['Качество', 'Размер'],
    photos: [`https://feedback.test/${i}/fs.jpg`],
    aiAnswer: i % 2 ? 'Спасибо за отзыв!' : null,
    clientName: 'Анна',
    reviewCreatedAt: '2024-01-05T07:20:00.000Z',
  }));
}

function plainInsertMs(records: ReturnType<typeof localReviewToDesktopRecord>[]): number {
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

export async function runReviewsFacadeBench(): Promise<{ ok: boolean; ratio: number }> {
  const reviews = makeReviews();
  const database = await openTestDatabase();
  try {
    const { tavroDatabase } = createChannelHarness();
    const flags = new Map([[DEMO_CLEANUP_FLAG_KEY, '1'], [MIGRATION_FLAG_KEY, '1']]);
    const facade = createReviewsFacade({
      database: () => tavroDatabase as never,
      storage: () => ({ getItem: (k) => flags.get(k) ?? null, setItem: (k, v) => void flags.set(k, v) }),
    });

    const saveStarted = performance.now();
    await facade.saveReviews(reviews);
    const saveMs = performance.now() - saveStarted;
    const readStarted = performance.now();
    const loaded = await facade.getReviews('bench');
    const readMs = performance.now() - readStarted;

    const plainMs = plainInsertMs(reviews.map((r) => localReviewToDesktopRecord(r)));
    const ratio = saveMs / plainMs;
    const ok = loaded.length === COUNT;
    console.log(`[bench] reviews facade: ${COUNT} reviews saved in ${Math.round(saveMs)} ms, read back (${loaded.length}) in ${Math.round(readMs)} ms`);
    console.log(`[bench] plain better-sqlite3 insert of the same rows in one transaction: ${Math.round(plainMs)} ms`);
    console.log(`[bench] save ratio facade / plain ${ratio.toFixed(2)}, save and read / plain ${((saveMs + readMs) / plainMs).toFixed(2)} -> ${ok ? 'met' : 'MISSED'}`);
    return { ok, ratio };
  } finally {
    await database.dispose();
  }
}
