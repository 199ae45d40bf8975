// Shared drafts: the push of one review's draft to the platform, the one-time
// upload of the local drafts the platform lacks (latched per cabinet in the
// settings table), the overlay of pulled drafts on the queue, the step that
// runs all this after a complete WB sync, and its status line. The page's
// loaded queue hears what a complete sync and the overlay stored
// (`subscribeQueueChanges`), so it never reads the whole queue again for them.
import { fromUiReview, REVIEW_STATUSES, toUiReview, uiLabelToStatus, type UiReview } from '../../database/schema.js';
import * as pageReviews from '../../database/pageFacades/reviewsFacade.js';
import type { TavroDatabaseApi, WorkflowPushDraftInput } from '../../shared/pageApi.js';
import { createExternalStore, type ExternalStore } from '../lib/externalStore.js';
import { isInReplyQueue } from '../screens/reviews/replyQueueTabs.js';
import { isRecord, toFiniteNumber, trimmedText } from '../sync/syncValues.js';
import {
  WORKFLOW_STATES,
  revisionOf,
  workflowPull as pageWorkflowPull,
  workflowPushDraft as pageWorkflowPushDraft,
  type WorkflowAnswer,
  type WorkflowClient,
} from './workflowClient.js';

export * from './workflowClient.js';

export const AFTER_WB_SYNC_DEDUPE_MS = 2500;
export const DRAFTS_BACKFILL_KEY_PREFIX = 'workflow_drafts_backfill_v1:';

export interface WorkflowSyncStatus {
  status: string;
  lastSyncedAt: string | null;
}

export const INITIAL_WORKFLOW_SYNC_STATUS: Readonly<WorkflowSyncStatus> = Object.freeze({ status: '', lastSyncedAt: null });

export type SetWorkflowSyncStatus = (next: WorkflowSyncStatus | ((previous: WorkflowSyncStatus) => WorkflowSyncStatus)) => void;

type AnyRecord = Record<string, unknown>;
export type PullFn = (cabinetId: string) => Promise<WorkflowAnswer>;
export type PushFn = (input: WorkflowPushDraftInput) => Promise<WorkflowAnswer>;

export function draftsBackfillSettingKey(cabinetId: unknown): string {
  return `${DRAFTS_BACKFILL_KEY_PREFIX}${trimmedText(cabinetId)}`;
}

function isOk(answer: unknown): answer is AnyRecord {
  return isRecord(answer) && answer.ok === true;
}

function stateOf(value: unknown): string {
  return trimmedText(value) || WORKFLOW_STATES.DRAFT;
}

/** A revision from the platform, else the fallback. */
function revisionOr(value: unknown, fallback: number): number {
  const n = toFiniteNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

// ---------------------------------------------------------------------------
// One review's draft

export function needsDraftPush(review: unknown): boolean {
  if (!isRecord(review)) return false;
  if (!trimmedText(review.aiAnswer)) return false;
  if (review.wbIsAnswered === true || trimmedText(review.wbSellerAnswer)) return false;
  // The screen form carries the status as its label.
  return uiLabelToStatus(trimmedText(review.status)) !== REVIEW_STATUSES.ANSWER_SENT;
}

export type DraftPushOutcome = 'invalid' | 'skipped' | 'no-push-fn' | 'error' | 'synced' | 'conflict' | string;

function reviewIdOf(review: AnyRecord): string {
  return trimmedText(review.reviewId) || trimmedText(review.id);
}

/** Pushes the review's draft; the outcome is written onto the given review, which the caller stores. */
export async function pushReviewDraft<R extends object>(
  review: R,
  options: { cabinetId?: unknown; pushFn?: PushFn | null },
): Promise<{ result: DraftPushOutcome; review: R }> {
  const cabinetId = trimmedText(options?.cabinetId);
  if (!cabinetId || !isRecord(review)) return { result: 'invalid', review };
  if (!needsDraftPush(review)) return { result: 'skipped', review };
  const target = review as AnyRecord;
  const reviewId = reviewIdOf(target);
  const draftText = trimmedText(target.aiAnswer);
  const pushFn = options.pushFn;
  if (!reviewId || !draftText || typeof pushFn !== 'function') {
    return { result: typeof pushFn !== 'function' ? 'no-push-fn' : 'invalid', review };
  }
  const expected = revisionOf(target.workflowRevision);
  let answer: unknown;
  try {
    answer = await pushFn({ cabinetId, reviewId, draftText, expectedRevision: expected, state: WORKFLOW_STATES.DRAFT });
  } catch {
    target.workflowSyncStatus = 'pending';
    return { result: 'error', review };
  }
  const record = isRecord(answer) ? answer : {};
  if (record.ok && isRecord(record.workflow)) {
    target.workflowRevision = revisionOr(record.workflow.revision, expected + 1);
    target.workflowState = stateOf(record.workflow.state);
    target.workflowSyncStatus = 'synced';
    return { result: 'synced', review };
  }
  if (record.status === 'conflict' && isRecord(record.current)) {
    // The local text stays; only the platform's revision and state are noted.
    target.workflowRevision = revisionOr(record.current.revision, expected);
    target.workflowState = stateOf(record.current.state);
    target.workflowSyncStatus = 'conflict';
    return { result: 'conflict', review };
  }
  target.workflowSyncStatus = 'pending';
  const status = trimmedText(record.status);
  return { result: status || 'fail', review };
}

// ---------------------------------------------------------------------------
// Backfill

export function isBackfillCandidate(review: unknown): boolean {
  if (!needsDraftPush(review) || !isInReplyQueue(review)) return false;
  const r = review as AnyRecord;
  const known = trimmedText(r.workflowSyncStatus).toLowerCase() === 'synced' && revisionOf(r.workflowRevision) >= 1;
  return !known;
}

export function selectBackfillCandidates<R>(reviews: readonly R[] | null | undefined): R[] {
  return (Array.isArray(reviews) ? reviews : []).filter(isBackfillCandidate);
}

export interface DraftsBackfillResult {
  ok: boolean;
  status: string;
  offline: boolean;
  completedLatch: boolean;
  pullBefore: WorkflowAnswer | null;
  pullAfter: WorkflowAnswer | null;
}

export interface BackfillInput {
  cabinetId: unknown;
  localReviews: readonly object[] | null | undefined;
  pullFn?: PullFn | null;
  pushFn?: PushFn | null;
  isBackfillComplete?: (() => Promise<boolean> | boolean) | null;
  markBackfillComplete?: (() => Promise<unknown> | unknown) | null;
}

async function safePull(pullFn: PullFn, cabinetId: string): Promise<WorkflowAnswer> {
  try {
    const answer = await pullFn(cabinetId);
    return isRecord(answer) ? answer : { ok: false, status: 'error', workflows: [] };
  } catch {
    return { ok: false, status: 'error', workflows: [] };
  }
}

function indexItems(workflows: unknown): Map<string, AnyRecord> {
  const index = new Map<string, AnyRecord>();
  for (const item of Array.isArray(workflows) ? workflows : []) {
    if (!isRecord(item)) continue;
    const id = trimmedText(item.reviewId);
    if (id) index.set(id, item);
  }
  return index;
}

/** Pushes, one after another, the local drafts the platform does not hold yet. */
export async function backfillWorkflowDrafts(input: BackfillInput): Promise<DraftsBackfillResult> {
  const cabinetId = trimmedText(input?.cabinetId);
  const result: DraftsBackfillResult = { ok: false, status: 'skipped', offline: false, completedLatch: false, pullBefore: null, pullAfter: null };
  const { pullFn, pushFn } = input ?? {};
  if (!cabinetId || typeof pullFn !== 'function' || typeof pushFn !== 'function') return result;

  if (typeof input.isBackfillComplete === 'function') {
    try {
      if ((await input.isBackfillComplete()) === true) return { ...result, ok: true, status: 'already_complete', completedLatch: true };
    } catch {
      // a latch that cannot be read counts as not written
    }
  }
  const reviews = (Array.isArray(input.localReviews) ? input.localReviews : []) as AnyRecord[];
  const candidates = selectBackfillCandidates(reviews);

  const pullBefore = await safePull(pullFn, cabinetId);
  result.pullBefore = pullBefore;
  if (!isOk(pullBefore)) {
    const status = trimmedText(pullBefore.status) || 'unavailable';
    return { ...result, status, offline: status === 'offline' };
  }
  const items = indexItems(pullBefore.workflows);

  let offline = false;
  let failed = 0;
  for (const review of candidates) {
    const reviewId = reviewIdOf(review);
    const draftText = trimmedText(review.aiAnswer);
    if (!reviewId || !draftText) continue;
    const item = items.get(reviewId);
    if (item && trimmedText(item.draftText)) {
      review.workflowRevision = revisionOr(item.revision, revisionOr(review.workflowRevision, 0));
      review.workflowState = stateOf(item.state);
      review.workflowSyncStatus = 'synced';
      continue;
    }
    const expected = item ? revisionOf(item.revision) : revisionOf(review.workflowRevision);
    let answer: AnyRecord;
    try {
      const raw = await pushFn({ cabinetId, reviewId, draftText, expectedRevision: expected, state: WORKFLOW_STATES.DRAFT });
      answer = isRecord(raw) ? raw : {};
    } catch {
      answer = { ok: false, status: 'error' };
    }
    if (answer.ok && isRecord(answer.workflow)) {
      review.workflowRevision = revisionOr(answer.workflow.revision, expected + 1);
      review.workflowState = stateOf(answer.workflow.state);
      review.workflowSyncStatus = 'synced';
    } else if (answer.status === 'conflict' && isRecord(answer.current)) {
      // The platform's copy stands; the overlay brings its text where it applies.
      review.workflowRevision = revisionOr(answer.current.revision, expected);
      review.workflowState = stateOf(answer.current.state);
      review.workflowSyncStatus = 'synced';
    } else {
      failed += 1;
      if (answer.status === 'offline' || answer.status === 'pending') offline = true;
      review.workflowSyncStatus = 'pending';
    }
  }

  const pullAfter = await safePull(pullFn, cabinetId);
  const complete = selectBackfillCandidates(reviews).length === 0 && !offline && failed === 0;
  if (complete && typeof input.markBackfillComplete === 'function') {
    try {
      await input.markBackfillComplete();
    } catch {
      // the next step pushes nothing and tries the latch again
    }
  }
  const ok = isOk(pullAfter);
  return {
    ok,
    status: ok ? 'ok' : trimmedText(pullAfter.status) || 'error',
    offline,
    completedLatch: complete,
    pullBefore,
    pullAfter: ok ? pullAfter : pullBefore,
  };
}

/**
 * Opens a cabinet's drafts backfill again after pushes that failed, so the
 * next shared-drafts step (after a complete WB sync) pushes the drafts still
 * pending; a latch that cannot be written leaves them to the next send.
 */
export async function reopenDraftsBackfill(
  cabinetId: unknown,
  database: () => Partial<Pick<TavroDatabaseApi, 'saveSetting'>> | null | undefined = () =>
    (globalThis as { tavroDatabase?: Partial<TavroDatabaseApi> }).tavroDatabase,
): Promise<void> {
  const id = trimmedText(cabinetId);
  if (!id) return;
  try {
    const api = database();
    if (api && typeof api.saveSetting === 'function') await api.saveSetting(draftsBackfillSettingKey(id), null);
  } catch {
    // as said above
  }
}

// ---------------------------------------------------------------------------
// Overlay

/** The reviews with the platform's drafts laid over them; the input is not changed. */
export function applyPlatformWorkflowsToReviews<R extends object>(reviews: readonly R[] | null | undefined, workflows: unknown): R[] {
  const items = indexItems(workflows);
  return (Array.isArray(reviews) ? reviews : []).map((review) => {
    if (!isRecord(review)) return review;
    const item = items.get(reviewIdOf(review as AnyRecord));
    if (!item) return review;
    const copy: AnyRecord = {
      ...(review as AnyRecord),
      workflowRevision: revisionOf(item.revision),
      workflowState: stateOf(item.state),
      workflowSyncStatus: 'synced',
    };
    const draft = trimmedText(item.draftText);
    if (draft) {
      copy.aiAnswer = draft;
      copy.status = REVIEW_STATUSES.ANSWER_READY;
      copy.workflowLastError = item.lastErrorCode === undefined || item.lastErrorCode === null ? null : trimmedText(item.lastErrorCode).slice(0, 80) || null;
    }
    return copy as R;
  });
}

// ---------------------------------------------------------------------------
// What the shared-drafts work changed in the stored queue

/** The queue as a complete sync left it, or the rows the overlay stored. */
export type ReviewQueueChange =
  | { kind: 'synced'; cabinetId: string; reviews: readonly UiReview[] }
  | { kind: 'drafts'; cabinetId: string; rows: readonly UiReview[] };

export interface SharedDraftsSnapshot {
  /** Per cabinet: how many changes of its stored queue were told. */
  readonly queueRevisions: Readonly<Record<string, number>>;
  /** The after-sync handler the App registered is there. */
  readonly handlerRegistered: boolean;
}

const INITIAL_SHARED_DRAFTS: SharedDraftsSnapshot = Object.freeze({ queueRevisions: Object.freeze({}), handlerRegistered: false });
const sharedDrafts = createExternalStore<SharedDraftsSnapshot>(INITIAL_SHARED_DRAFTS);
const queueListeners = new Set<(change: ReviewQueueChange) => void>();

/** The module's state for React (`useSyncExternalStore`). */
export const sharedDraftsStore: ExternalStore<SharedDraftsSnapshot> = { getSnapshot: sharedDrafts.getSnapshot, subscribe: sharedDrafts.subscribe };

/** Tells `listener` every change of a stored queue, with what changed. */
export function subscribeQueueChanges(listener: (change: ReviewQueueChange) => void): () => void {
  queueListeners.add(listener);
  return () => {
    queueListeners.delete(listener);
  };
}

function tellQueueChange(change: ReviewQueueChange): void {
  sharedDrafts.update((previous) => ({
    ...previous,
    queueRevisions: { ...previous.queueRevisions, [change.cabinetId]: (previous.queueRevisions[change.cabinetId] ?? 0) + 1 },
  }));
  for (const listener of [...queueListeners]) {
    try {
      listener(change);
    } catch (error) {
      console.error(error);
    }
  }
}

/** Forgets the handler, the dedupe times and the counters, as a fresh page load would. */
export function resetSharedDrafts(): void {
  afterWbSyncHandler = null;
  lastUnforcedRunAt.clear();
  sharedDrafts.set(INITIAL_SHARED_DRAFTS);
}

// ---------------------------------------------------------------------------
// After a WB sync

export interface AfterWbSyncResult {
  ok: boolean;
  skipped?: boolean;
  status: string | null;
  result?: unknown;
}

export type AfterWbSyncHandler = (cabinetId: string) => Promise<unknown> | unknown;

let afterWbSyncHandler: AfterWbSyncHandler | null = null;
const lastUnforcedRunAt = new Map<string, number>();

export function registerAfterWbSyncHandler(handler: unknown): void {
  afterWbSyncHandler = typeof handler === 'function' ? (handler as AfterWbSyncHandler) : null;
  sharedDrafts.update((previous) =>
    previous.handlerRegistered === (afterWbSyncHandler !== null) ? previous : { ...previous, handlerRegistered: afterWbSyncHandler !== null },
  );
}

export function isCompleteWbSync(result: unknown): boolean {
  if (!isRecord(result)) return false;
  if (result.skipped !== undefined && result.skipped !== null && result.skipped !== false) return false;
  if (result.cancelled === true || result.pageLimitReached === true || result.incomplete === true) return false;
  return trimmedText(result.reason) === '';
}

export async function triggerWorkflowAfterWbSync(cabinetId: unknown, options: { force?: boolean } = {}): Promise<AfterWbSyncResult> {
  const id = trimmedText(cabinetId);
  if (!id) return { ok: false, skipped: true, status: 'missing_cabinet' };
  if (options?.force !== true) {
    const now = Date.now();
    const last = lastUnforcedRunAt.get(id);
    if (last !== undefined && now - last < AFTER_WB_SYNC_DEDUPE_MS) return { ok: true, skipped: true, status: 'deduped' };
    lastUnforcedRunAt.set(id, now);
  }
  const handler = afterWbSyncHandler;
  if (!handler) return { ok: false, skipped: true, status: 'handler_not_registered' };
  try {
    const answer = await handler(id);
    const record = isRecord(answer) ? answer : null;
    const status = record && record.status !== undefined && record.status !== null ? trimmedText(record.status) : null;
    return { ok: Boolean(record?.ok), skipped: false, status, result: answer };
  } catch (error) {
    let message = error instanceof Error && error.message ? error.message : error ? String(error) : '';
    if (!message) message = 'workflow_after_wb_threw';
    return { ok: false, status: 'threw', result: { ok: false, errorMessage: message.slice(0, 180) } };
  }
}

export async function runWorkflowAfterWbSync(cabinetId: unknown, syncResult: unknown, options: { force?: boolean } = {}): Promise<AfterWbSyncResult> {
  if (!isCompleteWbSync(syncResult)) return { ok: false, skipped: true, status: 'wb_not_successful_complete' };
  const id = trimmedText(cabinetId);
  const reviews = (syncResult as AnyRecord).reviews;
  // Whichever screen ran the sync, the loaded queue takes the list it left.
  if (id && Array.isArray(reviews)) tellQueueChange({ kind: 'synced', cabinetId: id, reviews: reviews as UiReview[] });
  return triggerWorkflowAfterWbSync(cabinetId, options);
}

/**
 * The App root's after-sync handler: it calls the App's current shared-drafts
 * step, and answers "handler_not_ready" while there is none.
 */
export function createAfterWbSyncHandler(getPullAndApply: () => ((cabinetId: string) => Promise<unknown>) | null | undefined): AfterWbSyncHandler {
  return (cabinetId) => {
    const step = getPullAndApply();
    return typeof step === 'function' ? step(cabinetId) : { ok: false, status: 'handler_not_ready' };
  };
}

// ---------------------------------------------------------------------------
// The shared-drafts step

/** A latch counts when it reads as a non-empty text, or an object whose `value` is one. */
export function isBackfillLatchValue(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return isRecord(value) && typeof value.value === 'string' && value.value.trim() !== '';
}

export interface PullAndApplyDeps {
  /** The App's active cabinet, used when no cabinet is named. */
  getActiveCabinetId?: () => unknown;
  setWorkflowSyncStatus?: SetWorkflowSyncStatus | null;
  reviews?: Pick<pageReviews.ReviewsFacade, 'getReviewsForUi' | 'saveReviews'>;
  database?: () => Partial<Pick<TavroDatabaseApi, 'getSetting' | 'saveSetting'>> | null | undefined;
  workflow?: Pick<WorkflowClient, 'workflowPull' | 'workflowPushDraft'>;
  now?: () => Date;
}

export type PullAndApplyResult = (WorkflowAnswer & { backfill?: DraftsBackfillResult }) | { ok: false; status?: string };

const WORKFLOW_FIELDS = ['workflowRevision', 'workflowState', 'workflowSyncStatus'] as const;

function workflowMark(review: AnyRecord): string {
  return JSON.stringify([trimmedText(review.aiAnswer), ...WORKFLOW_FIELDS.map((name) => review[name] ?? null)]);
}

function storedForm(review: AnyRecord, cabinetId: string) {
  return fromUiReview({ ...review, cabinetId: trimmedText(review.cabinetId) || cabinetId });
}

/**
 * The shared-drafts step of one cabinet, as a function for the App root. It
 * never writes from an old read: once the platform has answered it reads the
 * queue again, lays the backfill's marks and the pulled drafts over those
 * fresh rows, and stores only the rows that changed, so a review published,
 * removed or edited meanwhile is neither brought back nor overwritten.
 */
export function createPullAndApplyWorkflowSync(deps: PullAndApplyDeps = {}): (cabinetId?: unknown) => Promise<PullAndApplyResult> {
  const reviews = deps.reviews ?? pageReviews;
  const workflow = deps.workflow ?? { workflowPull: pageWorkflowPull, workflowPushDraft: pageWorkflowPushDraft };
  const getDatabase = deps.database ?? (() => (globalThis as { tavroDatabase?: Partial<TavroDatabaseApi> }).tavroDatabase);
  const now = deps.now ?? (() => new Date());
  const setStatus: SetWorkflowSyncStatus = (next) => deps.setWorkflowSyncStatus?.(next);

  async function readLatch(cabinetId: string): Promise<boolean> {
    try {
      const database = getDatabase();
      if (!database || typeof database.getSetting !== 'function') return false;
      return isBackfillLatchValue(await database.getSetting(draftsBackfillSettingKey(cabinetId)));
    } catch {
      return false;
    }
  }

  async function writeLatch(cabinetId: string): Promise<void> {
    const database = getDatabase();
    if (database && typeof database.saveSetting === 'function') {
      await database.saveSetting(draftsBackfillSettingKey(cabinetId), now().toISOString());
    }
  }

  return async function pullAndApplyWorkflowSync(cabinetIdArg?: unknown): Promise<PullAndApplyResult> {
    const cabinetId = trimmedText(cabinetIdArg === undefined || cabinetIdArg === null ? deps.getActiveCabinetId?.() : cabinetIdArg);
    if (!cabinetId) return { ok: false };
    try {
      const queue = (await reviews.getReviewsForUi(cabinetId)) as unknown as AnyRecord[];
      const before = new Map(queue.map((review) => [reviewIdOf(review), workflowMark(review)]));
      const backfill = await backfillWorkflowDrafts({
        cabinetId,
        localReviews: queue,
        pullFn: (id) => workflow.workflowPull(id),
        pushFn: (input) => workflow.workflowPushDraft(input),
        isBackfillComplete: () => readLatch(cabinetId),
        markBackfillComplete: () => writeLatch(cabinetId),
      });

      let pull: WorkflowAnswer;
      if (isOk(backfill.pullAfter)) pull = backfill.pullAfter!;
      else if (isOk(backfill.pullBefore)) pull = backfill.pullBefore!;
      else pull = await workflow.workflowPull(cabinetId);

      if (!isOk(pull)) {
        const status = trimmedText(isRecord(pull) ? pull.status : '') || trimmedText(backfill.status) || 'unavailable';
        setStatus((previous) => ({ status: status === 'offline' ? 'offline' : 'unavailable', lastSyncedAt: previous?.lastSyncedAt ?? null }));
        return { ...(isRecord(pull) ? pull : { ok: false }), backfill } as PullAndApplyResult;
      }

      // The backfill's marks reach a fresh row only when that row is still as the backfill read it.
      const marked = new Map<string, AnyRecord>();
      for (const review of queue) {
        const id = reviewIdOf(review);
        if (id && before.get(id) !== workflowMark(review)) marked.set(id, review);
      }
      const fresh = (await reviews.getReviewsForUi(cabinetId)) as unknown as AnyRecord[];
      const base = fresh.map((row) => {
        const id = reviewIdOf(row);
        const mark = marked.get(id);
        if (!mark || before.get(id) !== workflowMark(row)) return row;
        const copy: AnyRecord = { ...row };
        for (const name of WORKFLOW_FIELDS) copy[name] = mark[name];
        return copy;
      });
      const overlaid = applyPlatformWorkflowsToReviews(base, pull.workflows);
      const changed: ReturnType<typeof fromUiReview>[] = [];
      const changedRows: UiReview[] = [];
      overlaid.forEach((row, index) => {
        const original = fresh[index]!;
        if (row === original) return;
        const next = storedForm(row, cabinetId);
        if (JSON.stringify(next) === JSON.stringify(storedForm(original, cabinetId))) return;
        changed.push(next);
        // The screen form of what was stored, as a read of the queue would give it.
        changedRows.push(toUiReview(next));
      });
      if (changed.length > 0) {
        await reviews.saveReviews(changed);
        tellQueueChange({ kind: 'drafts', cabinetId, rows: changedRows });
      }

      const lastSyncedAt = trimmedText(pull.lastSyncedAt) || now().toISOString();
      setStatus({ status: 'synced', lastSyncedAt });
      return { ...pull, backfill } as PullAndApplyResult;
    } catch {
      return { ok: false, status: 'error' };
    }
  };
}

// ---------------------------------------------------------------------------
// Status line

export function formatWorkflowSyncStatus(status: unknown, lastSyncedAt?: unknown): string {
  const value = trimmedText(status).toLowerCase();
  if (value === 'synced' || value === 'ok' || value === 'works') {
    const time = trimmedText(lastSyncedAt);
    return time ? `Синхронизация: работает · Последняя синхронизация: ${time}` : 'Синхронизация: работает';
  }
  if (value === 'offline' || value === 'pending') return 'Синхронизация: ожидает сеть';
  if (value === 'conflict') return 'Синхронизация: конфликт версии';
  if (value === 'unavailable' || value === 'error') return 'Синхронизация: недоступна';
  return 'Синхронизация: не настроена';
}
