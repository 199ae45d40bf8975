// The page's client of the platform workflow (shared drafts and publish
// leases) over the page API object `tavroWorkflow`, and the readers of its
// answers. No call here rejects: a missing object and a thrown call answer
// fixed failures, anything else is passed on as the shell gave it.
import type {
  TavroWorkflowApi,
  WorkflowLeaseInput,
  WorkflowPublishResultInput,
  WorkflowPushDraftInput,
  WorkflowSyncResult,
} from '../../shared/pageApi.js';
import { isRecord, toFiniteNumber, trimmedText } from '../sync/syncValues.js';

export const PUBLISH_LEASE_FAILED_TEXT = 'Не удалось получить разрешение на отправку. Повторите попытку.';
export const PUBLISH_LEASE_CONFLICT_TEXT = 'Отправка уже выполняется на другом устройстве';
export const DRAFT_CONFLICT_TEXT = 'Черновик изменён на другом устройстве. Обновите данные перед отправкой.';

export const WORKFLOW_STATES = Object.freeze({ DRAFT: 'draft', PUBLISHING: 'publishing', PUBLISH_FAILED: 'publish_failed' } as const);

/** What a wrapper answers: the shell's answer, or a failure made on the page. */
export type WorkflowAnswer = WorkflowSyncResult | (Record<string, unknown> & { ok?: unknown; status?: unknown });

export interface WorkflowClient {
  hasWorkflowApi(): boolean;
  workflowPull(cabinetId: unknown): Promise<WorkflowAnswer>;
  workflowPushDraft(input: WorkflowPushDraftInput): Promise<WorkflowAnswer>;
  workflowAcquirePublish(input: WorkflowLeaseInput): Promise<WorkflowAnswer>;
  workflowReportPublishResult(input: WorkflowPublishResultInput): Promise<WorkflowAnswer>;
}

function pageWorkflowApi(): Partial<TavroWorkflowApi> | null | undefined {
  return (globalThis as { tavroWorkflow?: Partial<TavroWorkflowApi> }).tavroWorkflow;
}

/** A client over the object `getApi` answers at each call (the page's `tavroWorkflow` by default). */
export function createWorkflowClient(getApi: () => Partial<TavroWorkflowApi> | null | undefined = pageWorkflowApi): WorkflowClient {
  function api(): TavroWorkflowApi | null {
    try {
      const value = getApi();
      return value && typeof value.pull === 'function' ? (value as TavroWorkflowApi) : null;
    } catch {
      return null;
    }
  }

  // Each failure is a fresh record: a caller may change what it got.
  async function call(run: (workflow: TavroWorkflowApi) => Promise<unknown>, missing: () => WorkflowAnswer, thrown: () => WorkflowAnswer) {
    const workflow = api();
    if (!workflow) return missing();
    try {
      return (await run(workflow)) as WorkflowAnswer;
    } catch {
      return thrown();
    }
  }

  return {
    hasWorkflowApi: () => api() !== null,
    workflowPull: (cabinetId) =>
      call(
        (w) => w.pull(trimmedText(cabinetId)),
        () => ({ ok: false, status: 'unavailable', workflows: [] }),
        () => ({ ok: false, status: 'error', workflows: [] }),
      ),
    workflowPushDraft: (input) =>
      call((w) => w.pushDraft(input), () => ({ ok: false, status: 'unavailable' }), () => ({ ok: false, status: 'error' })),
    workflowAcquirePublish: (input) =>
      call(
        (w) => w.acquirePublish(input),
        () => ({ ok: false, status: 'unavailable', workflow: null }),
        () => ({ ok: false, status: 'error', workflow: null }),
      ),
    workflowReportPublishResult: (input) =>
      call((w) => w.publishResult(input), () => ({ ok: false, status: 'unavailable' }), () => ({ ok: false, status: 'error' })),
  };
}

const pageClient = createWorkflowClient();

export const hasWorkflowApi = pageClient.hasWorkflowApi;
export const workflowPull = pageClient.workflowPull;
export const workflowPushDraft = pageClient.workflowPushDraft;
export const workflowAcquirePublish = pageClient.workflowAcquirePublish;
export const workflowReportPublishResult = pageClient.workflowReportPublishResult;

// ---------------------------------------------------------------------------
// Readers

export type DraftPushDecision = { action: 'continue'; revision: number } | { action: 'stop'; errorMessage: string };

/** A revision as a number; 0 when it is not one. */
export function revisionOf(value: unknown): number {
  const n = toFiniteNumber(value);
  return Number.isFinite(n) ? n : 0;
}

export function interpretDraftPushResult(answer: unknown): DraftPushDecision {
  const record = isRecord(answer) ? answer : null;
  if (record && record.ok && isRecord(record.workflow)) {
    return { action: 'continue', revision: revisionOf(record.workflow.revision) };
  }
  if (record && record.status === 'conflict') return { action: 'stop', errorMessage: DRAFT_CONFLICT_TEXT };
  if (record && record.ok === false) return { action: 'stop', errorMessage: PUBLISH_LEASE_FAILED_TEXT };
  return { action: 'continue', revision: 0 };
}

export function getPublishLeaseId(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const own = trimmedText(answer.publishLeaseId);
  if (own) return own;
  return isRecord(answer.workflow) ? trimmedText(answer.workflow.publishLeaseId) : '';
}

const LEASE_REFUSED_STATUSES: ReadonlySet<string> = new Set(['skipped_offline', 'offline', 'unavailable', 'error', 'conflict']);

export function isPublishLeaseGranted(answer: unknown): boolean {
  if (!isRecord(answer) || answer.ok !== true) return false;
  if (!getPublishLeaseId(answer)) return false;
  return !LEASE_REFUSED_STATUSES.has(trimmedText(answer.status));
}

export function publishLeaseFailureText(answer: unknown): string {
  return isRecord(answer) && answer.ok === false && answer.status === 'conflict' ? PUBLISH_LEASE_CONFLICT_TEXT : PUBLISH_LEASE_FAILED_TEXT;
}
