// The row actions of the reviews screen, one review at a time: create and
// recreate an AI reply, use another variant, save the seller's edit, and send
// the previewed reply to WB. The two generation steps are also the per-review
// steps of bulk AI generation. Every action stores only its own row.
import {
  REVIEW_STATUSES,
  appendAiAnswerVariant,
  selectAiAnswerVariant,
  statusToUi,
  updateSelectedAiAnswerVariant,
  type AiAnswerVariant,
  type UiReview,
} from '../../../database/schema.js';
import { ALREADY_PUBLISHED_TEXT, checkReviewCabinetForPublish } from '../../cabinets/cabinetStore.js';
import { createAiOperationKey } from '../../ai/failedAiBatch.js';
import {
  generateAiReply as pageGenerateAiReply,
  getVariantStyle,
  hasAiAnswer,
  withNextVariantIndex,
  type AiReplyResult,
  type GenerateAiReplyOptions,
  type GenerationFingerprints,
} from '../../ai/generateAiReply.js';
import { recordAnswerEdit as pageRecordAnswerEdit, type AnswerEditInput } from '../../ai/learningHistory.js';
import type { DialogService } from '../../lib/dialog/index.js';
import { createAiTraceId, logAiTrace } from '../../protected/protectedIpcClient.js';
import {
  SKIP_REASON_ALREADY_ANSWERED,
  SKIP_REASON_IN_FLIGHT,
  SKIP_REASON_NO_AI_ANSWER,
  getAnswerTextForPreview,
  getPublishSkipReason,
  getReviewKey,
  resolveVariantPreviewIndex,
  type InFlightKeySet,
} from '../../publish/publishHelpers.js';
import type { PublishOneInput, PublishOneResult } from '../../publish/publishOne.js';
import {
  pushReviewDraft,
  workflowPushDraft as pageWorkflowPushDraft,
  type DraftPushOutcome,
  type PushFn,
  type SetWorkflowSyncStatus,
  type WorkflowSyncStatus,
} from '../../publish/sharedDrafts.js';
import { isRecord, trimmedText } from '../../sync/syncValues.js';
import type { StoreReviewRow } from './reviewRowStore.js';
import { SEND_ERROR_FALLBACK_TEXT, isSyncBlocking, toUserFacingError, workflowReadOnlyMessageFor } from './reviewsScreenFlags.js';
import type { ReviewsStoreCore } from './reviewsStore.js';

/**
 * Frozen because each generation request starts from this same object. runGeneration puts the
 * fields of one request on a new object and leaves this one alone.
 */
export const DEFAULT_AI_OPTIONS = Object.freeze({ provider: 'tavro' } as const);

export const AI_FAILED_TEXT = 'Не удалось создать ответ с ИИ';
export const AI_NOT_STORED_TEXT = 'Не удалось сохранить ответ Tavro. Генерация не была завершена.';
export const RECOVERED_REPLY_TEXT = 'Ответ Tavro восстановлен после перезапуска.';
export const CREATE_AI_ANSWER_FIRST_TEXT = 'Сначала создайте ИИ-ответ';
export const SEND_QUESTION = 'Отправить этот ответ в WB?';
export const SENT_TEXT = 'Ответ отправлен в WB';
/** A send that may have reached WB (the connection dropped after the POST, a stop in flight). */
export const SEND_UNCERTAIN_ROW_TEXT = 'Ответ мог быть отправлен — повторная отправка сначала проверит WB';

// ---------------------------------------------------------------------------
// Generation input

export interface ReviewGenerationInput {
  /**
   * The numbers here are never negative and the two flags follow their counts, as
   * buildReviewGenerationInput sets them. Color and size pass through unchecked, hence unknown.
   */
  productName: string;
  rating: number;
  reviewText: string;
  reviewTags: string[];
  reviewPros: string;
  reviewCons: string;
  color: unknown;
  size: unknown;
  clientName: string;
  orderStatus: string;
  photoCount: number;
  hasPhotos: boolean;
  videoCount: number;
  hasVideos: boolean;
}

/**
 * Anything but a finite number counts as 0, so '4' and NaN both give 0. A negative number is
 * raised to 0, and a fraction stays as it is.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/**
 * Counts the entries that can be opened, not the length of the list: an entry without a url is
 * left out, unless a thumbnail is accepted in its place. A value that is no array gives 0.
 */
function withUrl(list: unknown, alsoThumbnail: boolean): number {
  if (!Array.isArray(list)) return 0;
  return list.filter((entry) => isRecord(entry) && (trimmedText(entry.url) !== '' || (alsoThumbnail && trimmedText(entry.thumbnail) !== ''))).length;
}

/**
 * Takes unknown so a row of any shape can be passed: a missing or malformed tag list gives an
 * empty array, and tags that are blank after trimming are dropped.
 */
export function getReviewTags(review: unknown): string[] {
  const tags = isRecord(review) ? review.reviewTags : undefined;
  return Array.isArray(tags) ? tags.map((tag) => trimmedText(tag)).filter(Boolean) : [];
}

export function getReviewPros(review: unknown): string {
  return isRecord(review) ? trimmedText(review.reviewPros) : '';
}

export function getReviewCons(review: unknown): string {
  return isRecord(review) ? trimmedText(review.reviewCons) : '';
}

/**
 * Turns a stored row into the plain input of the generator. Media found in the row's lists goes
 * before the stored counters, which are used only when no usable entry is found.
 */
export function buildReviewGenerationInput(review: UiReview): ReviewGenerationInput {
  const photos = withUrl(review.photos, true);
  // Two photos with a url and a photoCount of 5 give 2. An empty list with a photoCount of 5 gives
  // 5.
  const photoCount = photos > 0 ? photos : countOf(review.photoCount);
  const ownVideos = Array.isArray(review.videos) ? withUrl(review.videos, false) : 0;
  // The row's own videos and those under media are alternatives and are not added up. With one
  // usable own video and three under media the count is 1; media is read only when the own list
  // yields 0.
  const videos = ownVideos > 0 ? ownVideos : withUrl(review.media?.videos, false);
  const videoCount = videos > 0 ? videos : countOf(review.videoCount);
  return {
    productName: review.product,
    rating: review.rating,
    reviewText: review.text,
    reviewTags: getReviewTags(review),
    reviewPros: getReviewPros(review),
    reviewCons: getReviewCons(review),
    color: review.color,
    size: review.size,
    clientName: trimmedText(review.clientName),
    orderStatus: trimmedText(review.orderStatus),
    photoCount,
    hasPhotos: photoCount > 0,
    videoCount,
    hasVideos: videoCount > 0,
  };
}

/**
 * Returns a copy in which status holds the display label and statusKey the key. Code that tests a
 * state should compare statusKey, as runGeneration does.
 */
export function withReviewStatus<R extends object>(review: R, status: string): R & { status: string; statusKey: string } {
  const ui = statusToUi(status);
  return { ...review, status: ui.label, statusKey: ui.key };
}

// ---------------------------------------------------------------------------
// The two generation steps

export type ReviewGenerationOutcome =
  | {
      /**
       * On success this is the changed row, not yet stored: the caller has to save it. A null
       * error is what tells the two shapes apart.
       */
      review: UiReview;
      error: null;
      usageOperationKey: string | null;
      fingerprints: GenerationFingerprints | null;
      provider: string | null;
      recovered?: boolean;
      recoveredMessage?: string;
    }
  | {
      /**
       * On failure this is the row that was passed in, untouched, so there is nothing to save.
       */
      review: UiReview;
      error: string;
      code: string | null;
      httpStatus: number | null;
      retryAfterSeconds: number | null;
      usageOperationKey: string | null;
      fingerprints?: GenerationFingerprints | null;
      provider?: string | null;
    };

export interface GenerationStepOptions {
  cabinetId: string;
  requestId?: string | null;
  signal?: AbortSignal | null;
  /**
   * The key reported back when the generator's answer carries none of its own.
   */
  usageOperationKey?: string | null;
  /** Moves the row's previewed variant to the new one. */
  onPreviewIndex?: (review: UiReview, index: number) => void;
  /**
   * Replaces the page's generator for this call; without it runGeneration uses generateAiReply.
   */
  generate?: (review: unknown, options: GenerateAiReplyOptions) => Promise<AiReplyResult>;
}

/**
 * The id sent with the request: wbReviewId when the row has one, otherwise the row id. It can be
 * empty, and the request then carries no reviewId.
 */
function generationReviewId(review: UiReview): string {
  return trimmedText((review as { wbReviewId?: unknown }).wbReviewId) || trimmedText(review.id);
}

/**
 * For these two codes the seller reads that the reply was not stored, whatever error text came
 * with the code. Other failures show their own text, or the general one when it is blank.
 */
function failureText(code: string, error: unknown): string {
  if (code === 'AI_RESULT_PERSISTENCE_FAILED' || code === 'DB_NOT_READY') return AI_NOT_STORED_TEXT;
  return trimmedText(error) || AI_FAILED_TEXT;
}

/**
 * Both generation steps run through here. It builds the request, awaits the generator once, and
 * turns the answer into either an unchanged row with an error or a new row with one more variant.
 * It stores nothing itself; an exception from the generator goes through to the caller.
 */
async function runGeneration(review: UiReview, options: GenerationStepOptions, regenerate: boolean): Promise<ReviewGenerationOutcome> {
  const generate = options.generate ?? pageGenerateAiReply;
  const reviewId = generationReviewId(review);
  const request: GenerateAiReplyOptions = {
    ...withNextVariantIndex(DEFAULT_AI_OPTIONS, review),
    existingVariants: Array.isArray(review.aiAnswerVariants) ? review.aiAnswerVariants : [],
    cabinetId: options.cabinetId,
    requestId: options.requestId ?? null,
    signal: options.signal ?? null,
    usageOperationKey: options.usageOperationKey ?? null,
    usageKind: 'review',
  };
  if (reviewId) request.reviewId = reviewId;
  // Set only for a further variant, so the request is not taken for a repeat of the earlier
  // operation.
  if (regenerate) request.forceNewOperation = true;
  const result = await generate(buildReviewGenerationInput(review), request);
  const givenKey = trimmedText(options.usageOperationKey) || null;
  // The answer's own key wins over the one the caller gave, since the operation may have continued
  // under a different key than the one requested.
  const keyOf = (answer: { usageOperationKey?: string }) => trimmedText(answer.usageOperationKey) || givenKey;

  // A success with blank text is handled as a failure, so an empty variant never reaches the row.
  if (!result || result.success !== true || !trimmedText(result.text)) {
    // The answer may be missing altogether. The empty object lets the fields below fall back to
    // null and to the general error text.
    const failure = (result ?? {}) as Partial<Extract<AiReplyResult, { success: false }>>;
    const code = trimmedText(failure.code);
    const outcome: ReviewGenerationOutcome = {
      review,
      error: failureText(code, failure.error),
      code: code || null,
      httpStatus: typeof failure.httpStatus === 'number' ? failure.httpStatus : null,
      retryAfterSeconds: typeof failure.retryAfterSeconds === 'number' ? failure.retryAfterSeconds : null,
      usageOperationKey: keyOf(failure),
    };
    // Only a failed regeneration carries these two fields, as null. After a failed first reply
    // they are absent, so a caller has to accept both null and undefined.
    if (regenerate) {
      outcome.fingerprints = null;
      outcome.provider = null;
    }
    return outcome;
  }

  // The patch is laid over a copy of the row. The handlers need the old row intact, because they
  // pass it to the save as the base of the change.
  const patch = appendAiAnswerVariant(review, {
    text: result.text,
    provider: result.provider || 'tavro',
    qualityGuard: result.qualityGuard ?? null,
    reviewUnderstanding: result.reviewUnderstanding ?? null,
  });
  let next: UiReview = { ...review, ...patch };
  // Only a row still waiting for a reply moves to the ready status. A row in another state, for
  // example one already answered, gains the variant and keeps its status.
  if (review.statusKey === 'new' || review.statusKey === 'needs_reply') next = withReviewStatus(next, REVIEW_STATUSES.ANSWER_READY);
  // The new variant is the last of the list: with two variants before, the preview moves to index
  // 2. This runs before the row is stored, so the callback gets the new row as its argument and
  // need not look it up.
  options.onPreviewIndex?.(next, next.aiAnswerVariants.length - 1);
  const outcome: ReviewGenerationOutcome = {
    review: next,
    error: null,
    usageOperationKey: keyOf(result),
    fingerprints: result.fingerprints ?? null,
    provider: result.provider ?? null,
  };
  // Recovery is reported for a first reply only; a regeneration outcome leaves these fields out.
  if (!regenerate) {
    outcome.recovered = result.recovered === true;
    if (typeof result.recoveredMessage === 'string') outcome.recoveredMessage = result.recoveredMessage;
  }
  return outcome;
}

/** A first reply; a review that already has one comes back as it is, without a request. */
export async function generateAnswerForReview(review: UiReview, options: GenerationStepOptions): Promise<ReviewGenerationOutcome> {
  // The outcome counts as a success with the same row object, so handleGenerateAnswer goes on to
  // save it and push its draft although nothing was generated.
  if (hasAiAnswer(review)) {
    return { review, error: null, usageOperationKey: trimmedText(options.usageOperationKey) || null, fingerprints: null, provider: null, recovered: false };
  }
  return runGeneration(review, options, false);
}

/** A further variant, under a new shell operation even when the last one completed. */
export function regenerateAnswerForReview(review: UiReview, options: GenerationStepOptions): Promise<ReviewGenerationOutcome> {
  return runGeneration(review, options, true);
}

// ---------------------------------------------------------------------------
// Draft push status

/** The App's shared-drafts status after one draft push. */
export function nextWorkflowSyncStatus(previous: WorkflowSyncStatus | null | undefined, result: DraftPushOutcome, now: () => Date = () => new Date()): WorkflowSyncStatus | null {
  // Only a synced push sets a new time. A conflict or an offline result keeps the time of the last
  // good push, so the status can still tell how old the shared state is.
  const lastSyncedAt = previous?.lastSyncedAt ?? null;
  if (result === 'synced') return { status: 'synced', lastSyncedAt: now().toISOString() };
  if (result === 'conflict') return { status: 'conflict', lastSyncedAt };
  // Four kinds of unfinished push share one status, as the App's status does not tell them apart.
  if (result === 'offline' || result === 'pending' || result === 'error' || result === 'fail') return { status: 'offline', lastSyncedAt };
  // Skipped, invalid and no-push-fn say nothing about the connection. Null tells the caller to
  // leave the status alone.
  return null;
}

/**
 * Whether a result changes the status does not depend on the previous one, so the first check can
 * pass null. The real value is then computed inside the updater from the status at that moment,
 * which keeps lastSyncedAt right when pushes finish close together.
 */
export function applyDraftPushStatus(setWorkflowSyncStatus: SetWorkflowSyncStatus | null | undefined, push: { result: DraftPushOutcome } | null | undefined): void {
  if (typeof setWorkflowSyncStatus !== 'function' || !push) return;
  if (nextWorkflowSyncStatus(null, push.result) === null) return;
  setWorkflowSyncStatus((previous) => nextWorkflowSyncStatus(previous, push.result) ?? previous);
}

// ---------------------------------------------------------------------------
// The handlers

export interface RowActionsDeps {
  store: ReviewsStoreCore;
  /** Stores one changed row over the row as it is now; throws when the store fails. */
  storeRow: StoreReviewRow;
  dialog: DialogService;
  /**
   * Holds the ids of rows being generated. Creating and recreating enter the same set, so the two
   * cannot run on one row at once.
   */
  generateInFlight: InFlightKeySet;
  publishReviewAnswerWithWorkflow: (input: PublishOneInput) => Promise<PublishOneResult>;
  /**
   * Optional: a missing or failing reader is treated like settings without a key.
   */
  getSettings?: () => Promise<{ wbApiKey?: unknown } | null | undefined>;
  generate?: GenerationStepOptions['generate'];
  pushDraft?: PushFn;
  recordAnswerEdit?: (input: AnswerEditInput) => unknown;
}

export interface RowActions {
  handleGenerateAnswer(reviewId: string): Promise<void>;
  handleRegenerateAnswer(reviewId: string): Promise<void>;
  handleUseVariant(reviewId: string, variantId: string): Promise<void>;
  handleSaveAnswerEdit(reviewId: string, text: string): Promise<void>;
  sendSingleAnswer(reviewId: string): Promise<void>;
  /** Pushes a stored row's draft, stores what the platform answered and updates the App's status. */
  pushDraftOf(review: UiReview, cabinetId: string): Promise<DraftPushOutcome>;
  /** Marks the row of a failed send with why, or with the uncertain-send text. */
  markSendFailure(key: string, outcome: PublishOneResult): void;
}

/** The platform holds the draft, or there was nothing to push. */
export function isDraftPushSettled(result: DraftPushOutcome): boolean {
  // A conflict counts as settled, as the platform did answer. Offline, pending, error and fail do
  // not.
  return result === 'synced' || result === 'conflict' || result === 'skipped' || result === 'invalid' || result === 'no-push-fn';
}

/** The review of this id in the store's queue, or null. */
export function findReviewById(store: Pick<ReviewsStoreCore, 'getSnapshot'>, reviewId: string): UiReview | null {
  // The lookup by queue key is quick but is trusted only when the row found has this id. Otherwise
  // the list is searched by id. The row ids are trimmed and reviewId is not, so callers pass a
  // trimmed one.
  const queue = store.getSnapshot().queue;
  const byKey = queue.entry(reviewId)?.review;
  if (byKey && trimmedText(byKey.id) === reviewId) return byKey;
  return queue.reviews.find((review) => trimmedText(review.id) === reviewId) ?? null;
}

/**
 * Binds the handlers to one store. They keep no state of their own between calls: rows, cabinet,
 * busy marks and preview are read from the store when needed, because each of them can change
 * during an await.
 */
export function createRowActions(deps: RowActionsDeps): RowActions {
  const { store } = deps;
  const pushFn: PushFn = deps.pushDraft ?? ((input) => pageWorkflowPushDraft(input));
  const recordEdit = deps.recordAnswerEdit ?? pageRecordAnswerEdit;

  const find = (reviewId: string) => findReviewById(store, reviewId);
  // Read anew at each call. A handler that must stay with the cabinet it began in keeps the value
  // in a local before its first await.
  const active = () => store.getSnapshot().cabinetId;
  const readOnly = () => isSyncBlocking(store.getSnapshot().banner.phase);
  const setPreview = (review: UiReview, index: number) => {
    // A generation can end after the seller has switched cabinets. The preview then moves only if
    // the row belongs to the cabinet on screen or names none.
    if (trimmedText(review.cabinetId) === active() || !trimmedText(review.cabinetId)) store.setPreviewIndex(review, index);
  };

  // Stores the row under its own cabinet and falls back to the active one, so a late result does
  // not land in the cabinet switched to meanwhile. The base tells the store which row the change
  // was made from. It may return null, and a failure is thrown for the caller to handle.
  async function save(changed: UiReview, base: UiReview | null): Promise<UiReview | null> {
    return (await deps.storeRow(changed, base, trimmedText(changed.cabinetId) || active())).row;
  }

  async function settingsKey(): Promise<unknown> {
    try {
      return (await deps.getSettings?.())?.wbApiKey ?? '';
    } catch {
      return '';
    }
  }

  // Works on a copy, so the row passed in stays as the base of the save and the copy carries what
  // the push added.
  async function pushDraftOf(review: UiReview, cabinetId: string): Promise<DraftPushOutcome> {
    const copy: UiReview = { ...review };
    const push = await pushReviewDraft(copy, { cabinetId, pushFn });
    applyDraftPushStatus(store.host().setWorkflowSyncStatus, push);
    // The platform's revision is needed by the next send: it goes to the store with the row.
    if (push.result === 'invalid' || push.result === 'skipped' || push.result === 'no-push-fn') return push.result;
    try {
      // A failed save is swallowed and the push result is still returned, since the platform has
      // already answered.
      await save(copy, review);
    } catch {
      // the revision is asked again at the next push
    }
    return push.result;
  }

  /** The row says why its send failed; an outcome WB may have stored says so. */
  function markSendFailure(key: string, outcome: PublishOneResult): void {
    // Only this failure kind counts as uncertain. The row then shows the fixed text instead of the
    // error, because a plain error would suggest that nothing was sent.
    const uncertain = outcome.failureKind === 'uncertain';
    store.markRow(key, {
      kind: 'send',
      text: uncertain ? SEND_UNCERTAIN_ROW_TEXT : toUserFacingError(outcome.errorMessage, SEND_ERROR_FALLBACK_TEXT),
      uncertain,
    });
  }

  async function handleGenerateAnswer(reviewId: string): Promise<void> {
    const id = trimmedText(reviewId);
    // Entered before anything else changes, so a second click returns without touching the marks
    // of the running generation. It stays outside the try: otherwise the finally would release a
    // key that this call does not hold.
    if (!deps.generateInFlight.tryEnter(id)) return;
    try {
      store.markGenerating(id, true);
      store.clearRowMark(id, 'generate');
      const usageOperationKey = createAiOperationKey();
      store.setAiError('');
      const requestId = createAiTraceId();
      logAiTrace('renderer-handler-entered', { requestId, reviewId: id });
      const review = find(id);
      // Returning here still runs the finally, which takes the busy mark off again.
      if (!review) return;
      // Fixed before the request starts: the result, the row mark and the draft push belong to
      // this cabinet even if another one is opened while waiting.
      const cabinetId = active();
      const outcome = await generateAnswerForReview(review, {
        cabinetId,
        requestId,
        usageOperationKey,
        generate: deps.generate,
        onPreviewIndex: setPreview,
      });
      if (outcome.error !== null) {
        store.setAiError(outcome.error);
        // The general error is shown in any case, but the row is marked only while its cabinet is
        // still open, as the marks go to the list on screen.
        if (store.getSnapshot().cabinetId === cabinetId) store.markRow(id, { kind: 'generate', text: outcome.error });
        return;
      }
      if (outcome.recovered) store.showPublishSuccess(trimmedText(outcome.recoveredMessage) || RECOVERED_REPLY_TEXT);
      let stored: UiReview | null;
      try {
        stored = await save(outcome.review, review);
      } catch {
        // Only a stored row may be pushed as a draft, so a failed save ends the action here.
        return;
      }
      // Awaited inside the try, so the row stays busy until its draft push is over and no second
      // generation starts on a row whose revision is about to change.
      if (stored) await pushDraftOf(stored, cabinetId);
    } finally {
      deps.generateInFlight.exit(id);
      store.markGenerating(id, false);
    }
  }

  async function handleRegenerateAnswer(reviewId: string): Promise<void> {
    const id = trimmedText(reviewId);
    // The old error is cleared even when the click is then ignored because the row is busy.
    store.setAiError('');
    if (!deps.generateInFlight.tryEnter(id)) return;
    if (store.getSnapshot().regeneratingIds.has(id)) {
      // This return comes before the try, so the key just entered has to be released by hand.
      // Without it the row could not be generated again.
      deps.generateInFlight.exit(id);
      return;
    }
    // Tells the finally whether this call set the regenerating mark, so that a call which found no
    // row does not clear it.
    let joined = false;
    try {
      const usageOperationKey = createAiOperationKey();
      const review = find(id);
      if (!review) return;
      // Set just before the mark itself, so that a failure from here on is cleaned up.
      joined = true;
      store.markRegenerating(id, true);
      store.clearRowMark(id, 'generate');
      const cabinetId = active();
      const outcome = await regenerateAnswerForReview(review, {
        cabinetId,
        usageOperationKey,
        generate: deps.generate,
        onPreviewIndex: setPreview,
      });
      if (outcome.error !== null || !outcome.review) {
        store.setAiError(outcome.error || AI_FAILED_TEXT);
        if (store.getSnapshot().cabinetId === cabinetId) store.markRow(id, { kind: 'generate', text: outcome.error || AI_FAILED_TEXT });
        return;
      }
      let stored: UiReview | null;
      try {
        stored = await save(outcome.review, review);
      } catch {
        return;
      }
      if (stored) await pushDraftOf(stored, cabinetId);
    } finally {
      if (joined) store.markRegenerating(id, false);
      deps.generateInFlight.exit(id);
    }
  }

  // Makes a stored variant the selected one. The preview follows at once, and the row is saved
  // after that.
  async function handleUseVariant(reviewId: string, variantId: string): Promise<void> {
    if (readOnly()) {
      store.setAiError(workflowReadOnlyMessageFor(store.getSnapshot().banner.phase));
      return;
    }
    const review = find(trimmedText(reviewId));
    if (!review) return;
    const patch = selectAiAnswerVariant(review, variantId);
    // The same object coming back means that the selection did not change. The row is then saved
    // as it is, and the preview stays where it was.
    const next: UiReview = patch === review ? review : { ...review, ...(patch as object) };
    // An unknown variant id gives -1, which the next check keeps away from the preview.
    const index = next.aiAnswerVariants.findIndex((variant) => variant.id === variantId);
    if (patch !== review && index >= 0) setPreview(next, index);
    try {
      await save(next, review);
    } catch {
      // the list stays as it was
    }
  }

  async function handleSaveAnswerEdit(reviewId: string, text: string): Promise<void> {
    if (readOnly()) return;
    const review = find(trimmedText(reviewId));
    const newText = trimmedText(text);
    // A blank edit is ignored, so saving an empty field cannot wipe the reply.
    if (!review || !newText) return;
    const variants: AiAnswerVariant[] = Array.isArray(review.aiAnswerVariants) ? review.aiAnswerVariants : [];
    const selectedIndex = variants.findIndex((variant) => variant.isSelected === true);
    // The text being edited is that of the selected variant, else the previewed one, else the
    // first. With three variants, none selected and a preview that resolves to 2, the third is
    // compared and recorded.
    const index = selectedIndex >= 0 ? selectedIndex : (resolveVariantPreviewIndex(review, store.getSnapshot().previewIndex) ?? 0);
    const variant = variants[index] ?? null;
    // A row may hold a reply without any variants; its aiAnswer is then the text before the edit.
    const before = trimmedText(variant?.text) || trimmedText(review.aiAnswer);
    // Both sides are trimmed, so a change in outer spaces alone is neither recorded nor stored.
    if (newText === before) return;
    const patch = updateSelectedAiAnswerVariant(review, newText, 'manual');
    try {
      // Recorded before the save with the text from before the edit. The learning history is
      // secondary: its result is not awaited, and an exception does not stop the save.
      recordEdit({
        reviewId: review.id,
        rating: review.rating,
        originalAnswer: before,
        editedAnswer: newText,
        provider: variant?.provider ?? null,
        variantStyle: getVariantStyle(index).style,
        reviewUnderstanding: variant?.reviewUnderstanding ?? null,
        qualityScore: typeof variant?.qualityGuard?.score === 'number' ? variant.qualityGuard.score : null,
        cabinetId: active(),
      });
    } catch {
      // the edit is stored all the same
    }
    try {
      await save({ ...review, ...patch }, review);
    } catch {
      // the list stays as it was
    }
  }

  // Sends in a fixed order: check the cabinet, check the row, ask the seller, check the cabinet
  // again, and only then mark the row and send. The checks before the question leave the
  // publishing marks alone, so each early return needs no cleanup.
  async function sendSingleAnswer(reviewId: string): Promise<void> {
    // A bulk send handles rows by itself, so single sends wait until it is gone.
    if (store.getSnapshot().bulkPublish !== null) return;
    const id = trimmedText(reviewId);
    const review = find(id);
    if (!review) return;
    // Read once and used by both cabinet checks below.
    const key = await settingsKey();
    // A function rather than a value: each call reads the cabinets and the active one as they are
    // then, which is what makes the second check meaningful.
    const owner = () => checkReviewCabinetForPublish(review, store.host().cabinets, active(), key);
    const first = owner();
    if (!first.ok) {
      store.setPublishError(first.error);
      return;
    }
    const previewIndex = resolveVariantPreviewIndex(review, store.getSnapshot().previewIndex);
    // Null means that the row can be sent. The index comes from the same preview as the text
    // below, so the check and the text concern one variant.
    const reason = getPublishSkipReason(review, { publishingIds: store.getSnapshot().publishingIds, previewIndex });
    if (reason === SKIP_REASON_NO_AI_ANSWER) {
      store.setPublishError(CREATE_AI_ANSWER_FIRST_TEXT);
      return;
    }
    // These two end quietly, as the reply is already there or on its way and the seller has
    // nothing to correct.
    if (reason === SKIP_REASON_ALREADY_ANSWERED || reason === SKIP_REASON_IN_FLIGHT) return;
    if (reason !== null) {
      store.setPublishError(reason);
      return;
    }
    // Taken before the question, so the text that goes out is the one previewed when the seller
    // was asked, even if the row changes while the dialog is open.
    const answerText = getAnswerTextForPreview(review, previewIndex);
    if (!(await deps.dialog.ask(SEND_QUESTION))) return;
    // The cabinet may have changed while the question was open.
    const second = owner();
    if (!second.ok) {
      store.setPublishError(second.error);
      return;
    }
    // Remembered after the question and compared once the send returns, to notice that the store
    // has moved on in the meantime.
    const epoch = store.epoch();
    store.setPublishError('');
    store.showPublishSuccess('');
    store.showBulkPublishDone(null);
    // From here on a second send of this row gets the in-flight skip reason, until the finally
    // takes the mark off.
    store.markPublishing(id, true);
    store.clearRowMark(id, 'send');
    try {
      const outcome = await deps.publishReviewAnswerWithWorkflow({
        reviewId: review.id,
        answerText,
        nmId: trimmedText(review.wbArticle) || trimmedText(review.nmId),
        reviewCabinetId: review.cabinetId,
      });
      // The screen no longer shows the state this send began in, so its result must not change
      // rows or messages there. The send itself is not undone, and the finally still runs.
      if (store.epoch() !== epoch) return;
      if (!outcome.ok) {
        store.setPublishError(toUserFacingError(outcome.errorMessage, SEND_ERROR_FALLBACK_TEXT));
        // The general error gives way to the next message, while the mark keeps the reason on the
        // row itself.
        markSendFailure(id, outcome);
        // The road stored the platform revision it reached; without it the row's next send reads as a conflict.
        if (outcome.workflowRevision !== undefined) await store.reloadQueue();
        return;
      }
      // The published review has left the queue (the road removed it from the store).
      const reviewKey = getReviewKey(review);
      // Rows and selection go by the queue key, which need not equal the id used for the marks.
      // Both are updated, so a later bulk action does not pick up a row that is gone.
      store.removeRows([reviewKey]);
      store.dropFromSelection([reviewKey]);
      store.showPublishSuccess(outcome.alreadyPublished ? ALREADY_PUBLISHED_TEXT : SENT_TEXT);
    } finally {
      // Runs after success, failure, a moved epoch and an exception alike; a mark left behind
      // would block later sends of this row.
      store.markPublishing(id, false);
    }
  }

  return { handleGenerateAnswer, handleRegenerateAnswer, handleUseVariant, handleSaveAnswerEdit, sendSingleAnswer, pushDraftOf, markSendFailure };
}
