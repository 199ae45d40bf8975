// A generated reply is never lost: every generation is recorded under an
// operation key before the AI request, its text is stored before it is applied
// or answered, a later request for the same review continues or reuses the
// recorded operation, and start-up recovery and the publish gate write stored
// texts into their reviews. The journal keeps result texts only.
import {
  AI_GENERATION_STATES,
  parseGeneratedResult,
  REUSABLE_STATES,
  UNFINISHED_STATES,
  type AiGenerationJournal,
  type AiGenerationOperation,
  type AiGenerationOperationWrite,
  type GeneratedResult,
  type StoredGeneratedResult,
} from '../../database/repositories/aiGenerationJournalRepository.js';

export { AI_GENERATION_STATES, parseGeneratedResult, REUSABLE_STATES, UNFINISHED_STATES };
export type { AiGenerationJournal, AiGenerationOperation, GeneratedResult };

export const AI_PERSISTENCE_FAILED_MESSAGE = 'Не удалось сохранить ответ Tavro. Генерация не была завершена.';
export const AI_STORAGE_NOT_READY_MESSAGE = AI_PERSISTENCE_FAILED_MESSAGE;
export const AI_RECOVERED_MESSAGE = 'Ответ Tavro восстановлен после перезапуска.';
export const AI_EMPTY_RESULT_MESSAGE = 'Сервис ИИ Tavro вернул пустой ответ';
export const AI_PUBLISH_GATE_FAILED = 'AI_DRAFT_JOURNAL_UNAVAILABLE';
export const AI_PUBLISH_GATE_FAILED_MESSAGE =
  'Не удалось проверить сохранённый ответ Tavro перед отправкой. Повторите отправку позже.';

export const USAGE_KIND_REVIEW = 'review';
export const USAGE_KIND_SETTINGS_TEST = 'settings-test';
export const DEFAULT_PROVIDER = 'tavro';

/**
 * Failures after which the row stays STARTED. The next request for the same review then repeats
 * the operation under its old key; a thrown failure with any other code closes it as FAILED.
 */
const TRANSPORT_CODES: ReadonlySet<string> = new Set(['AI_REQUEST_TIMEOUT', 'AI_REQUEST_ABORTED']);

type MaybePromise<T> = T | Promise<T>;

/** The gateway step's answer. */
export type GatewayStepResult =
  | { ok: true; httpStatus?: number; data?: unknown }
  | ({ ok: false; code?: string; operationKept?: boolean } & Record<string, unknown>);

/**
 * What the gateway step receives. The key is already in the journal at this point, so a repeated
 * request can carry the same one.
 */
export interface GatewayStepInput {
  operationKey: string;
  cabinetId: string | null;
  reviewId: string | null;
  usageKind: string;
}

export type ApplyStepInput = {
  cabinetId: string | null;
  reviewId: string;
  generatedResult: StoredResultObject | GeneratedResult;
  operationKey: string;
};

/**
 * For a generation and the publish gate, `applied: true` or `ok: true` means the review is dealt
 * with; an empty answer or a rejection does not. Start-up recovery is more lenient and holds a row
 * back only on `ok: false` or a rejection.
 */
export type ApplyStep = (input: ApplyStepInput) => MaybePromise<{ ok?: boolean; applied?: boolean } | null | undefined>;

/** The answer of one generation (the generation result of the channel). */
export interface DurableGenerationResult {
  ok: boolean;
  code?: string;
  stage?: string;
  httpStatus?: number;
  errorMessage?: string;
  data?: unknown;
  sendReady?: boolean;
  /**
   * Set only when the text came from the journal instead of a new AI request.
   */
  recovered?: boolean;
  recoveredMessage?: string;
  /**
   * Missing when the run stopped before a key was known: storage not ready or an unreadable
   * journal, with no key given by the caller.
   */
  usageOperationKey?: string;
  /**
   * Lets the additional fields of a failed gateway step pass through to the caller.
   */
  [extra: string]: unknown;
}

export interface DurableGenerationDeps {
  operationKey?: unknown;
  reviewId?: unknown;
  cabinetId?: unknown;
  usageKind?: unknown;
  /** false forbids reusing a COMPLETED operation. */
  reuseUnfinished?: boolean;
  createOperationKey: () => string;
  isStorageReady: () => boolean;
  /**
   * Without a journal the lookups are skipped, but the STARTED write then fails, so the run ends
   * before any AI request.
   */
  journal: AiGenerationJournal | null | undefined;
  generateAi: (input: GatewayStepInput) => Promise<GatewayStepResult>;
  applyToReview?: ApplyStep | null;
}

/** A failure with a code, thrown inside the shell. */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CodedError';
    this.code = code;
  }
}

/**
 * Turns loosely typed input into a string, with '' for null and undefined. Other falsy values
 * survive: 0 becomes '0'.
 */
function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function codeOf(error: unknown): string {
  // Accepts a code from an Error or a plain object. A code that is not a string, such as a number,
  // counts as none.
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.trim() : '';
}

/** A stored result as an object (a stored list holds no text). */
export type StoredResultObject = Partial<GeneratedResult> & Record<string, unknown>;

/** The stored result when it holds a non-blank text, else null. */
function storedResultWithText(value: unknown): StoredResultObject | null {
  const result: StoredGeneratedResult | null = parseGeneratedResult(value);
  // Rows without a usable text give null here, and the callers treat them as having nothing to
  // restore. The result is returned as stored, without trimming or defaults.
  return isRecord(result) && trimmed(result.text) ? (result as StoredResultObject) : null;
}

/**
 * Reduces a reply to the four fields worth storing; other fields are dropped. `needsReview` needs
 * a real true, so 'true' or 1 gives false. `now` can be passed in to fix the fallback time.
 */
export function buildGeneratedResult(result: Record<string, unknown>, now: () => Date = () => new Date()): GeneratedResult {
  return {
    text: trimmed(result.text),
    provider: trimmed(result.provider) || DEFAULT_PROVIDER,
    createdAt: trimmed(result.createdAt) || now().toISOString(),
    needsReview: result.needsReview === true,
  };
}

// ---------------------------------------------------------------------------
// Per-review queue

const reviewQueues = new Map<string, Promise<unknown>>();

/** Runs the work after the previous work of the same key has settled; an empty key runs it at once. */
export function withReviewLock<T>(lockKey: string, work: () => Promise<T>): Promise<T> {
  if (!lockKey) return work();
  // Lookup and `set` below run without an `await` between them. Two calls in the same tick
  // therefore chain one behind the other instead of both seeing an empty queue.
  const tail = reviewQueues.get(lockKey) ?? Promise.resolve();
  const run = tail.then(work, work);
  // A copy of the outcome that cannot reject. It becomes the new tail, so one failed generation
  // neither blocks the next nor passes its error on to it.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  reviewQueues.set(lockKey, settled);
  void settled.then(() => {
    // Only the last work in line may remove the entry. If A finishes while B is queued, the map
    // holds B's tail; deleting it would let a later C start alongside B.
    if (reviewQueues.get(lockKey) === settled) reviewQueues.delete(lockKey);
  });
  // The caller gets the real outcome, failures included, not the silenced copy.
  return run;
}

/** Test support: how many keys have queued work. */
export function pendingReviewLockCount(): number {
  return reviewQueues.size;
}

/**
 * The queue key: cabinet 'cab-1' and review 'r1' give 'cab-1:r1:review', and without a cabinet
 * ':r1:review'. Any other usage kind, or a missing review id, gives '' and so runs without
 * queueing.
 */
export function reviewLockKey(cabinetId: string | null, reviewId: string | null, usageKind: string): string {
  if (usageKind !== USAGE_KIND_REVIEW || !reviewId) return '';
  return `${cabinetId ?? ''}:${reviewId}:${usageKind}`;
}

// ---------------------------------------------------------------------------
// Journal writes

export async function persistGenerationRow(journal: AiGenerationJournal | null | undefined, row: AiGenerationOperationWrite): Promise<AiGenerationOperation> {
  if (!journal || typeof journal.upsert !== 'function') {
    throw new CodedError('AI_RESULT_PERSISTENCE_FAILED', AI_PERSISTENCE_FAILED_MESSAGE);
  }
  try {
    // The `await` keeps a rejected write inside this `try`. Every journal failure then leaves here
    // with one code, and the original error travels along as `cause`.
    return await journal.upsert(row);
  } catch (error) {
    throw new CodedError('AI_RESULT_PERSISTENCE_FAILED', AI_PERSISTENCE_FAILED_MESSAGE, { cause: error });
  }
}

/** The row as read, with a new state: the write keeps its `updatedAt`. */
function completionOf(row: AiGenerationOperation, generatedResult: unknown): AiGenerationOperationWrite {
  return { ...row, state: AI_GENERATION_STATES.COMPLETED, generatedResult };
}

/**
 * Never throws: a missing step, a rejection or a negative answer all give false. The caller then
 * leaves the row as it is, so the stored text can be offered again.
 */
async function offerToReview(apply: ApplyStep | null | undefined, input: ApplyStepInput | null): Promise<boolean> {
  if (!apply || !input) return false;
  try {
    const answer = await apply(input);
    // `ok` without `applied` also counts, which covers a review that already has a reply and needs
    // nothing more.
    return answer?.applied === true || answer?.ok === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// One generation

export async function runDurableAiGeneration(deps: DurableGenerationDeps): Promise<DurableGenerationResult> {
  // 1. Normalise.
  const usageKind = trimmed(deps.usageKind) || USAGE_KIND_REVIEW;
  const reviewId = trimmed(deps.reviewId) || null;
  const cabinetId = trimmed(deps.cabinetId) || null;
  const givenKey = trimmed(deps.operationKey);
  // Leaving `reuseUnfinished` out permits reuse; only an explicit false forbids it. The flag
  // concerns COMPLETED rows alone, since unfinished ones are continued in either case.
  const reuseCompleted = deps.reuseUnfinished !== false && usageKind === USAGE_KIND_REVIEW;

  // 2. Generations of one review run one after another.
  return withReviewLock(reviewLockKey(cabinetId, reviewId, usageKind), async () => {
    // 3. Storage.
    if (!deps.isStorageReady()) {
      // Only a key the caller brought is answered; none is made up for an operation that was not
      // recorded.
      return {
        ok: false,
        code: 'DB_NOT_READY',
        stage: 'durable-storage',
        errorMessage: AI_STORAGE_NOT_READY_MESSAGE,
        ...(givenKey ? { usageOperationKey: givenKey } : {}),
      };
    }
    const journal = deps.journal;

    // 4. Reuse of the review's latest operation.
    // A journal that cannot be read fails closed, like one that cannot be written: no AI request.
    let operationKey = givenKey;
    if (usageKind === USAGE_KIND_REVIEW && reviewId && journal && typeof journal.findUnfinished === 'function') {
      let latest: AiGenerationOperation | null;
      try {
        // Despite the method's name the answer can be a COMPLETED row, which is why the state is
        // examined below.
        latest = await journal.findUnfinished({ cabinetId, reviewId, usageKind });
      } catch {
        return persistFailure(givenKey);
      }
      if (latest && (REUSABLE_STATES as readonly string[]).includes(latest.state)) {
        // The recorded key replaces the caller's. With 'review-caller' given and 'review-old'
        // still STARTED, the run goes on as 'review-old'. If the latest row is COMPLETED and reuse
        // is forbidden, the caller's key stays.
        if (reuseCompleted || latest.state !== AI_GENERATION_STATES.COMPLETED) operationKey = latest.operationKey;
      }
    }
    // 5.
    if (!operationKey) operationKey = trimmed(deps.createOperationKey());

    // 6.
    let existing: AiGenerationOperation | null = null;
    if (journal && typeof journal.getByKey === 'function') {
      try {
        // Read by key even after the lookup above, because a key brought by the caller can have a
        // row of its own, as with a sample reply.
        existing = await journal.getByKey(operationKey);
      } catch {
        return persistFailure(operationKey);
      }
    }

    // 7. A stored text finishes without an AI request.
    const stored = existing ? storedResultWithText(existing.generatedResult) : null;
    // This branch does not ask about `reuseUnfinished`: a key whose row already holds a text
    // answers that text. A new text therefore needs a key without a stored one.
    if (existing && stored) {
      const result = stored;
      // Offered again even when the row is COMPLETED. The outcome only decides whether the row can
      // be closed; the answer is the same either way.
      const applied = reviewId
        ? await offerToReview(deps.applyToReview, { cabinetId, reviewId, generatedResult: result, operationKey })
        : false;
      // An unfinished row whose review could not be written stays RESULT_PERSISTED, so recovery or
      // the publish gate can try again.
      if (applied || existing.state === AI_GENERATION_STATES.COMPLETED || !reviewId) {
        await completeRow(journal, existing, result, !reviewId);
      }
      return {
        ok: true,
        recovered: true,
        recoveredMessage: AI_RECOVERED_MESSAGE,
        sendReady: true,
        stage: 'gateway-generate',
        data: { success: true, result },
        usageOperationKey: operationKey,
      };
    }

    // 8. Recorded before the AI request.
    const base = { operationKey, reviewId, cabinetId, usageKind };
    try {
      // Must come before the request. If the program stops while the AI is working, the STARTED
      // row lets the next request for this review find the key and use it again.
      await persistGenerationRow(journal, { ...base, state: AI_GENERATION_STATES.STARTED });
    } catch {
      return persistFailure(operationKey);
    }

    // 9. The AI request.
    let step: GatewayStepResult;
    try {
      step = await deps.generateAi({ operationKey, cabinetId, reviewId, usageKind });
    } catch (error) {
      const code = codeOf(error);
      if (!TRANSPORT_CODES.has(code)) {
        // If this write fails, its own error is thrown and the gateway's error is lost to the
        // caller.
        await persistGenerationRow(journal, { ...base, state: AI_GENERATION_STATES.FAILED, errorCode: code || 'AI_GATEWAY_ERROR' });
      }
      throw error;
    }
    if (!step.ok) {
      // `operationKept` is the gateway step's way of saying that the operation may go on under its
      // key, so the row stays STARTED for the next request.
      if (step.operationKept !== true) {
        await persistGenerationRow(journal, { ...base, state: AI_GENERATION_STATES.FAILED, errorCode: trimmed(step.code) || 'BRIDGE_HTTP_ERROR' });
      }
      return { ...step, ok: false, usageOperationKey: operationKey };
    }

    // 10. A reply with a text.
    const body = isRecord(step.data) ? step.data : {};
    const reply = isRecord(body.result) ? body.result : null;
    // A reply counts only with `success: true`, a result object and a text that is not blank. HTTP
    // success alone is not enough.
    if (body.success !== true || !reply || !trimmed(reply.text)) {
      // The row records this one code for every unusable reply, while the answer below prefers the
      // code and message of the service.
      await persistGenerationRow(journal, { ...base, state: AI_GENERATION_STATES.FAILED, errorCode: 'AI_EMPTY_RESULT' });
      return {
        ok: false,
        code: trimmed(body.code) || 'AI_EMPTY_RESULT',
        stage: 'gateway-generate',
        errorMessage: trimmed(body.error) || AI_EMPTY_RESULT_MESSAGE,
        usageOperationKey: operationKey,
      };
    }

    // 11. Stored before it is applied or answered.
    const generatedResult = buildGeneratedResult(reply);
    let persisted: AiGenerationOperation;
    try {
      // From this write on the text survives a restart. When it fails, the text is withheld from
      // the caller, since an answer that exists only on screen could not be restored.
      persisted = await persistGenerationRow(journal, { ...base, state: AI_GENERATION_STATES.RESULT_PERSISTED, generatedResult });
    } catch {
      return persistFailure(operationKey);
    }

    // 12. Applied, then completed. A sample reply has no review: once answered it is done.
    if (reviewId) {
      // A false answer is not an error for the caller: the text is returned and the row waits as
      // RESULT_PERSISTED.
      if (await offerToReview(deps.applyToReview, { cabinetId, reviewId, generatedResult, operationKey })) {
        // Unlike `completeRow`, this does not carry over the `updatedAt` of a row read earlier. A
        // failing write is thrown to the caller, with the text already stored.
        await persistGenerationRow(journal, { ...base, state: AI_GENERATION_STATES.COMPLETED, generatedResult });
      }
    } else {
      await completeRow(journal, persisted, generatedResult, true);
    }

    // 13.
    return {
      ok: true,
      sendReady: true,
      stage: 'gateway-generate',
      ...(step.httpStatus !== undefined ? { httpStatus: step.httpStatus } : {}),
      data: { ...body, success: true, result: generatedResult },
      usageOperationKey: operationKey,
    };
  });
}

/**
 * Writes COMPLETED keeping the row's `updatedAt`. For a row without a review
 * (a sample reply) the write is housekeeping only: its text is already
 * stored, so a failure does not take the answer away.
 */
async function completeRow(journal: AiGenerationJournal | null | undefined, row: AiGenerationOperation, result: unknown, housekeeping: boolean): Promise<void> {
  // Nothing is left to do for a sample reply that is already closed. A COMPLETED row with a review
  // is written again.
  if (row.state === AI_GENERATION_STATES.COMPLETED && housekeeping) return;
  try {
    await persistGenerationRow(journal, completionOf(row, result));
  } catch (error) {
    // With a review the failure goes up to the caller, so a row that could not be closed does not
    // pass unnoticed.
    if (!housekeeping) throw error;
  }
}

/**
 * Used for failures before or at the storing of the text. These are returned as an answer, whereas
 * a failed FAILED write, or a failed COMPLETED write for a review, is thrown.
 */
function persistFailure(operationKey: string): DurableGenerationResult {
  return {
    ok: false,
    code: 'AI_RESULT_PERSISTENCE_FAILED',
    stage: 'durable-persist',
    errorMessage: AI_PERSISTENCE_FAILED_MESSAGE,
    ...(operationKey ? { usageOperationKey: operationKey } : {}),
  };
}

// ---------------------------------------------------------------------------
// Start-up recovery

/** Writes stored texts of unfinished operations into their reviews; no AI request, no network. */
export async function recoverDurableAiGenerations(
  journal: AiGenerationJournal | null | undefined,
  applyToReview?: ApplyStep | null,
): Promise<{ restored: number; skipped: number }> {
  let restored = 0;
  let skipped = 0;
  if (!journal || typeof journal.listUnfinished !== 'function') return { restored, skipped };
  // Not guarded here: when the list cannot be read, the whole call rejects.
  const rows = await journal.listUnfinished();
  for (const row of rows) {
    if (!(UNFINISHED_STATES as readonly string[]).includes(row.state)) continue;
    const result = storedResultWithText(row.generatedResult);
    // Typically a STARTED row whose request never finished. It stays in the journal, so a new
    // request for the review can continue it.
    if (!result) {
      skipped += 1;
      continue;
    }
    if (!row.reviewId) {
      // A sample reply left by an older version: counted once, then done.
      restored += 1;
      // There is no review to write into, so closing the row is all that remains. If that fails,
      // the row is found and counted again at the next start.
      try {
        await journal.upsert(completionOf(row, result));
      } catch {}
      continue;
    }
    // Without an apply step, rows with a review are left alone and appear in neither count.
    if (!applyToReview) continue;
    try {
      const answer = await applyToReview({ cabinetId: row.cabinetId, reviewId: row.reviewId, generatedResult: result, operationKey: row.operationKey });
      // The store refused, so the row stays for a later attempt. `ok: true` with `applied: false`
      // goes on: the review needs no text and the row can be closed.
      if (answer?.ok === false) continue;
      // Counted before the row is closed, since the text has been accepted by then. One failing
      // row ends in the `catch` and does not stop the rows after it.
      restored += 1;
      await journal.upsert(completionOf(row, result));
    } catch {
      // The row stays as it was; the next start tries again.
    }
  }
  return { restored, skipped };
}

// ---------------------------------------------------------------------------
// Publish gate

export interface PublishGateResult {
  ok: boolean;
  sendReady: boolean;
  code?: string;
  errorMessage?: string;
  error?: string;
  /**
   * Names why a permission was given without reconciling anything, for example 'no-review' or
   * 'no-unfinished'.
   */
  reason?: string;
  /**
   * Set when a stored text was found and offered, even if the apply step or the closing write
   * failed.
   */
  reconciled?: boolean;
  operationKey?: string;
}

export async function authorizeAiDraftPublish(
  deps: { journal: AiGenerationJournal | null | undefined; applyToReview?: ApplyStep | null; usageKind?: string },
  input: { cabinetId?: unknown; reviewId?: unknown },
): Promise<PublishGateResult> {
  // Before a reply is published, writes a stored text into its review where one is waiting. Having
  // nothing to reconcile is no obstacle, so the early exits all permit; a refusal is left for a
  // journal that is present but cannot be read.
  const reviewId = trimmed(input?.reviewId);
  const cabinetId = trimmed(input?.cabinetId) || null;
  if (!reviewId) return { ok: true, sendReady: true, reason: 'no-review' };
  const journal = deps.journal;
  if (!journal || typeof journal.findUnfinished !== 'function') return { ok: true, sendReady: true, reason: 'no-journal' };
  try {
    const row = await journal.findUnfinished({ cabinetId, reviewId, usageKind: deps.usageKind || USAGE_KIND_REVIEW });
    if (!row) return { ok: true, sendReady: true, reason: 'no-unfinished' };
    // The text was dealt with earlier, so it is not offered a second time.
    if (row.state === AI_GENERATION_STATES.COMPLETED) return { ok: true, sendReady: true, operationKey: row.operationKey };
    const result = storedResultWithText(row.generatedResult);
    if (!result) return { ok: true, sendReady: true, reason: 'no-recoverable-result', operationKey: row.operationKey };
    try {
      // The row's own cabinet and review ids win over the caller's, so the text goes where it was
      // generated for.
      const applied = await offerToReview(deps.applyToReview, {
        cabinetId: row.cabinetId ?? cabinetId,
        reviewId: row.reviewId ?? reviewId,
        generatedResult: result,
        operationKey: row.operationKey,
      });
      // Closed only after the review accepted it. A failure here is swallowed and the row remains
      // unfinished, which does not hold up the publishing.
      if (applied) await journal.upsert(completionOf(row, result));
    } catch {}
    return { ok: true, sendReady: true, reconciled: true, operationKey: row.operationKey };
  } catch {
    // Reached when the lookup itself fails: then it is unknown whether a stored text is waiting,
    // so publishing is held back.
    return refusedGate();
  }
}

/**
 * The same message goes into `errorMessage` and `error`, so a caller reading either field finds
 * it.
 */
function refusedGate(): PublishGateResult {
  return {
    ok: false,
    sendReady: false,
    code: AI_PUBLISH_GATE_FAILED,
    errorMessage: AI_PUBLISH_GATE_FAILED_MESSAGE,
    error: AI_PUBLISH_GATE_FAILED_MESSAGE,
  };
}

export interface DesktopPublishGateDeps {
  isDesktopDurableStorageReady: () => boolean;
  getDesktopAiGenerationJournal: () => AiGenerationJournal;
  applyDesktopRecoveredAiAnswer: ApplyStep;
}

/** The shell's publish gate (`authorizeDesktopAiDraftPublish`) over the data access layer. */
export function createDesktopAiDraftPublishGate(deps: DesktopPublishGateDeps): (cabinetId: unknown, reviewId: unknown) => Promise<PublishGateResult> {
  return async function authorizeDesktopAiDraftPublish(cabinetId, reviewId) {
    // Starts as false, so a readiness check that throws counts as not ready, and publishing is
    // permitted just as it is when storage reports not ready.
    let ready = false;
    try {
      ready = deps.isDesktopDurableStorageReady();
    } catch {}
    if (!ready) return { ok: true, sendReady: true, reason: 'storage-not-ready' };
    // Checked here as well as in the inner function, so that without a review id the journal is
    // not even fetched and its failure cannot cause a refusal.
    if (!trimmed(reviewId)) return { ok: true, sendReady: true, reason: 'no-review' };
    let journal: AiGenerationJournal;
    try {
      journal = deps.getDesktopAiGenerationJournal();
    } catch {
      // Storage reported ready but gave no journal, so this is treated like an unreadable one.
      return refusedGate();
    }
    return authorizeAiDraftPublish({ journal, applyToReview: deps.applyDesktopRecoveredAiAnswer }, { cabinetId, reviewId });
  };
}
