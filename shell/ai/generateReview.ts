// The shell's handler of an AI reply request: an abort handle under the
// request id, a fail-closed 45 s deadline, preconditions in a fixed order,
// then the durable journal with two steps of ours: the gateway step (session
// token, bridge post, one forced refresh on an expired token) and the apply
// step (the text into a stored review that has no reply yet). Tokens go only
// to the bridge; traces carry ids and booleans, never a token or a review text.
import { randomUUID } from 'node:crypto';
import {
  AI_REQUEST_TIMEOUT_MESSAGE,
  BRIDGE_UNTRUSTED_MESSAGE,
  stripSecretMembers,
  type ProtectedBridgeClient,
  type ProtectedRequestResult,
} from '../bridge/bridgeClient.js';
import { withoutSecrets } from '../logs/redact.js';
import {
  abortAiGenerateRequests,
  beginAiGenerateAbort,
  endAiGenerateAbort,
} from '../protected/abortRegistries.js';
import {
  AI_PLATFORM_ACCESS_REQUIRED,
  AI_PLATFORM_ACCESS_REQUIRED_MESSAGE,
  AI_SESSION_CABINET_CHANGED_MESSAGE,
  AiSessionError,
  getGatewayBaseUrlFromEnv,
  isGatewayModeEnabled,
  type AiSessionContext,
  type AiSessionManager,
} from './aiSessionManager.js';
import {
  AI_PERSISTENCE_FAILED_MESSAGE,
  runDurableAiGeneration,
  USAGE_KIND_REVIEW,
  USAGE_KIND_SETTINGS_TEST,
  type AiGenerationJournal,
  type ApplyStep,
  type ApplyStepInput,
  type DurableGenerationResult,
  type GatewayStepInput,
  type GatewayStepResult,
} from './durableGeneration.js';

export const MAIN_AI_GENERATE_DEADLINE_MS = 45_000;
export const MIN_DEADLINE_MS = 1_000;

export const AI_GATEWAY_URL_MISSING_MESSAGE = 'AI Gateway URL не настроен';
export const AI_GATEWAY_REQUIRED_MESSAGE =
  'Генерация ответов доступна только через AI Gateway Tavro: укажите TAVRO_DESKTOP_AI_PROVIDER="tavro-ai-gateway" ' +
  '(для запуска без сборки также TAVRO_FORCE_PRODUCTION_AI_GATEWAY="1").';
export const BRIDGE_CLIENT_MISSING_MESSAGE = 'Защищённый bridge client не инициализирован';
export const SESSION_MANAGER_MISSING_MESSAGE = 'AI session manager не инициализирован';
export const GATEWAY_GENERATE_FAILED_MESSAGE = 'Не удалось сгенерировать ответ через AI Gateway';
export const AI_GATEWAY_UNAVAILABLE_MESSAGE = 'AI Gateway недоступен';
export const PROTECTED_AI_FAILED_MESSAGE = 'Protected AI request failed';

const FORCED_REFRESH_CODES: ReadonlySet<string> = new Set(['AI_TOKEN_EXPIRED', 'AI_AUTH_REQUIRED']);
const INVALIDATING_CODES: ReadonlySet<string> = new Set(['AI_SESSION_EXPIRED', 'AI_SESSION_INVALID', 'AI_TOKEN_EXPIRED']);
const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'AI_RATE_LIMITED',
  'AI_GATEWAY_RATE_LIMITED',
  'AI_PROVIDER_RATE_LIMITED',
  'AI_TOKEN_EXPIRED',
  'AI_SESSION_EXPIRED',
]);

/** Failures whose texts come from the session route, the gateway or the bridge. */
const REMOTE_FAILURE_STAGES: ReadonlySet<string> = new Set(['gateway-generate', 'gateway-session']);

type MaybePromise<T> = T | Promise<T>;
type Env = Readonly<Record<string, string | undefined>>;

export interface AiGenerationResult extends ProtectedRequestResult {
  sendReady?: boolean;
  recovered?: boolean;
  recoveredMessage?: string;
  usageOperationKey?: string;
  retryAfterSeconds?: number;
  operationKept?: boolean;
}

/** The session side of a generation: the manager and the contexts it reads. */
export interface AiGenerationSession {
  manager: AiSessionManager;
  /** The context of a cabinet (empty scope: the selected one) as last read. */
  getSessionContext(scope?: string): AiSessionContext | null;
  /** Reads the context afresh before a generation; no network. */
  prepareSessionContext?(scope?: string): Promise<unknown>;
}

export interface AiGenerationDeps {
  isBridgeTrusted: () => boolean;
  getBridgeClient: () => ProtectedBridgeClient | null;
  /** Null until start-up has made the manager. */
  getSession: () => AiGenerationSession | null;
  /** The shared configuration's rule: this packaged production build must use the gateway. */
  mustUseGateway: () => boolean;
  isDesktopDurableStorageReady: () => boolean;
  getDesktopAiGenerationJournal: () => AiGenerationJournal;
  applyDesktopRecoveredAiAnswer: (input: ApplyStepInput) => MaybePromise<{ ok?: boolean; applied?: boolean } | null | undefined>;
  trace?: (event: string, fields: Record<string, unknown>) => void;
  /**
   * The secrets the shell holds for a generation of the cabinet (empty: the
   * selected one): its platform credential and WB key. They are cut out of
   * remote failure texts, with the session tokens, before the page sees them.
   */
  getCallSecrets?: (localCabinetId: string) => Promise<ReadonlyArray<string | null | undefined>>;
  env?: Env;
  deadlineMs?: number;
}

export interface AiGenerationHandlers {
  handleGenerateReview(input: unknown): Promise<AiGenerationResult>;
  handleAbortGenerate(input?: unknown): { ok: true; aborted: boolean | number };
  handleGatewayGenerateReview(request: Record<string, unknown>, signal: AbortSignal): Promise<AiGenerationResult>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function codeOf(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.trim() : '';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}

/** "review-" or "settings-test-" followed by a random UUID. */
export function createUsageOperationKey(usageKind: unknown): string {
  const kind = trimmed(usageKind) === USAGE_KIND_SETTINGS_TEST ? USAGE_KIND_SETTINGS_TEST : USAGE_KIND_REVIEW;
  return `${kind}-${randomUUID()}`;
}

/** Answers exactly once: the work's result, its mapped failure, or the time-out result when the timer fires first. */
export function runWithFailClosedDeadline<T>(options: {
  timeoutMs?: unknown;
  onDeadline?: () => unknown;
  work: () => Promise<T>;
  timeoutResult: T | (() => T);
  mapError?: (error: unknown) => T;
}): Promise<T> {
  const given = options.timeoutMs;
  const base = typeof given === 'number' && Number.isFinite(given) && given !== 0 ? given : MAIN_AI_GENERATE_DEADLINE_MS;
  const timeoutMs = Math.max(MIN_DEADLINE_MS, base);
  const timeoutResult = () =>
    typeof options.timeoutResult === 'function' ? (options.timeoutResult as () => T)() : options.timeoutResult;
  return new Promise<T>((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        options.onDeadline?.();
      } catch {}
      resolve(timeoutResult());
    }, timeoutMs);
    const finish = (value: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let running: Promise<T>;
    try {
      running = options.work();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(finish, (error: unknown) => {
      if (settled) return;
      let mapped: T;
      try {
        mapped = options.mapError ? options.mapError(error) : timeoutResult();
      } catch {
        mapped = timeoutResult();
      }
      finish(mapped);
    });
  });
}

const deadlineResult = (): AiGenerationResult => ({
  ok: false,
  code: 'AI_REQUEST_TIMEOUT',
  stage: 'main-deadline',
  errorMessage: AI_REQUEST_TIMEOUT_MESSAGE,
});

const gatewayConfigResult = (): AiGenerationResult => ({
  ok: false,
  code: 'AI_GATEWAY_MISCONFIGURED',
  stage: 'gateway-config',
  httpStatus: 503,
  errorMessage: AI_GATEWAY_URL_MISSING_MESSAGE,
});

const bridgeTrustResult = (): AiGenerationResult => ({
  ok: false,
  code: 'BRIDGE_UNTRUSTED',
  stage: 'bridge-trust',
  errorMessage: BRIDGE_UNTRUSTED_MESSAGE,
});

function retryAfterOf(body: unknown): number | undefined {
  const seconds = isRecord(body) && isRecord(body.rateLimit) ? body.rateLimit.retryAfterSeconds : undefined;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : undefined;
}

export function createAiGenerationHandlers(deps: AiGenerationDeps): AiGenerationHandlers {
  const env = () => deps.env ?? process.env;
  const trace = (event: string, fields: Record<string, unknown>) => {
    try {
      deps.trace?.(event, fields);
    } catch {}
  };

  async function handleGatewayGenerateReview(request: Record<string, unknown>, signal: AbortSignal): Promise<AiGenerationResult> {
    const tokens: string[] = [];
    let held: ReadonlyArray<string | null | undefined> | null = null;
    // A failure's texts come from the session route, the gateway or the bridge:
    // none of them may hand the page a secret of this call.
    const scrubbed = async <T>(value: T): Promise<T> => {
      if (held === null) {
        try {
          held = (await deps.getCallSecrets?.(trimmed(request.localCabinetId) || trimmed(request.cabinetId))) ?? [];
        } catch {
          held = [];
        }
      }
      return withoutSecrets(value, [...tokens, ...held]);
    };
    const result = await gatewayGenerate(request, signal, tokens, scrubbed);
    return !result.ok && REMOTE_FAILURE_STAGES.has(result.stage ?? '') ? scrubbed(result) : result;
  }

  async function gatewayGenerate(
    request: Record<string, unknown>,
    signal: AbortSignal,
    tokens: string[],
    scrubbed: <T>(value: T) => Promise<T>,
  ): Promise<AiGenerationResult> {
    // 1-4. The shell's own preconditions.
    if (!deps.isBridgeTrusted()) return bridgeTrustResult();
    const client = deps.getBridgeClient();
    if (!client) return { ok: false, code: 'AI_GATEWAY_MISCONFIGURED', stage: 'bridge-client', httpStatus: 503, errorMessage: BRIDGE_CLIENT_MISSING_MESSAGE };
    const session = deps.getSession();
    if (!session) return { ok: false, code: 'AI_GATEWAY_MISCONFIGURED', stage: 'session-manager', httpStatus: 503, errorMessage: SESSION_MANAGER_MISSING_MESSAGE };
    if (!getGatewayBaseUrlFromEnv(env())) return gatewayConfigResult();

    // 5, 6. The session context of the cabinet the request is for (the selected one when it names none); no network.
    const localCabinetId = trimmed(request.localCabinetId) || trimmed(request.cabinetId);
    if (session.prepareSessionContext) await session.prepareSessionContext(localCabinetId);
    const context = session.getSessionContext(localCabinetId);
    if (!context) return credentialResult('main-session-context');
    const gatewayCabinetId = trimmed(context.cabinetId);
    if (!gatewayCabinetId) return credentialResult('platform-session-cabinet');

    // 7. The operation.
    const usageKind = trimmed(request.usageKind) === USAGE_KIND_SETTINGS_TEST ? USAGE_KIND_SETTINGS_TEST : USAGE_KIND_REVIEW;
    const requestedKey = trimmed(request.usageOperationKey ?? request.operationKey);
    const stableKey = requestedKey !== '';
    const handlerKey = requestedKey || createUsageOperationKey(usageKind);
    const journalCabinetId = localCabinetId || gatewayCabinetId;
    const reviewId = trimmed(request.reviewId) || null;

    // A context notice or a cleared cache drops the kept context: read it again before a token
    // is asked for, and never let a token of another seller id go with this body's seller id.
    const ensureSameContext = async () => {
      if (!session.getSessionContext(localCabinetId) && session.prepareSessionContext) {
        await session.prepareSessionContext(localCabinetId);
      }
      const current = session.getSessionContext(localCabinetId);
      if (current && trimmed(current.cabinetId) !== gatewayCabinetId) {
        throw new AiSessionError('AI_SESSION_CONTEXT_CHANGED', AI_SESSION_CABINET_CHANGED_MESSAGE);
      }
    };

    const generateAi = async (step: GatewayStepInput): Promise<GatewayStepResult> => {
      const post = async (forceRefresh: boolean) => {
        await ensureSameContext();
        const token = await session.manager.getAccessToken({ forceRefresh, scope: localCabinetId });
        tokens.push(token);
        return client.generateReview(request, { authorization: token, cabinetId: gatewayCabinetId, signal });
      };
      let response = await post(false);
      let code = replyCode(response.data);
      // One forced refresh for an expired or missing token; never a third post.
      if (response.status === 401 && FORCED_REFRESH_CODES.has(code)) {
        response = await post(true);
        code = replyCode(response.data);
      }
      if (INVALIDATING_CODES.has(code)) {
        session.manager.invalidate({ reason: `gateway-${code.toLowerCase()}`, oldCabinetPresent: true, newCabinetPresent: true });
      }
      const data = stripSecretMembers(response.data);
      if (response.status >= 400) {
        const body = isRecord(data) ? data : {};
        const upper = code.toUpperCase();
        const retryable = response.status === 429 || (response.status >= 500 && response.status <= 599) || RETRYABLE_CODES.has(upper);
        const retryAfterSeconds = retryAfterOf(body);
        // Cleaned before the journal records its code.
        return scrubbed<GatewayStepResult>({
          ok: false,
          code: code || 'BRIDGE_HTTP_ERROR',
          stage: 'gateway-generate',
          httpStatus: response.status,
          errorMessage: trimmed(body.error) || trimmed(body.errorMessage) || trimmed(body.message) || GATEWAY_GENERATE_FAILED_MESSAGE,
          data,
          ...(retryAfterSeconds !== undefined ? { retryAfterSeconds } : {}),
          usageOperationKey: step.operationKey,
          operationKept: retryable && stableKey,
        });
      }
      return { ok: true, httpStatus: response.status, data };
    };

    const applyToReview: ApplyStep = async (input) => {
      if (usageKind !== USAGE_KIND_REVIEW || !input.reviewId) return { ok: true, applied: false };
      return deps.applyDesktopRecoveredAiAnswer({ ...input, cabinetId: journalCabinetId });
    };

    // 8. The journal.
    let result: DurableGenerationResult;
    try {
      const journal = deps.getDesktopAiGenerationJournal();
      result = await runDurableAiGeneration({
        operationKey: handlerKey,
        reviewId,
        cabinetId: journalCabinetId,
        usageKind,
        reuseUnfinished: usageKind === USAGE_KIND_REVIEW && request.forceNewOperation !== true,
        createOperationKey: () => createUsageOperationKey(usageKind),
        isStorageReady: deps.isDesktopDurableStorageReady,
        journal,
        generateAi,
        applyToReview,
      });
    } catch (error) {
      // 9. Failures thrown out of the journal.
      const code = codeOf(error);
      if (code === 'BRIDGE_UNTRUSTED') return bridgeTrustResult();
      if (code === 'AI_REQUEST_TIMEOUT' || code === 'AI_REQUEST_ABORTED') {
        return {
          ok: false,
          code,
          stage: 'gateway-transport',
          errorMessage: code === 'AI_REQUEST_TIMEOUT' ? AI_REQUEST_TIMEOUT_MESSAGE : messageOf(error) || 'AI request aborted',
          usageOperationKey: handlerKey,
          operationKept: stableKey,
        };
      }
      return {
        ok: false,
        code: code || 'AI_GATEWAY_ERROR',
        stage: 'gateway-session',
        httpStatus: 503,
        errorMessage: messageOf(error) || AI_GATEWAY_UNAVAILABLE_MESSAGE,
        usageOperationKey: handlerKey,
      };
    }
    if (result.stage === 'durable-storage') {
      // The request's key only when it gave one.
      const { usageOperationKey: _dropped, ...rest } = result;
      return { ...rest, errorMessage: result.errorMessage || AI_PERSISTENCE_FAILED_MESSAGE, ...(stableKey ? { usageOperationKey: handlerKey } : {}) } as AiGenerationResult;
    }
    if (result.stage === 'durable-persist' && !result.errorMessage) return { ...result, errorMessage: AI_PERSISTENCE_FAILED_MESSAGE } as AiGenerationResult;
    return result as AiGenerationResult;
  }

  /** The "ipc-handler" answer of a failure thrown by the handler. */
  const handlerFailure = (error: unknown): AiGenerationResult => ({
    ok: false,
    code: codeOf(error) || 'PROTECTED_IPC_HANDLER_ERROR',
    stage: 'ipc-handler',
    errorMessage: messageOf(error) || PROTECTED_AI_FAILED_MESSAGE,
  });

  async function handleGenerateReview(input: unknown): Promise<AiGenerationResult> {
    // Every field of the page's request is read inside this guard: an id that
    // cannot be turned into text answers a failure instead of rejecting.
    try {
      return await handleGenerateReviewUnguarded(input);
    } catch (error) {
      return handlerFailure(error);
    }
  }

  async function handleGenerateReviewUnguarded(input: unknown): Promise<AiGenerationResult> {
    const request = isRecord(input) ? input : {};
    // 1, 2.
    const requestId = trimmed(request.requestId) || undefined;
    const gatewayOn = isGatewayModeEnabled(env());
    const session = deps.getSession();
    const scope = trimmed(request.localCabinetId) || trimmed(request.cabinetId);
    trace('main-ipc-entered', { requestId });
    trace('bridge-trusted', { requestId, value: safeBool(deps.isBridgeTrusted) });
    trace('session-context-present', { requestId, value: session ? session.getSessionContext(scope) !== null : false });
    trace('gateway-mode', { requestId, value: gatewayOn });
    const traceResult = (result: AiGenerationResult) =>
      trace('result-code', { requestId, code: result.code || (result.ok ? 'OK' : 'UNKNOWN'), stage: result.stage ?? '' });

    // 3. Refused before anything is registered.
    if (!gatewayOn && safeBool(deps.mustUseGateway)) {
      const result = gatewayConfigResult();
      traceResult(result);
      return result;
    }

    // 4. A running generation under the same id is aborted.
    const { key, controller } = beginAiGenerateAbort(requestId);
    let fromDeadline = false;
    try {
      // 5.
      const result = await runWithFailClosedDeadline<AiGenerationResult>({
        timeoutMs: deps.deadlineMs ?? MAIN_AI_GENERATE_DEADLINE_MS,
        onDeadline: () => {
          fromDeadline = true;
          controller.abort();
        },
        work: async () => {
          const answer = gatewayOn
            ? await handleGatewayGenerateReview(request, controller.signal)
            : { ok: false, code: 'AI_GATEWAY_MISCONFIGURED', stage: 'gateway-required-for-platform', httpStatus: 503, errorMessage: AI_GATEWAY_REQUIRED_MESSAGE };
          traceResult(answer);
          return answer;
        },
        timeoutResult: deadlineResult,
        mapError: (error) => {
          const answer = handlerFailure(error);
          traceResult(answer);
          return answer;
        },
      });
      // 6.
      if (fromDeadline) traceResult(result);
      return result;
    } finally {
      // 7. At the deadline that is at once; the abandoned work goes on until its abort takes effect.
      // Only this generation's own entry: a newer one under the same id keeps its abort handle.
      endAiGenerateAbort(key, controller);
    }
  }

  return {
    handleGenerateReview,
    handleGatewayGenerateReview,
    handleAbortGenerate(input) {
      const requestId = isRecord(input) ? input.requestId : input;
      return { ok: true, aborted: abortAiGenerateRequests(requestId) };
    },
  };
}

function safeBool(read: () => boolean): boolean {
  try {
    return read() === true;
  } catch {
    return false;
  }
}

function credentialResult(stage: 'main-session-context' | 'platform-session-cabinet'): AiGenerationResult {
  // The one credential failure of the session manager, with its code and text.
  return { ok: false, code: AI_PLATFORM_ACCESS_REQUIRED, stage, httpStatus: 403, errorMessage: AI_PLATFORM_ACCESS_REQUIRED_MESSAGE };
}

function replyCode(data: unknown): string {
  if (!isRecord(data)) return '';
  return trimmed(data.code) || trimmed(data.errorCode);
}
