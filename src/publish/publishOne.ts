// The publish road of one review: the per-review lock, the cabinet check, the
// draft push with its expected revision, the platform's publish lease, the
// pending publish event, the WB publish through the shell, and for each
// outcome the event, the report to the platform and the local removal. Only
// a definite failure is written off; an uncertain one stays pending, so the
// next attempt looks WB up before it posts. A failure after the push or the
// lease stores the platform revision it reached, or the retry would be
// refused as a draft changed elsewhere.
import * as pagePublishEvents from '../../database/pageFacades/publishEventsFacade.js';
import * as pageReviews from '../../database/pageFacades/reviewsFacade.js';
import { REVIEW_OTHER_CABINET_TEXT } from '../cabinets/cabinetStore.js';
import { isRecord, toFiniteNumber, trimmedText } from '../sync/syncValues.js';
import { answerLengthProblem } from './answerLength.js';
import { buildPublishDiagItem, type PublishTimingRecord } from './bulkRunRecorder.js';
import {
  SKIP_REASON_IN_FLIGHT,
  decideAnsweredLookup,
  publishReviewAnswerToWb,
  type InFlightKeySet,
  type PublishFailureKind,
  type PublishOutcome,
  type PublishToWbInput,
} from './publishHelpers.js';
import { needsDraftPush } from './sharedDrafts.js';
import {
  PUBLISH_LEASE_FAILED_TEXT,
  WORKFLOW_STATES,
  getPublishLeaseId,
  interpretDraftPushResult,
  isPublishLeaseGranted,
  publishLeaseFailureText,
  revisionOf,
  workflowAcquirePublish,
  workflowPushDraft,
  workflowReportPublishResult,
  type WorkflowClient,
} from './workflowClient.js';

export { ALREADY_PUBLISHED_TEXT } from '../cabinets/cabinetStore.js';

export const PUBLISH_IN_FLIGHT_TEXT = SKIP_REASON_IN_FLIGHT;
export const PUBLISH_OTHER_CABINET_TEXT = REVIEW_OTHER_CABINET_TEXT;
export const WB_PUBLISH_FAILED_ERROR_CODE = 'wb_publish_failed';

export interface PublishOneResult {
  ok: boolean;
  alreadyPublished?: boolean;
  errorMessage?: string;
  failureKind?: PublishFailureKind;
  code?: string;
  cancelled?: boolean;
  diag?: PublishTimingRecord | null;
  localUpdateMs?: number;
  /** WB took the answer, but the review could not be removed from the local queue; a later sync removes it. */
  localRemovalFailed?: boolean;
  localRemovalErrorMessage?: string;
  /**
   * A failure after the draft push or the lease: the platform revision the
   * road last saw (already stored with the review), so the screen reloads
   * before the next attempt instead of sending from the old revision.
   */
  workflowRevision?: number;
  workflowState?: string;
}

export interface PublishOneInput {
  reviewId: unknown;
  answerText: unknown;
  nmId?: unknown;
  reviewCabinetId: unknown;
  /** Names the WB publish in the shell, so that a stop aborts this one and no other. */
  requestId?: unknown;
}

type PublishEvents = Pick<
  pagePublishEvents.PublishEventsFacade,
  'hasPendingPublishEvent' | 'upsertPublishEventPending' | 'markPublishEventSucceeded' | 'markPublishEventFailed' | 'deletePublishEvent'
>;

export interface PublishRoadDeps {
  /** The screen's active cabinet, read when the call starts. */
  getActiveCabinetId: () => unknown;
  /** The screen's current review list. */
  getReviews: () => readonly unknown[] | null | undefined;
  /** The screen's publishing key set, shared by the row send and the bulk send. */
  publishInFlight: InFlightKeySet;
  workflow?: Pick<WorkflowClient, 'workflowPushDraft' | 'workflowAcquirePublish' | 'workflowReportPublishResult'>;
  publishToWb?: (input: PublishToWbInput) => Promise<PublishOutcome>;
  publishEvents?: PublishEvents;
  removeReview?: (reviewId: string, cabinetId: string) => Promise<unknown>;
  /** The local store, where a failed attempt leaves the platform revision it moved to. */
  reviews?: Pick<pageReviews.ReviewsFacade, 'getReviews' | 'saveReviews'>;
}

interface KnownRevision {
  revision: number;
  state?: string;
  /** "conflict" after a refused draft push, as a background push records it. */
  syncStatus?: string;
}

/**
 * The platform's own revision that a refused draft push names: kept, so the
 * next press pushes over it (looking WB up first) instead of being refused
 * for good when an earlier attempt moved the platform on unseen.
 */
function conflictRevisionOf(answer: unknown): KnownRevision | null {
  const current = isRecord(answer) && answer.status === 'conflict' && isRecord(answer.current) ? answer.current : null;
  const revision = toFiniteNumber(current?.revision);
  if (!(revision > 0)) return null;
  return { revision, state: trimmedText(current?.state) || WORKFLOW_STATES.DRAFT, syncStatus: 'conflict' };
}

/** The revision (and state) of a platform answer's `workflow`, when it gives one above 0. */
function knownRevisionOf(answer: unknown): KnownRevision | null {
  const workflow = isRecord(answer) && answer.ok === true && isRecord(answer.workflow) ? answer.workflow : null;
  const revision = toFiniteNumber(workflow?.revision);
  if (!(revision > 0)) return null;
  const state = trimmedText(workflow?.state);
  return state ? { revision, state } : { revision };
}

function refusal(errorMessage: string, definite = true): PublishOneResult {
  return definite ? { ok: false, errorMessage, failureKind: 'definite' } : { ok: false, errorMessage };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : trimmedText(error);
}

/** The publish road as a function of the reviews screen. */
export function createPublishReviewAnswerWithWorkflow(deps: PublishRoadDeps): (input: PublishOneInput) => Promise<PublishOneResult> {
  const workflow = deps.workflow ?? { workflowPushDraft, workflowAcquirePublish, workflowReportPublishResult };
  const publishToWb = deps.publishToWb ?? ((input: PublishToWbInput) => publishReviewAnswerToWb(input));
  const events: PublishEvents = deps.publishEvents ?? pagePublishEvents;
  const removeReview = deps.removeReview ?? ((reviewId: string, cabinetId: string) => pageReviews.removeReviewAfterSuccessfulPublish(reviewId, cabinetId));
  const reviews = deps.reviews ?? pageReviews;

  // The event calls answer result records; a throw among them must not stop the road either.
  async function quietly(run: () => Promise<unknown>): Promise<unknown> {
    try {
      return await run();
    } catch {
      return null;
    }
  }

  // A failed attempt has moved the platform's record on (push, lease, report).
  // Only that review's revision and state are written, over a fresh read of
  // its row, and only forwards: a row removed meanwhile stays removed, and a
  // newer revision from a sync is kept.
  async function recordRevision(cabinetId: string, reviewId: string, known: KnownRevision): Promise<void> {
    const stored = (await reviews.getReviews(cabinetId)).find((row) => row.reviewId === reviewId);
    if (!stored || revisionOf(stored.workflowRevision) >= known.revision) return;
    await reviews.saveReviews([
      {
        ...stored,
        workflowRevision: known.revision,
        ...(known.state ? { workflowState: known.state } : {}),
        ...(known.syncStatus ? { workflowSyncStatus: known.syncStatus } : {}),
      },
    ]);
  }

  async function failedAfterPlatform(result: PublishOneResult, cabinetId: string, reviewId: string, known: KnownRevision | null) {
    if (!known) return result;
    await quietly(() => recordRevision(cabinetId, reviewId, known));
    result.workflowRevision = known.revision;
    if (known.state) result.workflowState = known.state;
    return result;
  }

  return async function publishReviewAnswerWithWorkflow(input: PublishOneInput): Promise<PublishOneResult> {
    const reviewId = trimmedText(input?.reviewId);
    const answerText = trimmedText(input?.answerText);
    // Before the push, the lease and the WB call: WB would refuse it anyway.
    const lengthProblem = answerLengthProblem(answerText);
    if (lengthProblem) return refusal(lengthProblem.message);
    if (!deps.publishInFlight.tryEnter(reviewId)) return refusal(PUBLISH_IN_FLIGHT_TEXT);
    try {
      const cabinetId = trimmedText(input.reviewCabinetId);
      if (!cabinetId || cabinetId !== trimmedText(deps.getActiveCabinetId())) return refusal(PUBLISH_OTHER_CABINET_TEXT, false);

      const list = deps.getReviews();
      const review = (Array.isArray(list) ? list : []).find((r) => isRecord(r) && trimmedText(r.id) === reviewId) as
        | Record<string, unknown>
        | undefined;
      let expected = revisionOf(review?.workflowRevision);
      let known: KnownRevision | null = null;

      // A review the screen no longer holds is never pushed: its draft would come from nowhere.
      if (review && needsDraftPush({ ...review, aiAnswer: answerText })) {
        const answer = await workflow.workflowPushDraft({ cabinetId, reviewId, draftText: answerText, expectedRevision: expected, state: WORKFLOW_STATES.DRAFT });
        const pushed = interpretDraftPushResult(answer);
        if (pushed.action === 'stop') return failedAfterPlatform(refusal(pushed.errorMessage), cabinetId, reviewId, conflictRevisionOf(answer));
        if (pushed.revision > 0) expected = pushed.revision;
        known = knownRevisionOf(answer);
      }
      if (!(expected > 0)) return refusal(PUBLISH_LEASE_FAILED_TEXT);

      const lease = await workflow.workflowAcquirePublish({ cabinetId, reviewId, expectedRevision: expected });
      if (!isPublishLeaseGranted(lease)) return failedAfterPlatform(refusal(publishLeaseFailureText(lease)), cabinetId, reviewId, known);
      known = knownRevisionOf(lease) ?? known;
      const publishLeaseId = getPublishLeaseId(lease);
      const leaseWorkflow = isRecord(lease) && isRecord(lease.workflow) ? lease.workflow : null;
      const leaseRevisionValue = toFiniteNumber(leaseWorkflow?.revision);
      const leaseRevision = Number.isFinite(leaseRevisionValue) ? leaseRevisionValue : expected + 1;

      const hadPendingBefore = (await quietly(() => events.hasPendingPublishEvent(cabinetId, reviewId))) === true;
      const decision = decideAnsweredLookup({ localReview: review, hadPendingBefore });
      await quietly(() => events.upsertPublishEventPending(cabinetId, reviewId));

      const productNumber = trimmedText(input.nmId);
      const outcome = await publishToWb({
        reviewId,
        answerText,
        cabinetId,
        nmId: productNumber,
        wbArticle: productNumber,
        skipAnsweredLookup: decision.skipLookup,
        requestId: input.requestId,
      });
      const answeredAt = Date.now();
      const bridgeDiag = outcome.diag ?? null;
      const diag = buildPublishDiagItem({
        bridgeDiag,
        lookupSkipped: decision.skipLookup,
        lookupReason: decision.lookupReason,
        lookupRequestCount: isRecord(bridgeDiag) ? bridgeDiag.lookupRequestCount : undefined,
      });
      const report = (outcome: 'published' | 'failed') =>
        workflow.workflowReportPublishResult({
          cabinetId,
          reviewId,
          expectedRevision: leaseRevision,
          outcome,
          ...(outcome === 'failed' ? { lastErrorCode: WB_PUBLISH_FAILED_ERROR_CODE } : {}),
          publishLeaseId,
        });

      if (outcome.ok) {
        if (outcome.alreadyPublished && !hadPendingBefore) {
          // The answer on WB is not one of ours.
          await quietly(() => events.deletePublishEvent(cabinetId, reviewId));
        } else {
          await quietly(() => events.markPublishEventSucceeded(cabinetId, reviewId));
        }
        await report('published');
        const result: PublishOneResult = { ok: true, alreadyPublished: outcome.alreadyPublished === true, diag };
        try {
          await removeReview(reviewId, cabinetId);
        } catch (error) {
          // WB has the answer and the platform knows; the row goes at the next sync.
          result.localRemovalFailed = true;
          result.localRemovalErrorMessage = errorText(error);
        }
        result.localUpdateMs = Date.now() - answeredAt;
        return result;
      }

      if (outcome.failureKind === 'definite') {
        await quietly(() => events.markPublishEventFailed(cabinetId, reviewId));
        known = knownRevisionOf(await report('failed')) ?? known;
      }
      const failure: PublishOneResult = {
        ok: false,
        errorMessage: outcome.errorMessage,
        failureKind: outcome.failureKind,
        diag,
      };
      if (outcome.code) failure.code = outcome.code;
      if (outcome.cancelled) failure.cancelled = true;
      await failedAfterPlatform(failure, cabinetId, reviewId, known);
      failure.localUpdateMs = Date.now() - answeredAt;
      return failure;
    } finally {
      deps.publishInFlight.exit(reviewId);
    }
  };
}
