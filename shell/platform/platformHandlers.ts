// Handlers of the platform request channels. Each takes the arguments the
// page API method passed and never rejects: a failure answers the channel's
// own fallback shape. The trust check wraps them at registration.
import type { TrustedHandlerMap } from '../ipc/registerTrusted.js';
import { asText, isPlainObject } from './platformClient.js';
import type { PlatformServices } from './platformMain.js';

/**
 * The trusted map below repeats these names as literal keys, so a renamed channel has to be
 * changed in both places.
 */
export const PLATFORM_CHANNELS = Object.freeze({
  syncRegistry: 'tavro-cabinets:sync-registry',
  aiSettingsSync: 'tavro-ai-settings:sync',
  workflowPull: 'tavro-workflow:pull',
  workflowPushDraft: 'tavro-workflow:push-draft',
  workflowAcquirePublish: 'tavro-workflow:acquire-publish',
  workflowPublishResult: 'tavro-workflow:publish-result',
  workflowReconcile: 'tavro-workflow:reconcile',
});

export type PlatformChannelHandler = (...args: unknown[]) => Promise<unknown>;

/** A missing input counts as an empty object; null (or any non-object) throws. */
function workflowInput(input: unknown): Record<string, unknown> {
  // The fields then reach the service as undefined, which leaves the service to judge them.
  if (input === undefined) return {};
  if (!isPlainObject(input)) throw new TypeError('workflow input must be an object');
  return input;
}

async function guarded<T>(work: () => Promise<T>, fallback: () => unknown): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let a rejection pass the catch and reach
    // the caller.
    return await work();
  } catch {
    return fallback();
  }
}

/**
 * Takes a getter, not the services themselves, and calls it inside the guarded work. Handlers can
 * thus be built before the services exist, and a getter that throws yields the channel's fallback.
 */
export function createPlatformChannelHandlers(services: () => PlatformServices): Record<string, PlatformChannelHandler> {
  const error = () => ({ ok: false, status: 'error' });
  return {
    [PLATFORM_CHANNELS.syncRegistry]: () =>
      guarded(() => services().syncCabinetRegistryInMain(), () => ({ ok: false, status: 'unavailable' })),

    [PLATFORM_CHANNELS.aiSettingsSync]: (cabinetId, action) =>
      guarded(
        () => services().syncCabinetAiSettingsInMain(cabinetId, action === undefined ? 'sync' : asText(action)),
        () => ({ ok: false, status: 'unavailable' }),
      ),

    // The fallback keeps an empty workflows list and null settings beside the status, so those
    // fields are present on failure too.
    [PLATFORM_CHANNELS.workflowPull]: (cabinetId) =>
      guarded(() => services().workflow.pullWorkflowState(cabinetId), () => ({
        ok: false,
        status: 'error',
        workflows: [],
        settings: null,
      })),

    [PLATFORM_CHANNELS.workflowPushDraft]: (input) =>
      guarded(async () => {
        // Unpacking happens inside the guarded function, so the TypeError for a null input turns
        // into the error answer instead of rejecting.
        const i = workflowInput(input);
        return services().workflow.pushWorkflowDraft(i.cabinetId, i.reviewId, i.draftText, i.expectedRevision, i.state);
      }, error),

    [PLATFORM_CHANNELS.workflowAcquirePublish]: (input) =>
      guarded(async () => {
        const i = workflowInput(input);
        return services().workflow.acquirePublishLease(i.cabinetId, i.reviewId, i.expectedRevision);
      }, error),

    [PLATFORM_CHANNELS.workflowPublishResult]: (input) =>
      guarded(async () => {
        const i = workflowInput(input);
        // The arguments are positional and come from untyped input, so the compiler may not notice
        // a swap; the error code goes before the lease id.
        return services().workflow.reportPublishResult(
          i.cabinetId,
          i.reviewId,
          i.expectedRevision,
          i.outcome,
          i.lastErrorCode,
          i.publishLeaseId,
        );
      }, error),

    [PLATFORM_CHANNELS.workflowReconcile]: (input) =>
      guarded(async () => {
        const i = workflowInput(input);
        // The ids are passed on unchecked here. If the call throws, the answer reports zero closed
        // reviews.
        return services().workflow.reconcilePublishedReviewIds(i.cabinetId, i.reviewIds);
      }, () => ({ ok: false, status: 'error', closedCount: 0 })),
  };
}

/** The same handlers in the shape the trusted registrar takes (the sender event comes first). */
export function createPlatformTrustedHandlers(services: () => PlatformServices): TrustedHandlerMap {
  // Built once per registration; each entry drops the event and forwards the rest, so fallbacks
  // and input rules stay in one place.
  const h = createPlatformChannelHandlers(services);
  return {
    'tavro-cabinets:sync-registry': () => h[PLATFORM_CHANNELS.syncRegistry](),
    'tavro-ai-settings:sync': (_event, cabinetId, action) => h[PLATFORM_CHANNELS.aiSettingsSync](cabinetId, action),
    'tavro-workflow:pull': (_event, cabinetId) => h[PLATFORM_CHANNELS.workflowPull](cabinetId),
    'tavro-workflow:push-draft': (_event, input) => h[PLATFORM_CHANNELS.workflowPushDraft](input),
    'tavro-workflow:acquire-publish': (_event, input) => h[PLATFORM_CHANNELS.workflowAcquirePublish](input),
    'tavro-workflow:publish-result': (_event, input) => h[PLATFORM_CHANNELS.workflowPublishResult](input),
    'tavro-workflow:reconcile': (_event, input) => h[PLATFORM_CHANNELS.workflowReconcile](input),
  };
}
