// The page's one reader of the cabinet list and keeper of the active cabinet
// choice, plus the readiness and ownership rules every WB action asks first.
// Nothing here throws: a failure becomes the fallback list or a failed result.
import { getReviews as getLocalReviews } from '../../database/pageFacades/reviewsFacade.js';
import { DEFAULT_CABINET_ID, REVIEW_STATUSES } from '../../database/schema.js';
import { filterCabinetsForSelector, normalizeCabinetId } from '../../shared/pure/registryAliases.js';
import type {
  CabinetMutationResult as PageCabinetMutationResult,
  CabinetPatch,
  CabinetSyncSuccessOptions,
  DesktopCabinetRecord,
  TavroDatabaseApi,
} from '../../shared/pageApi.js';
import { formatRuDate } from '../lib/ruFormat.js';

/** A cabinet record; the fallback cabinet has only an id and a name. */
export type CabinetRecord = Pick<DesktopCabinetRecord, 'id' | 'name'> & Partial<Omit<DesktopCabinetRecord, 'id' | 'name'>>;

export interface CabinetListResult {
  cabinets: CabinetRecord[];
  activeCabinetId: string;
  activeCabinet: CabinetRecord | null;
  wasInvalid: boolean;
}

export type CabinetCheckResult = { ok: true; cabinetId: string } | { ok: false; error: string };

export type CabinetMutationResult<T = DesktopCabinetRecord> = PageCabinetMutationResult<T>;

export const ACTIVE_CABINET_STORAGE_KEY = 'tavro_active_cabinet_id';

export const ALREADY_PUBLISHED_TEXT = 'Ответ уже опубликован в Wildberries. Локальный статус обновлён.';
export const REVIEW_OTHER_CABINET_TEXT = 'Отзыв принадлежит другому кабинету';
export const SELECTION_OTHER_CABINET_TEXT =
  'В выбранных отзывах обнаружены данные другого кабинета. Публикация остановлена.';
export const REVIEW_NO_CABINET_TEXT = 'У отзыва не указан кабинет. Публикация остановлена.';
export const REVIEW_CABINET_NOT_FOUND_TEXT = 'Кабинет отзыва не найден. Публикация остановлена.';
export const CABINET_NOT_SPECIFIED_TEXT = 'Кабинет не указан.';
export const CONNECT_CABINET_TO_PUBLISH_TEXT = 'Подключите кабинет Wildberries в настройках, чтобы отправить ответ.';
export const CONNECT_CABINET_TO_SYNC_TEXT = 'Подключите кабинет Wildberries в настройках, чтобы загрузить отзывы.';
export const ACTIVE_CABINET_NO_API_KEY_TEXT = 'У активного кабинета не указан API-ключ WB.';
export const DATABASE_UNAVAILABLE_TEXT = 'База данных недоступна';

const FALLBACK_CABINET: Readonly<CabinetRecord> = Object.freeze({ id: DEFAULT_CABINET_ID, name: 'Кабинет' });

/** The list used when the database cannot be reached; a fresh copy each time, so no caller can change it. */
export const FALLBACK_CABINETS: readonly Readonly<CabinetRecord>[] = Object.freeze([FALLBACK_CABINET]);

function fallbackCabinets(): CabinetRecord[] {
  return FALLBACK_CABINETS.map((cabinet) => ({ ...cabinet }));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export function isOkResult(value: unknown): boolean {
  return isObject(value) && value.ok === true;
}

export function isFailedResult(value: unknown): boolean {
  return isObject(value) && value.ok === false;
}

// --- Key test and card labels ---

/** A presence flag or a mask is enough here; the alias rule's stricter test is kept apart on purpose. */
export function cabinetHasWbKey(cabinet: Partial<CabinetRecord> | null | undefined): boolean {
  if (!cabinet) return false;
  return cabinet.hasApiKey === true || !isBlankText(cabinet.apiKeyMasked);
}

export function formatCabinetConnectionStatus(status: unknown, hasApiKey: unknown, connectionError: unknown): string {
  const normalized = typeof status === 'string' ? status.trim().toLowerCase() : '';
  if (normalized === 'active') return 'Подключён';
  if (!isBlankText(connectionError) || normalized === 'error') return 'Ошибка подключения';
  if (hasApiKey === false) return 'Требуется API-токен';
  return 'Не подключён';
}

export function formatApiTokenStatus(cabinet: Partial<CabinetRecord> | null | undefined): string {
  return cabinetHasWbKey(cabinet) ? 'API-токен: настроен' : 'API-токен: не указан';
}

// Only ISO-style texts count as times: the engine's lax parser reads "abc 12" as a date in 2001.
const ISO_DATE_START = /^\d{4}-\d{2}-\d{2}/;

export function formatLastSyncStatus(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return 'Синхронизация не выполнялась';
  const date = ISO_DATE_START.test(text) ? new Date(text) : null;
  if (!date || Number.isNaN(date.getTime())) return `Синхронизировано: ${text}`;
  const time = date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return `Синхронизировано: ${formatRuDate(date)} ${time}`;
}

// --- Guards ---

function checkReadiness(
  cabinet: Partial<CabinetRecord> | null | undefined,
  settingsWbApiKey: unknown,
  defaultCabinetText: string,
): CabinetCheckResult {
  const id = normalizeCabinetId(cabinet?.id);
  if (!cabinet || !id) return { ok: false, error: CABINET_NOT_SPECIFIED_TEXT };
  if (cabinetHasWbKey(cabinet)) return { ok: true, cabinetId: id };
  // The legacy single-key setting only ever belonged to the default cabinet.
  if (id === DEFAULT_CABINET_ID) {
    return isBlankText(settingsWbApiKey) ? { ok: false, error: defaultCabinetText } : { ok: true, cabinetId: id };
  }
  return { ok: false, error: ACTIVE_CABINET_NO_API_KEY_TEXT };
}

export function checkCabinetReadyForPublish(
  cabinet: Partial<CabinetRecord> | null | undefined,
  settingsWbApiKey?: unknown,
): CabinetCheckResult {
  return checkReadiness(cabinet, settingsWbApiKey, CONNECT_CABINET_TO_PUBLISH_TEXT);
}

export function checkCabinetReadyForSync(
  cabinet: Partial<CabinetRecord> | null | undefined,
  settingsWbApiKey?: unknown,
): CabinetCheckResult {
  return checkReadiness(cabinet, settingsWbApiKey, CONNECT_CABINET_TO_SYNC_TEXT);
}

interface ReviewWithCabinet {
  cabinetId?: unknown;
}

export function checkReviewCabinetForPublish(
  review: ReviewWithCabinet | null | undefined,
  cabinets: readonly Partial<CabinetRecord>[] | null | undefined,
  activeCabinetId: unknown,
  settingsWbApiKey?: unknown,
): CabinetCheckResult {
  const reviewCabinetId = normalizeCabinetId(review?.cabinetId);
  if (!reviewCabinetId) return { ok: false, error: REVIEW_NO_CABINET_TEXT };
  const activeId = normalizeCabinetId(activeCabinetId);
  if (!activeId || activeId !== reviewCabinetId) return { ok: false, error: REVIEW_OTHER_CABINET_TEXT };
  const cabinet = findCabinetById(cabinets, reviewCabinetId);
  if (!cabinet) return { ok: false, error: REVIEW_CABINET_NOT_FOUND_TEXT };
  return checkCabinetReadyForPublish(cabinet, reviewCabinetId === DEFAULT_CABINET_ID ? settingsWbApiKey : '');
}

/** One check for a whole bulk send; the per-review check still runs for each review. */
export function checkSelectionCabinetForBulkPublish(
  reviews: readonly (ReviewWithCabinet | null | undefined)[] | null | undefined,
  activeCabinetId: unknown,
): CabinetCheckResult {
  const activeId = normalizeCabinetId(activeCabinetId);
  const fails = { ok: false as const, error: SELECTION_OTHER_CABINET_TEXT };
  if (!activeId || !Array.isArray(reviews) || reviews.length === 0) return fails;
  const foreign = reviews.some((review) => normalizeCabinetId(review?.cabinetId) !== activeId);
  return foreign ? fails : { ok: true, cabinetId: activeId };
}

// --- Active cabinet storage ---

function pageLocalStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function readActiveCabinetId(): string {
  try {
    return normalizeCabinetId(pageLocalStorage()?.getItem(ACTIVE_CABINET_STORAGE_KEY));
  } catch {
    return '';
  }
}

// Counts the writes of the stored choice, so a load can tell whether one came after it began.
let storedChoiceWrites = 0;

export function writeActiveCabinetId(cabinetId: unknown): void {
  const id = normalizeCabinetId(cabinetId);
  storedChoiceWrites += 1;
  try {
    const storage = pageLocalStorage();
    if (!storage) return;
    if (id) storage.setItem(ACTIVE_CABINET_STORAGE_KEY, id);
    else storage.removeItem(ACTIVE_CABINET_STORAGE_KEY);
  } catch {
    // a full or blocked storage only loses the preference
  }
}

export function findCabinetById<T extends Partial<CabinetRecord>>(
  cabinets: readonly T[] | null | undefined,
  cabinetId: unknown,
): T | null {
  const id = normalizeCabinetId(cabinetId);
  if (!id || !Array.isArray(cabinets)) return null;
  return cabinets.find((cabinet) => normalizeCabinetId(cabinet?.id) === id) ?? null;
}

// --- Database page API ---

type DatabaseMethod = (...args: unknown[]) => unknown;
type DatabaseApi = Partial<TavroDatabaseApi>;
type DatabaseMethodName = keyof TavroDatabaseApi;

// Read at call time: the page API object can be missing (page opened outside the app).
function databaseApi(): DatabaseApi | null {
  const api: unknown = globalThis.tavroDatabase;
  return isObject(api) ? (api as DatabaseApi) : null;
}

function method(api: DatabaseApi, name: DatabaseMethodName): DatabaseMethod | null {
  const value: unknown = api[name];
  return typeof value === 'function' ? (value as DatabaseMethod) : null;
}

function cabinetApi(): DatabaseApi | null {
  const api = databaseApi();
  return api && method(api, 'getCabinets') && method(api, 'ensureDefaultCabinet') ? api : null;
}

async function initDatabase(api: DatabaseApi): Promise<void> {
  const init = method(api, 'init');
  if (init) await init.call(api);
}

// --- List loading ---

export async function loadReviewCountsByCabinet(cabinetIds: readonly string[]): Promise<Map<string, number> | null> {
  const api = cabinetApi();
  const count = api && method(api, 'countReviewsByCabinetIds');
  if (!api || !count) return null;
  try {
    const rows = await count.call(api, [...cabinetIds]);
    if (!Array.isArray(rows)) return null;
    const counts = new Map<string, number>();
    for (const row of rows) {
      if (!isObject(row)) continue;
      const id = normalizeCabinetId(row.cabinetId);
      const n = row.count;
      if (id && typeof n === 'number' && Number.isFinite(n) && n >= 0) counts.set(id, n);
    }
    return counts;
  } catch {
    return null;
  }
}

/** Hides registry aliases whose review count is known to be 0; without counts nothing is hidden. */
export function filterVisibleCabinets<T extends Partial<CabinetRecord>>(
  cabinets: readonly T[],
  reviewCounts: ReadonlyMap<string, number> | null,
): T[] {
  if (!reviewCounts) return [...cabinets];
  return filterCabinetsForSelector(cabinets, { getReviewCount: (id) => reviewCounts.get(id) });
}

export async function loadCabinets(): Promise<CabinetRecord[]> {
  const api = cabinetApi();
  if (!api) return fallbackCabinets();
  try {
    await initDatabase(api);
    await method(api, 'ensureDefaultCabinet')?.call(api);
    const answer = await method(api, 'getCabinets')?.call(api);
    if (isFailedResult(answer)) return fallbackCabinets();
    if (!Array.isArray(answer)) return [];
    const cabinets = answer.filter(isObject) as CabinetRecord[];
    if (cabinets.length === 0) return [];
    const ids = cabinets.map((cabinet) => normalizeCabinetId(cabinet.id)).filter(Boolean);
    return filterVisibleCabinets(cabinets, await loadReviewCountsByCabinet(ids));
  } catch {
    return fallbackCabinets();
  }
}

export function resolveActiveCabinet(cabinets: readonly CabinetRecord[], requestedId: unknown): CabinetListResult {
  const askedId = normalizeCabinetId(requestedId);
  const list = Array.isArray(cabinets) ? [...cabinets] : [];
  if (list.length === 0) {
    return { cabinets: list, activeCabinetId: '', activeCabinet: null, wasInvalid: askedId !== '' };
  }
  const found = askedId ? findCabinetById(list, askedId) : null;
  const activeCabinet = found ?? list[0];
  return {
    cabinets: list,
    activeCabinetId: normalizeCabinetId(activeCabinet.id),
    activeCabinet,
    wasInvalid: askedId !== '' && found === null,
  };
}

/**
 * The stored id is only a preference: one that names no visible cabinet is
 * replaced by the resolved one, unless a choice was stored while the list
 * loaded (the seller's newer choice stays).
 */
export async function loadCabinetsWithActive(requestedId: unknown): Promise<CabinetListResult> {
  const writesBefore = storedChoiceWrites;
  const result = resolveActiveCabinet(await loadCabinets(), requestedId);
  if (writesBefore !== storedChoiceWrites) return result;
  if (result.wasInvalid || normalizeCabinetId(requestedId) !== result.activeCabinetId) {
    writeActiveCabinetId(result.activeCabinetId);
  }
  return result;
}

export function loadActiveCabinetContext(): Promise<CabinetListResult> {
  return loadCabinetsWithActive(readActiveCabinetId());
}

// --- Cabinet changes ---

function thrownText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** Runs one cabinet method of the database page API; never throws, never logs its arguments. */
export async function callCabinetDatabase<T = DesktopCabinetRecord>(
  methodName: DatabaseMethodName,
  ...args: unknown[]
): Promise<CabinetMutationResult<T>> {
  const api = cabinetApi();
  const call = api && method(api, methodName);
  if (!api || !call) return { ok: false, error: DATABASE_UNAVAILABLE_TEXT };
  try {
    await initDatabase(api);
    return (await call.apply(api, args)) as CabinetMutationResult<T>;
  } catch (error) {
    return { ok: false, error: thrownText(error) };
  }
}

/** The key travels once, in this call; the caller drops it afterwards. */
export function requestCabinetCreate(name: string, apiKey: string): Promise<CabinetMutationResult> {
  return callCabinetDatabase('createCabinet', { name, apiKey });
}

export function requestCabinetUpdate(cabinetId: unknown, patch: CabinetPatch): Promise<CabinetMutationResult> {
  return callCabinetDatabase('updateCabinet', normalizeCabinetId(cabinetId), patch);
}

export function requestCabinetSyncSuccess(
  cabinetId: unknown,
  syncKind: CabinetSyncSuccessOptions['syncKind'],
): Promise<CabinetMutationResult> {
  return callCabinetDatabase('markCabinetSyncSuccess', normalizeCabinetId(cabinetId), { syncKind });
}

export function requestCabinetDelete(cabinetId: unknown): Promise<CabinetMutationResult<{ deletedId: string }>> {
  return callCabinetDatabase<{ deletedId: string }>('deleteCabinet', normalizeCabinetId(cabinetId));
}

/** The same delete, taking the cabinet's local reviews and their publish events with it; only after the seller agreed. */
export function requestCabinetDeleteWithReviews(
  cabinetId: unknown,
): Promise<CabinetMutationResult<{ deletedId: string; deletedReviews: number }>> {
  return callCabinetDatabase<{ deletedId: string; deletedReviews: number }>('deleteCabinetWithReviews', normalizeCabinetId(cabinetId));
}

export interface CabinetLocalReviewCounts {
  reviews: number;
  /** Of them, the reviews that hold an AI draft not sent to WB. */
  withUnsentDraft: number;
}

/** What a delete with its reviews would take from this computer; null when the reviews cannot be read. */
export async function countCabinetLocalReviews(cabinetId: unknown): Promise<CabinetLocalReviewCounts | null> {
  try {
    const reviews = await getLocalReviews(normalizeCabinetId(cabinetId));
    const withUnsentDraft = reviews.filter(
      (review) => typeof review.aiAnswer === 'string' && review.aiAnswer.trim() !== '' && review.status !== REVIEW_STATUSES.ANSWER_SENT,
    ).length;
    return { reviews: reviews.length, withUnsentDraft };
  } catch {
    return null;
  }
}
