// Registration of the AI request channels: generation, its abort, and the
// page's cabinet context notice. Every handler answers a result object and
// never rejects.
import { registerTrustedHandlers, type TrustedIpc } from '../ipc/registerTrusted.js';
import { getAiSessionService, handleCabinetContextChanged, type AiSessionService, type CabinetContextChangeResult } from './aiSessionContext.js';
import { createAiGenerationHandlers, PROTECTED_AI_FAILED_MESSAGE, type AiGenerationDeps, type AiGenerationHandlers, type AiGenerationSession } from './generateReview.js';

/**
 * The registrations below spell these names again as literal keys, so a renamed channel has to
 * change in both places.
 */
export const AI_CHANNELS = Object.freeze({
  generateReview: 'tavro-protected:generate-review',
  abortGenerate: 'tavro-protected:abort-generate',
  cabinetContextChanged: 'tavro-cabinets:context-changed',
} as const);

/**
 * `getSession` is left out because the registration builds it from the session service.
 */
export interface AiChannelDeps extends Omit<AiGenerationDeps, 'getSession'> {
  /** The service made by `initAiSessionManager`; that module's one by default. */
  getSessionService?: () => AiSessionService | null;
}

/** The generation's view of the session service. */
export function toGenerationSession(service: AiSessionService | null): AiGenerationSession | null {
  // Before start-up has made the service there is no session, and null says so.
  if (!service) return null;
  return {
    manager: service.manager,
    getSessionContext: (scope) => service.contexts.getSessionContext(scope),
    prepareSessionContext: (scope) => service.contexts.prepare(scope),
  };
}

/** `tavro-protected:generate-review` and `tavro-protected:abort-generate`. */
export function registerAiGenerationChannels(ipc: Pick<TrustedIpc, 'handle'>, deps: AiChannelDeps): AiGenerationHandlers {
  // Only the getter is fixed here. The service itself is looked up at each `getSession` call, so
  // the channels can be registered before `initAiSessionManager` has run.
  const getService = deps.getSessionService ?? getAiSessionService;
  const handlers = createAiGenerationHandlers({ ...deps, getSession: () => toGenerationSession(getService()) });
  registerTrustedHandlers(ipc, {
    'tavro-protected:generate-review': (_event, input) => handlers.handleGenerateReview(input),
    'tavro-protected:abort-generate': (_event, input) => {
      // A throw while aborting is answered as an abort that stopped nothing.
      try {
        return handlers.handleAbortGenerate(input);
      } catch {
        return { ok: true, aborted: false };
      }
    },
  });
  return handlers;
}

/** `tavro-cabinets:context-changed`. */
export function registerAiContextChannel(ipc: Pick<TrustedIpc, 'handle'>, getService: () => AiSessionService | null = getAiSessionService): void {
  registerTrustedHandlers(ipc, {
    'tavro-cabinets:context-changed': async (_event, change): Promise<CabinetContextChangeResult> => {
      // The `await` inside the `try` is needed: a promise returned bare would reject past this
      // `catch`, and the page would get a rejection in place of a result object.
      try {
        return await handleCabinetContextChanged(change, getService());
      } catch (error) {
        return { ok: false, code: 'AI_SESSION_CONTEXT_NOTICE_FAILED', error: error instanceof Error ? error.message : PROTECTED_AI_FAILED_MESSAGE };
      }
    },
  });
}

/** Every AI channel at once. */
export function registerAiChannels(ipc: Pick<TrustedIpc, 'handle'>, deps: AiChannelDeps): AiGenerationHandlers {
  const handlers = registerAiGenerationChannels(ipc, deps);
  // Falls back to the same getter as the generation channels, so a notice clears the cache of the
  // very manager that generations take their tokens from.
  registerAiContextChannel(ipc, deps.getSessionService ?? getAiSessionService);
  return handlers;
}
