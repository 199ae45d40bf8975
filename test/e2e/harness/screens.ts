// What a seller does through the screens, for the whole-application cases:
// every step is a click or typing in the real window, never a page API call.
// The checks read the screens, the WB sandbox and the profile's database file
// (read-only), which is what the seller's data really is.
//
//   await openScreen(page, 'Настройки');
//   await addCabinet(page, { name, wbKey, platformCredential });   // the create form; answers the status line
//   await firstLoad(page, 'ok');                                     // "Загрузить отзывы" and the rating-only question
//   await waitForTabCount(page, 'Ждут ответа', 20);
//   const row = reviewRow(page, reviewId);                           // tr[data-review-key]
//
// The WB seeds: `queueSeed(count)` makes a seller whose reviews all await a
// reply (inside the 30-day window, so all of them reach the queue once the
// rating-only reviews are asked for); `seedSecondSeller(world, ...)` gives the
// sandbox's second seller reviews of its own and lets the world's platform
// credential ask AI sessions for both sellers.
import type Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { flattenWbFeedback } from '../../../bridge/flatten.js';
import { seedFeedbacks, type SeedOptions } from '../../../sandbox/wb/seed.js';
import { SANDBOX_EMPTY_SELLER, SANDBOX_SELLER, SANDBOX_WB_TOKEN_EMPTY } from '../../../sandbox/wb/sellers.js';
import { hasPublishedWbAnswer } from '../../../src/wb/wbReviewPayload.js';
import { isReviewEligibleForQueue } from '../../../src/sync/syncPlan.js';
import { answerDialog } from './sellerWindow.js';
import { readShellDb } from './shellDb.js';
import { waitUntil } from './shellProcess.js';
import type { World } from './world.js';

type Json = any;

export type ScreenName = 'Отзывы' | 'Настройки ИИ' | 'Настройки';
export type TabName = 'Ждут ответа' | 'Готовы к отправке';

export const RATING_ONLY_QUESTION = 'Загружать отзывы только с оценкой за последние 30 дней?';
export const SEND_QUESTION = 'Отправить этот ответ в WB?';
export const SECOND_SELLER = SANDBOX_EMPTY_SELLER;
export const SECOND_WB_KEY = SANDBOX_WB_TOKEN_EMPTY;

// ---------------------------------------------------------------------------
// Seeds

/** A seller whose `count` reviews all await a reply within the last 20 days. */
export function queueSeed(count: number, seed = 7_301): SeedOptions {
  return { count, seed, spreadDays: 20, answeredShare: 0 };
}

/**
 * Gives the sandbox's second seller `count` reviews awaiting a reply, and
 * lets the world's platform credential open AI sessions for both sellers.
 */
export function seedSecondSeller(world: World, count: number, seed = 9_113): void {
  const list = world.wb.state.listFor(SECOND_SELLER.sid);
  list.length = 0;
  list.push(...seedFeedbacks(queueSeed(count, seed)));
  world.platform.addCredential(world.platformCredential, [SANDBOX_SELLER.sid, SECOND_SELLER.sid]);
}

/** The ids of a seller's reviews that the queue must hold after a first load. */
export function expectedQueueIds(world: World, sid: string, includeRatingOnly: boolean): string[] {
  return world.wb.state
    .listFor(sid)
    .map((stored) => flattenWbFeedback(stored.feedback as Json))
    .filter((payload) => !hasPublishedWbAnswer(payload))
    .filter((payload) => isReviewEligibleForQueue(payload, { includeRatingOnlyReviews: includeRatingOnly, ratingOnlyWindowDays: 30 }))
    .map((payload) => String(payload.reviewId))
    .sort();
}

/** The answer WB holds for a review of a seller, or null. */
export function wbAnswerOf(world: World, sid: string, reviewId: string): string | null {
  return world.wb.state.find(sid, reviewId)?.feedback.answer?.text ?? null;
}

/** WB's answer POSTs, in order, with what WB did with each (204 stored, 400 refused, -1 dropped after storing, 429 limited). */
export function answerPosts(world: World): Array<{ status: number; sid: string | null }> {
  return world.wb.requests
    .filter((r) => r.method === 'POST' && r.path === '/api/v1/feedbacks/answer')
    .map((r) => ({ status: r.status, sid: r.sid }));
}

// ---------------------------------------------------------------------------
// The profile's database, read from a steady copy (./shellDb.js: the live file
// is never opened, so a read never makes a write of the shell fail)

export function readDb<T>(root: string, read: (db: Database.Database) => T): T {
  return readShellDb(root, read);
}

export interface StoredCabinet {
  id: string;
  name: string;
  wbSellerSid: string | null;
}

export function storedCabinets(root: string): StoredCabinet[] {
  return readDb(root, (db) => db.prepare('SELECT id, name, wbSellerSid FROM cabinets ORDER BY rowid').all() as StoredCabinet[]);
}

export interface StoredReviewRow {
  wbReviewId: string;
  cabinetId: string;
  status: string;
  /** The reply text the review holds (its selected AI answer). */
  answer: string;
  variants: number;
}

/** The stored reviews of a cabinet (every status). */
export function storedReviews(root: string, cabinetId: string): StoredReviewRow[] {
  return readDb(root, (db) => {
    const rows = db
      .prepare('SELECT wbReviewId, cabinetId, status, answer, aiAnswerVariants FROM reviews WHERE cabinetId = ? ORDER BY wbReviewId')
      .all(cabinetId) as Array<Record<string, string | null>>;
    return rows.map((row) => {
      let variants: number;
      try {
        const list = JSON.parse(row.aiAnswerVariants ?? '[]');
        variants = Array.isArray(list) ? list.length : 0;
      } catch {
        variants = 0;
      }
      return { wbReviewId: String(row.wbReviewId), cabinetId: String(row.cabinetId), status: String(row.status ?? ''), answer: String(row.answer ?? ''), variants };
    });
  });
}

// ---------------------------------------------------------------------------
// Navigation and reading

export function navButton(page: Page, name: ScreenName): Locator {
  return page.getByRole('navigation', { name: 'Основная навигация' }).getByRole('button', { name, exact: true });
}

export async function openScreen(page: Page, name: ScreenName): Promise<void> {
  await navButton(page, name).click();
  await waitUntil(async () => (await navButton(page, name).getAttribute('aria-current')) === 'page', `the screen "${name}"`);
}

/** A number as the screens write it (ru-RU groups with no-break spaces). */
export function parseRuCount(text: string): number {
  const digits = text.replace(/[\s\u00a0\u202f]/g, '');
  return /^\d+$/.test(digits) ? Number(digits) : Number.NaN;
}

export function tabButton(page: Page, tab: TabName): Locator {
  return page.locator('.reviews-header__tabs .reviews-tab', { hasText: tab }).first();
}

export async function tabCount(page: Page, tab: TabName): Promise<number> {
  return parseRuCount(await tabButton(page, tab).locator('.reviews-tab__count').innerText());
}

export async function waitForTabCount(page: Page, tab: TabName, count: number, timeoutMs = 60_000): Promise<void> {
  let seen = Number.NaN;
  await waitUntil(
    async () => {
      seen = await tabCount(page, tab).catch(() => Number.NaN);
      return seen === count;
    },
    `the tab "${tab}" to count ${count}`,
    timeoutMs,
    100,
  ).catch((error: Error) => {
    throw new Error(`${error.message} (it counts ${seen})`);
  });
}

export async function openTab(page: Page, tab: TabName): Promise<void> {
  await tabButton(page, tab).click();
  await waitUntil(async () => (await tabButton(page, tab).getAttribute('aria-pressed')) === 'true', `the tab "${tab}"`);
}

export function reviewRow(page: Page, reviewId: string): Locator {
  return page.locator(`tr[data-review-key="${reviewId}"]`);
}

/** The keys of the rows the table shows now (the virtualised window of them). */
export async function shownRowKeys(page: Page): Promise<string[]> {
  return page.locator('tr[data-review-key]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-review-key') ?? ''));
}

export function statusLines(page: Page): Locator {
  return page.locator('.reviews-header__status .reviews-status');
}

/** Waits for a status line of the reviews header that matches; answers its text. */
export async function waitForStatusLine(page: Page, pattern: RegExp, timeoutMs = 60_000): Promise<string> {
  let texts: string[] = [];
  const found = await waitUntil(
    async () => {
      texts = await statusLines(page).allInnerTexts().catch(() => []);
      return texts.find((text) => pattern.test(text)) ?? null;
    },
    `a status line matching ${pattern}`,
    timeoutMs,
    100,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; lines: ${JSON.stringify(texts)}`);
  });
  return found;
}

export function actionBarButton(page: Page, name: RegExp): Locator {
  return page.locator('.action-bar').getByRole('button', { name }).first();
}

// ---------------------------------------------------------------------------
// Settings: the cabinets manager

export interface CabinetForm {
  name: string;
  wbKey?: string;
  platformCredential?: string;
}

function createForm(page: Page): Locator {
  return page.locator('form.cabinets__create');
}

/** The cabinets manager's one status line (on a card or under the block). */
export function cabinetsStatus(page: Page): Locator {
  return page.locator('.cabinets .cabinets__status').first();
}

/**
 * Adds a cabinet through the create form of the settings screen and waits
 * for the status line that ends the action; answers that line.
 */
export async function addCabinet(page: Page, form: CabinetForm): Promise<string> {
  if (!(await createForm(page).isVisible())) {
    await page.getByRole('button', { name: '+ Добавить кабинет', exact: true }).click();
  }
  const fields = createForm(page);
  await fields.getByLabel('Название кабинета').pressSequentially(form.name);
  if (form.wbKey) await fields.getByLabel('Ключ API Wildberries').fill(form.wbKey);
  if (form.platformCredential) await fields.getByLabel('Ключ платформы Tavro').fill(form.platformCredential);
  await fields.getByRole('button', { name: 'Добавить кабинет', exact: true }).click();
  // A key makes the create run its connection check, whose line stands in place of the create's.
  const done = form.wbKey ? /^(🟢|🔴|❌)/ : /^(✅|❌)/;
  return waitForCabinetsStatus(page, done);
}

export async function waitForCabinetsStatus(page: Page, pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  let text = '';
  return waitUntil(
    async () => {
      text = ((await cabinetsStatus(page).innerText().catch(() => '')) ?? '').trim();
      return pattern.test(text) ? text : null;
    },
    `the cabinets status line matching ${pattern}`,
    timeoutMs,
    100,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; it reads ${JSON.stringify(text)}`);
  });
}

export function cabinetCard(page: Page, name: string): Locator {
  return page.locator('li.cabinet-card', { has: page.getByRole('heading', { name, exact: true }) });
}

/** Opens a card's "⋯" menu and chooses an item. */
export async function cabinetMenu(page: Page, name: string, item: string): Promise<void> {
  const card = cabinetCard(page, name);
  await card.getByRole('button', { name: 'Ещё действия' }).click();
  await card.getByRole('menuitem', { name: item }).click();
}

// ---------------------------------------------------------------------------
// Reviews: the loads

/**
 * The seller's manual load on the reviews screen: "Загрузить отзывы", and for
 * a cabinet's first load its rating-only question answered; answers the
 * question's text ("" when none was asked).
 */
export async function loadReviews(page: Page, ratingOnly: 'ok' | 'cancel' | 'none'): Promise<string> {
  await actionBarButton(page, /Загрузить отзывы/).click();
  if (ratingOnly === 'none') return '';
  return answerDialog(page, ratingOnly, 30_000);
}

/** Waits until no sync runs on the reviews screen (the banner is not running). */
export async function waitForSyncSettled(page: Page, timeoutMs = 120_000): Promise<void> {
  await waitUntil(
    async () => (await page.locator('.sync-banner[data-phase="running"]').count()) === 0,
    'the WB sync to settle',
    timeoutMs,
    100,
  );
}

// ---------------------------------------------------------------------------
// A seller ready to work: one cabinet added and loaded through the screens

export interface LoadedCabinet {
  cabinetId: string;
  queueIds: string[];
}

/**
 * From wherever the window stands: the settings screen's create form with
 * the world's seller, then the first load on the reviews screen with
 * rating-only reviews asked for; waits for the full queue.
 */
export async function addAndLoadCabinet(
  page: Page,
  world: World,
  root: string,
  form: CabinetForm & { sid?: string } = { name: 'Северный Лён' },
): Promise<LoadedCabinet> {
  const sid = form.sid ?? SANDBOX_SELLER.sid;
  await openScreen(page, 'Настройки');
  const status = await addCabinet(page, {
    name: form.name,
    wbKey: form.wbKey ?? world.wbKey,
    platformCredential: form.platformCredential ?? world.platformCredential,
  });
  if (!status.startsWith('🟢')) throw new Error(`the cabinet "${form.name}" did not connect: ${status}`);
  const cabinetId = storedCabinets(root).find((c) => c.name === form.name)?.id;
  if (!cabinetId) throw new Error(`the cabinet "${form.name}" is not stored`);
  await openScreen(page, 'Отзывы');
  await loadReviews(page, 'ok');
  const queueIds = expectedQueueIds(world, sid, true);
  await waitForTabCount(page, 'Ждут ответа', queueIds.length);
  await waitForSyncSettled(page);
  return { cabinetId, queueIds };
}

/** A row's action button by its label (the buttons carry their label as their name). */
export function rowButton(row: Locator, label: string): Locator {
  return row.getByRole('button', { name: label, exact: true });
}

/** The variant line of a row ("Вариант 2 · … · выбран"). */
export async function variantLine(row: Locator): Promise<string> {
  return ((await row.locator('.ai-answer__variant').innerText().catch(() => '')) ?? '').trim();
}

export async function answerText(row: Locator): Promise<string> {
  return ((await row.locator('.ai-answer__text').innerText().catch(() => '')) ?? '').trim();
}
