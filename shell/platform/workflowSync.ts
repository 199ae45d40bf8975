// The shell's stateless client of the platform's per-review workflow records:
// shared drafts with revisions and the publish lease that one installation
// holds while it publishes. Only ids, drafts, revisions, states, lease ids and
// error codes go to the platform; never a WB key or a review's own text.
import type { WorkflowStatus, WorkflowSyncResult } from '../../shared/pageApi.js';
import {
  asText,
  buildPlatformBody,
  isPlainObject,
  isSafePlatformCabinetId,
  isSafePlatformReviewId,
  pathSegment,
  type CallPlatformSettings,
  type GetPlatformSyncAuth,
  type PlatformJson,
  type PlatformResponse,
  type PlatformSyncAuth,
  type ResolvePlatformCabinetId,
} from './platformClient.js';

/**
 * Applied after trimming: a draft of 8005 trimmed characters is sent as its first 8000, and the
 * caller gets no error about the cut.
 */
export const WORKFLOW_DRAFT_LIMIT = 8000;
export const WORKFLOW_ERROR_CODE_LIMIT = 80;
/**
 * Counts distinct ids left after trimming, not entries of the caller's list: 250 entries that name
 * 180 different reviews all fit.
 */
export const WORKFLOW_RECONCILE_LIMIT = 200;
/**
 * Stands in only when a 409 answer to a lease request carries a missing or blank message.
 */
export const DEFAULT_LEASE_CONFLICT_MESSAGE = 'Publish already acquired';

/**
 * A description, not a check: the client hands on the records as the platform answered them, so a
 * reader should still expect fields that are absent or of another type.
 */
export interface WorkflowItem {
  reviewId: string;
  draftText: string;
  revision: number;
  state: string;
  lastErrorCode: string | null;
  publishLeaseId?: string | null;
  [field: string]: unknown;
}

// The answer types are the page's own, declared once with the page API.
export type { WorkflowStatus, WorkflowSyncResult } from '../../shared/pageApi.js';

export interface WorkflowSyncDeps {
  callPlatformSettings: CallPlatformSettings;
  getPlatformSyncAuth: GetPlatformSyncAuth;
  resolvePlatformCabinetId: ResolvePlatformCabinetId;
  /**
   * Read only to stamp lastSyncedAt on a successful pull. Without it the system clock is used.
   */
  now?: () => Date;
}

/**
 * Arguments are unknown because each method cleans its own input. Platform failures come back as a
 * result with ok false and a status, but nothing here catches an exception, so a rejection from
 * one of the injected functions reaches the caller.
 */
export interface WorkflowSyncClient {
  pullWorkflowState(cabinetId: unknown): Promise<WorkflowSyncResult>;
  pushWorkflowDraft(
    cabinetId: unknown,
    reviewId: unknown,
    draftText: unknown,
    expectedRevision: unknown,
    state?: unknown,
  ): Promise<WorkflowSyncResult>;
  acquirePublishLease(cabinetId: unknown, reviewId: unknown, expectedRevision: unknown): Promise<WorkflowSyncResult>;
  reportPublishResult(
    cabinetId: unknown,
    reviewId: unknown,
    expectedRevision: unknown,
    outcome: unknown,
    lastErrorCode: unknown,
    publishLeaseId: unknown,
  ): Promise<WorkflowSyncResult>;
  reconcilePublishedReviewIds(cabinetId: unknown, reviewIds: unknown): Promise<WorkflowSyncResult>;
}

/** A push sends a whole number as given, anything else as 0. */
export function pushExpectedRevision(value: unknown): number {
  // 3 stays 3 and -1 stays -1, while the string "3", 2.5 and undefined all become 0. There is no
  // conversion, unlike the lease rule below.
  return Number.isInteger(value) ? (value as number) : 0;
}

/** A lease or report sends the value as a number, 1 when that is 0 or not a number. */
export function leaseExpectedRevision(value: unknown): number {
  // Converts first, so "4" is sent as 4. Undefined and "abc" give NaN, null gives 0, and all three
  // are sent as 1.
  const n = Number(value);
  return Number.isNaN(n) || n === 0 ? 1 : n;
}

/**
 * The ok flag tells the two shapes apart, so auth and base can be reached only after a caller has
 * tested it.
 */
type Gate = { ok: true; auth: PlatformSyncAuth; base: string } | { ok: false; status: WorkflowStatus };

/**
 * Meant for answers already known to have failed. Status 0 is the one read as offline, and any
 * other failing status, a 500 for instance, is unavailable.
 */
function failureStatus(response: PlatformResponse): WorkflowStatus {
  return response.status === 0 ? 'offline' : 'unavailable';
}

/**
 * Digs the platform's present record out of a 409 body: { current: { workflow: w } } gives w. It
 * gives null when current is not a plain object or holds no workflow, so a conflict may come
 * without a record to compare with.
 */
function conflictItem(response: PlatformResponse): unknown {
  const current = response.data?.current;
  return isPlainObject(current) ? (current.workflow ?? null) : null;
}

/**
 * Nothing is cached between calls: each method passes the gate again and so asks anew for the auth
 * and the platform's cabinet id.
 */
export function createWorkflowSyncMain(deps: WorkflowSyncDeps): WorkflowSyncClient {
  const now = deps.now ?? (() => new Date());

  // Runs before any platform call. The order decides which status wins: with no auth the answer is
  // unavailable, and the cabinet id is not even looked up.
  const gate = async (cabinetId: unknown): Promise<Gate> => {
    const id = asText(cabinetId).trim();
    const auth = await deps.getPlatformSyncAuth(id);
    if (!auth) return { ok: false, status: 'unavailable' };
    const platformId = await deps.resolvePlatformCabinetId(id);
    if (!platformId) return { ok: false, status: 'cabinet_identity_missing' };
    // The resolved id becomes part of every request path, so it must pass the check before the
    // base is built from it.
    if (!isSafePlatformCabinetId(platformId)) return { ok: false, status: 'invalid_payload' };
    return { ok: true, auth, base: `/desktop/workflow/${pathSegment(platformId)}` };
  };

  const reviewPath = (base: string, reviewId: string) => `${base}/items/${pathSegment(reviewId)}`;
  // Null stands for both a blank id and one the check refuses. Callers must stop on it, because
  // the id goes into the path.
  const safeReviewId = (value: unknown): string | null => {
    const id = asText(value).trim();
    return id && isSafePlatformReviewId(id) ? id : null;
  };
  // Shared by each method that sends a body, POST unless told otherwise. The auth goes in twice,
  // to the call itself and to the body builder.
  const post = (path: string, auth: PlatformSyncAuth, fields: PlatformJson, method = 'POST') =>
    deps.callPlatformSettings(path, { method, auth, body: buildPlatformBody(auth, fields) });

  return {
    // Failures still carry an empty list and null settings, so the page can read both fields
    // whatever the outcome.
    async pullWorkflowState(cabinetId) {
      const g = await gate(cabinetId);
      if (!g.ok) return { ok: false, status: g.status, workflows: [], settings: null };
      const response = await deps.callPlatformSettings(g.base, { method: 'GET', auth: g.auth });
      if (!response.ok) return { ok: false, status: failureStatus(response), workflows: [], settings: null };
      // A successful answer without data counts as an empty state, not as a failure.
      const body = response.data ?? {};
      return {
        ok: true,
        status: 'synced',
        workflows: Array.isArray(body.workflows) ? body.workflows : [],
        settings: body.settings ?? null,
        lastSyncedAt: now().toISOString(),
      };
    },

    async pushWorkflowDraft(cabinetId, reviewId, draftText, expectedRevision, state) {
      const g = await gate(cabinetId);
      if (!g.ok) return { ok: false, status: g.status };
      const id = safeReviewId(reviewId);
      const text = asText(draftText).trim();
      // A blank draft is refused before anything is sent, so a push cannot be used to clear a
      // stored draft.
      if (!id || !text) return { ok: false, status: 'invalid_payload' };
      // Undefined, null and an empty text all count as no state given, and the field is then left
      // undefined.
      const hasState = state !== undefined && state !== null && asText(state) !== '';
      const response = await post(
        reviewPath(g.base, id),
        g.auth,
        {
          draftText: text.slice(0, WORKFLOW_DRAFT_LIMIT),
          expectedRevision: pushExpectedRevision(expectedRevision),
          state: hasState ? asText(state) : undefined,
        },
        'PUT',
      );
      // Tested ahead of the general failure line, which would turn the conflict into a plain
      // unavailable and lose the platform's current record.
      if (response.status === 409) return { ok: false, status: 'conflict', current: conflictItem(response) };
      if (!response.ok) return { ok: false, status: failureStatus(response) };
      return { ok: true, status: 'synced', workflow: response.data?.workflow ?? null };
    },

    async acquirePublishLease(cabinetId, reviewId, expectedRevision) {
      const g = await gate(cabinetId);
      if (!g.ok) return { ok: false, status: g.status };
      const id = safeReviewId(reviewId);
      if (!id) return { ok: false, status: 'invalid_payload' };
      const response = await post(`${reviewPath(g.base, id)}/acquire-publish`, g.auth, {
        expectedRevision: leaseExpectedRevision(expectedRevision),
      });
      if (response.status === 409) {
        const message = asText(response.data?.message).trim();
        return {
          ok: false,
          status: 'conflict',
          current: conflictItem(response),
          message: message || DEFAULT_LEASE_CONFLICT_MESSAGE,
        };
      }
      if (!response.ok) return { ok: false, status: failureStatus(response) };
      const body = response.data ?? {};
      // The lease id is taken from the top level of the answer first and from the workflow record
      // second. If neither has text it is null although ok is true, so the caller has to look at
      // the id itself before using it.
      const workflow = body.workflow ?? null;
      const fromWorkflow = isPlainObject(workflow) ? workflow.publishLeaseId : undefined;
      const leaseId = asText(body.publishLeaseId) || asText(fromWorkflow);
      return {
        ok: true,
        status: 'publishing',
        workflow,
        leaseExpiresAt: body.leaseExpiresAt ?? null,
        publishLeaseId: leaseId || null,
      };
    },

    async reportPublishResult(cabinetId, reviewId, expectedRevision, outcome, lastErrorCode, publishLeaseId) {
      const g = await gate(cabinetId);
      if (!g.ok) return { ok: false, status: g.status };
      const id = safeReviewId(reviewId);
      if (!id) return { ok: false, status: 'invalid_payload' };
      const hasErrorCode = lastErrorCode !== undefined && lastErrorCode !== null && asText(lastErrorCode) !== '';
      // Only the exact string 'published' is reported as a success. Any other outcome, a missing
      // one included, goes out as failed, so a doubtful result cannot count as published.
      const response = await post(`${reviewPath(g.base, id)}/publish-result`, g.auth, {
        expectedRevision: leaseExpectedRevision(expectedRevision),
        outcome: outcome === 'published' ? 'published' : 'failed',
        publishLeaseId: asText(publishLeaseId).trim(),
        lastErrorCode: hasErrorCode ? asText(lastErrorCode).slice(0, WORKFLOW_ERROR_CODE_LIMIT) : undefined,
      });
      if (response.status === 409) return { ok: false, status: 'conflict', current: conflictItem(response) };
      if (!response.ok) return { ok: false, status: failureStatus(response) };
      const body = response.data ?? {};
      return {
        ok: true,
        status: body.closed ? 'closed' : 'synced',
        closed: body.closed === true,
        workflow: body.workflow ?? null,
      };
    },

    async reconcilePublishedReviewIds(cabinetId, reviewIds) {
      // Thrown before the gate, so a wrong argument costs no request. Undefined is taken as an
      // empty list, but null is rejected like any other non-list.
      if (reviewIds !== undefined && !Array.isArray(reviewIds)) throw new TypeError('reviewIds must be a list');
      const g = await gate(cabinetId);
      if (!g.ok) return { ok: false, status: g.status, closedCount: 0 };
      // The ids travel in the body, not in the path.
      const unique = new Set<string>();
      for (const raw of (reviewIds as unknown[] | undefined) ?? []) {
        const id = asText(raw).trim();
        if (id) unique.add(id);
      }
      const ids = [...unique];
      // Comes after the gate on purpose of the result: with no auth or cabinet id even an empty
      // list reports that status, and otherwise it succeeds without a request.
      if (ids.length === 0) return { ok: true, status: 'synced', closedCount: 0 };
      const response = await post(`${g.base}/reconcile`, g.auth, { reviewIds: ids.slice(0, WORKFLOW_RECONCILE_LIMIT) });
      if (!response.ok) return { ok: false, status: failureStatus(response), closedCount: 0 };
      // "12" is read as 12. A missing count becomes NaN and is answered as 0.
      const count = Number(response.data?.closedCount);
      return { ok: true, status: 'synced', closedCount: Number.isFinite(count) ? count : 0 };
    },
  };
}
