// P2. Saving 10,000 reviews through the page reviews facade, the page API and
// the trusted database channel (structured copies both ways, as on the real
// channel), then reading them back; beside a plain better-sqlite3 insert of the
// same rows in one transaction, each in a fresh database, after one warm-up of
// each, the two interleaved round by round. Goal: the median save at most 2.5
// times the median plain insert.
import { DEMO_CLEANUP_FLAG_KEY, MIGRATION_FLAG_KEY, createReviewsFacade, localReviewToDesktopRecord } from '../database/pageFacades/reviewsFacade.js';
import { createChannelHarness, openTestDatabase } from '../shell/databaseTestHarness.js';
import { plainInsertMs } from './plainInsert.js';
import { formatMs, printVerdict, summarise } from './stats.js';

const COUNT = 10_000;
const ROUNDS = 5;
/** Saving through the facade and the channel may take at most this many times the plain insert. */
const GOAL_RATIO = 2.5;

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

async function facadeRound(reviews: ReturnType<typeof makeReviews>): Promise<{ saveMs: number; readMs: number; loaded: number }> {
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
    return { saveMs, readMs: performance.now() - readStarted, loaded: loaded.length };
  } finally {
    await database.dispose();
  }
}

export async function runReviewsFacadeBench(): Promise<{ ok: boolean; ratio: number }> {
  const reviews = makeReviews();
  const records = reviews.map((r) => localReviewToDesktopRecord(r));
  // One warm-up of each, so neither side is measured with its code still cold.
  await facadeRound(reviews);
  plainInsertMs(records);
  const saves: number[] = [];
  const reads: number[] = [];
  const plains: number[] = [];
  let complete = true;
  for (let i = 0; i < ROUNDS; i += 1) {
    plains.push(plainInsertMs(records));
    const round = await facadeRound(reviews);
    saves.push(round.saveMs);
    reads.push(round.readMs);
    if (round.loaded !== COUNT) complete = false;
  }
  const save = summarise(saves);
  const read = summarise(reads);
  const plain = summarise(plains);
  const ratio = save.median / plain.median;
  console.log(`[bench] reviews facade: ${COUNT} reviews saved in ${formatMs(save.median)} (median of ${save.runs}, p95 ${formatMs(save.p95)}), read back${complete ? '' : ' INCOMPLETE'} in ${formatMs(read.median)}`);
  console.log(`[bench] plain better-sqlite3 insert of the same rows in one transaction: ${formatMs(plain.median)} (median, p95 ${formatMs(plain.p95)})`);
  console.log(`[bench] save and read / plain ${((save.median + read.median) / plain.median).toFixed(2)} (for information)`);
  const ok = printVerdict('P2 facade save / plain insert', `${ratio.toFixed(2)}x${complete ? '' : ', read back INCOMPLETE'}`, `<= ${GOAL_RATIO.toFixed(2)}x`, complete && ratio <= GOAL_RATIO);
  return { ok, ratio };
}
