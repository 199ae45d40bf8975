// AI gateway session tokens. The platform issues a short-lived token for one
// seller id on one installation; the manager keeps tokens in memory per
// session context, lets concurrent generations share one request, renews a
// token well before it expires, and forgets everything on a context change.
// Tokens leave the shell only as the bearer credential of the bridge call.
import { randomUUID } from 'node:crypto';
import { isAllowedPlatformBaseUrl } from '../../shared/platformConfig.js';
import { withoutSecrets } from '../logs/redact.js';
import { PLATFORM_CREDENTIAL_FIELD } from '../platform/platformClient.js';

export const PLATFORM_REFRESH_SAFETY_MS = 60_000;
export const TOKEN_LIFETIME_SHARE = 0.8;
export const REQUEST_TIMEOUT_MS = 15_000;
export const PLATFORM_AI_SESSION_PATH = '/desktop/ai/session';
export const GATEWAY_PROVIDER_VALUE = 'tavro-ai-gateway';
export const AI_PROVIDER_SWITCH = 'TAVRO_DESKTOP_AI_PROVIDER';
export const AI_GATEWAY_BASE_URL_SWITCH = 'TAVRO_AI_GATEWAY_BASE_URL';

export const AI_SESSION_URL_MISSING_MESSAGE = 'Platform AI session URL не настроен';
export const AI_SESSION_FORBIDDEN_FIELDS_MESSAGE = 'Platform AI session request contains forbidden fields';
export const AI_SESSION_CABINET_CHANGED_MESSAGE = 'AI session cabinet context changed';
export const AI_SESSION_CHANGED_DURING_ISSUE_MESSAGE = 'AI session context changed during issuance';
export const AI_SESSION_DEFAULT_ERROR_MESSAGE = 'Не удалось получить AI session token';
export const AI_SESSION_TIMEOUT_MESSAGE = 'Сервер AI-сессий Tavro не ответил вовремя';
export const AI_SESSION_UNREACHABLE_MESSAGE = 'Сервер AI-сессий Tavro недоступен';

/** The one failure for a cabinet that cannot ask for a session: no seller id, credential or device, or a refused credential. */
export const AI_PLATFORM_ACCESS_REQUIRED = 'AI_PLATFORM_ACCESS_REQUIRED';
export const AI_PLATFORM_ACCESS_REQUIRED_MESSAGE =
  'Нет доступа к AI Tavro для этого кабинета. Подтвердите продавца Wildberries и подключите кабинет к платформе Tavro в настройках.';

/** Platform codes by which it refuses the credential, the device or the cabinet. */
const CREDENTIAL_REFUSAL_CODES: ReadonlySet<string> = new Set([
  'platform_credential_invalid',
  'credential_invalid',
  'credential_required',
  'device_not_authorized',
  'cabinet_not_authorized',
]);

const FORBIDDEN_WORDS = ['reviewtext', 'wbapikey', 'apikey'];

/** What a session is asked for: one seller id on one installation, at one version of the cabinet's identity. */
export interface AiSessionContext {
  /** The confirmed WB seller id; never the local cabinet id. */
  cabinetId: string;
  deviceHash: string;
  /** Changes whenever the cabinet, its seller id or its credential changes; holds no secret. */
  contextVersion: string;
}

export interface PlatformCredentialGrant {
  platformCredential: string;
  deviceHash: string;
  /** The confirmed seller id of the cabinet the credential belongs to. */
  sellerSid: string;
}

/** A failure with the application's code and text. */
export class AiSessionError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AiSessionError';
    this.code = code;
  }
}

export function credentialFailure(): AiSessionError {
  return new AiSessionError(AI_PLATFORM_ACCESS_REQUIRED, AI_PLATFORM_ACCESS_REQUIRED_MESSAGE);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function contextKeyOf(context: AiSessionContext): string {
  return `${context.cabinetId}|${context.deviceHash}|${context.contextVersion}`;
}

// ---------------------------------------------------------------------------
// Switches

type Env = Readonly<Record<string, string | undefined>>;

export function isGatewayModeEnabled(env: Env = process.env): boolean {
  return text(env[AI_PROVIDER_SWITCH]).trim() === GATEWAY_PROVIDER_VALUE;
}

export function getGatewayBaseUrlFromEnv(env: Env = process.env): string {
  return text(env[AI_GATEWAY_BASE_URL_SWITCH]).trim();
}

// ---------------------------------------------------------------------------
// The session request

const ERROR_TABLE: Readonly<Record<string, { code: string; message: string }>> = {
  app_update_required: { code: 'AI_FEATURE_DENIED', message: 'Для AI требуется обновление приложения' },
  rate_limited: { code: 'AI_RATE_LIMITED', message: 'Слишком много запросов. Повторите позже' },
  ai_session_unavailable: { code: 'AI_PROVIDER_UNAVAILABLE', message: 'AI-сессии временно недоступны' },
  internal_error: { code: 'AI_PROVIDER_UNAVAILABLE', message: 'AI-сессии временно недоступны' },
  network_error: { code: 'AI_PROVIDER_UNAVAILABLE', message: AI_SESSION_UNREACHABLE_MESSAGE },
  replay_detected: { code: 'AI_SESSION_REPLAY', message: AI_SESSION_DEFAULT_ERROR_MESSAGE },
  invalid_nonce: { code: 'AI_SESSION_ERROR', message: AI_SESSION_DEFAULT_ERROR_MESSAGE },
  invalid_request: { code: 'AI_SESSION_ERROR', message: AI_SESSION_DEFAULT_ERROR_MESSAGE },
};

export function mapPlatformAiSessionError(platformCode: unknown, fallbackMessage?: unknown): { code: string; desktopCode: string; message: string } {
  const code = text(platformCode).trim().toLowerCase() || 'unknown';
  const row = ERROR_TABLE[code];
  if (row) return { code, desktopCode: row.code, message: row.message };
  if (CREDENTIAL_REFUSAL_CODES.has(code)) return { code, desktopCode: AI_PLATFORM_ACCESS_REQUIRED, message: AI_PLATFORM_ACCESS_REQUIRED_MESSAGE };
  const fallback = typeof fallbackMessage === 'string' ? fallbackMessage.trim() : '';
  return { code, desktopCode: 'AI_SESSION_ERROR', message: fallback || AI_SESSION_DEFAULT_ERROR_MESSAGE };
}

function mappedFailure(platformCode: unknown, fallbackMessage?: unknown): AiSessionError {
  const mapped = mapPlatformAiSessionError(platformCode, fallbackMessage);
  return new AiSessionError(mapped.desktopCode, mapped.message);
}

/** Refuses a body that names a review text or a WB key anywhere, keys and values alike. */
export function assertPlatformSessionRequestSafe(body: unknown): void {
  const json = (JSON.stringify(body) ?? '').toLowerCase();
  if (FORBIDDEN_WORDS.some((word) => json.includes(word))) throw new Error(AI_SESSION_FORBIDDEN_FIELDS_MESSAGE);
}

export interface IssuedAiSession {
  accessToken: string;
  expiresAt: string;
  expiresInSeconds: number | null;
}

export function validatePlatformSessionSuccess(body: Record<string, unknown>): IssuedAiSession {
  const token = body.accessToken;
  if (typeof token !== 'string' || token.trim() === '') {
    throw mappedFailure(typeof body.code === 'string' ? body.code : 'internal_error', body.message);
  }
  const seconds = body.expiresInSeconds;
  return {
    accessToken: token,
    expiresAt: typeof body.expiresAt === 'string' ? body.expiresAt : '',
    expiresInSeconds: typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : null,
  };
}

export function buildSessionUrl(baseUrl: string): string {
  return text(baseUrl).trim().replace(/\/+$/, '') + PLATFORM_AI_SESSION_PATH;
}

export interface PlatformAiSessionRequest {
  sessionApiBaseUrl: string;
  platformCredential: string;
  deviceHash: string;
  appVersion: string;
  cabinetId: string;
  nonce?: string;
  http?: typeof fetch;
  allowReplayRetry?: boolean;
  /** Plain http to a loopback host is allowed only in unpackaged and test runs. */
  allowLoopbackHttp?: boolean;
}

export async function requestPlatformAiSession(request: PlatformAiSessionRequest): Promise<IssuedAiSession> {
  // 1. The address: https only, loopback http outside a packaged build; the credential goes nowhere else.
  const base = text(request.sessionApiBaseUrl).trim();
  if (!base || !isAllowedPlatformBaseUrl(base, request.allowLoopbackHttp !== true)) {
    throw new AiSessionError('AI_GATEWAY_MISCONFIGURED', AI_SESSION_URL_MISSING_MESSAGE);
  }
  // 2. The identity.
  const credential = text(request.platformCredential).trim();
  const deviceHash = text(request.deviceHash).trim();
  const cabinetId = text(request.cabinetId).trim();
  if (!credential || !deviceHash || !cabinetId) throw credentialFailure();
  const appVersion = text(request.appVersion).trim() || '0.0.0';
  const nonce = text(request.nonce).trim() || randomUUID();

  // 3. The body, in this order, and the guard.
  const body = { [PLATFORM_CREDENTIAL_FIELD]: credential, deviceHash, appVersion, cabinetId, nonce };
  assertPlatformSessionRequestSafe(body);

  // 4. The limit covers the wait for the headers only.
  const doFetch = request.http ?? fetch;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await doFetch(buildSessionUrl(base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
      // A redirect would re-send the credential in the body to an address nobody checked.
      redirect: 'error',
    });
  } catch {
    // 5. Neither the credential nor the underlying error text goes on.
    throw new AiSessionError('AI_PROVIDER_UNAVAILABLE', timedOut ? AI_SESSION_TIMEOUT_MESSAGE : AI_SESSION_UNREACHABLE_MESSAGE);
  } finally {
    clearTimeout(timer);
  }

  // 6. The body. A server that echoes the credential never gets it into a failure text.
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch {}
  if (typeof data.message === 'string') data = { ...data, message: withoutSecrets(data.message, [credential]) };

  // 7. Failures, with one retry of a replayed nonce.
  if (response.status < 200 || response.status > 299 || data.ok !== true) {
    const code = typeof data.code === 'string' ? data.code : 'internal_error';
    if (code === 'replay_detected' && request.allowReplayRetry !== false) {
      return requestPlatformAiSession({ ...request, nonce: randomUUID(), allowReplayRetry: false });
    }
    throw mappedFailure(code, data.message);
  }
  // 8, 9.
  return validatePlatformSessionSuccess(data);
}

// ---------------------------------------------------------------------------
// The manager

interface TokenEntry {
  accessToken: string;
  expiresAt: string;
  expiresInSeconds: number | null;
  contextKey: string;
}

/** Whether a cached entry may be answered for a context key at `nowMs`. */
export function isSessionEntryValid(
  entry: { accessToken?: unknown; contextKey?: unknown; expiresAt?: unknown; expiresInSeconds?: unknown } | null | undefined,
  contextKey: string,
  nowMs: number,
): boolean {
  if (!entry || !text(entry.accessToken) || !text(entry.contextKey) || entry.contextKey !== contextKey) return false;
  const expiresAtMs = Date.parse(text(entry.expiresAt));
  if (!text(entry.expiresAt) || !Number.isFinite(expiresAtMs)) return false;
  if (!(expiresAtMs - PLATFORM_REFRESH_SAFETY_MS > nowMs)) return false;
  const seconds = entry.expiresInSeconds;
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) {
    // The issue instant comes from the answer's own two values, not from our clock at receipt.
    const lifetimeMs = seconds * 1000;
    const issuedAtMs = expiresAtMs - lifetimeMs;
    if (!(nowMs < issuedAtMs + TOKEN_LIFETIME_SHARE * lifetimeMs)) return false;
  }
  return true;
}

export interface AiSessionManagerOptions {
  /**
   * The context of a cabinet, synchronously: `scope` is a local cabinet id, or
   * empty for the selected cabinet. Read afresh at every use.
   */
  getSessionContext: (scope?: string) => AiSessionContext | null;
  getPlatformSessionApiBaseUrl: () => string;
  getAppVersion: () => string;
  /** Runs the callback with the credential of the cabinet `scope` names; it exists only inside. */
  withPlatformCredential: <T>(callback: (grant: PlatformCredentialGrant) => Promise<T>, scope?: string) => Promise<T>;
  http?: typeof fetch;
  allowLoopbackHttp?: boolean;
  now?: () => number;
  log?: (line: string) => void;
}

export interface GetAccessTokenOptions {
  forceRefresh?: boolean;
  /** The local cabinet id the generation is for; empty for the selected cabinet. */
  scope?: string;
}

export interface InvalidateOptions {
  reason?: unknown;
  oldCabinetPresent?: unknown;
  newCabinetPresent?: unknown;
}

export interface InvalidateResult {
  cacheCleared: boolean;
  generation: number;
  scope: 'global';
}

export interface AiSessionManager {
  getAccessToken(options?: GetAccessTokenOptions): Promise<string>;
  invalidate(options?: InvalidateOptions): InvalidateResult;
}

export function createAiSessionManager(options: AiSessionManagerOptions): AiSessionManager {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((line: string) => console.log(line));
  // One entry per context, so generations for different cabinets never share a token.
  const entries = new Map<string, TokenEntry>();
  const inFlight = new Map<string, Promise<string>>();
  let generation = 0;

  async function refresh(scope: string, noted: number): Promise<string> {
    const context = options.getSessionContext(scope);
    if (!context || !text(context.cabinetId).trim()) throw credentialFailure();
    const base = text(options.getPlatformSessionApiBaseUrl()).trim();
    if (!base) throw new AiSessionError('AI_GATEWAY_MISCONFIGURED', AI_SESSION_URL_MISSING_MESSAGE);
    const key = contextKeyOf(context);
    const cabinetId = context.cabinetId.trim();

    const issued = await options.withPlatformCredential(async (grant) => {
      if (text(grant.sellerSid).trim() !== cabinetId) {
        throw new AiSessionError('AI_SESSION_CONTEXT_CHANGED', AI_SESSION_CABINET_CHANGED_MESSAGE);
      }
      return requestPlatformAiSession({
        sessionApiBaseUrl: base,
        platformCredential: grant.platformCredential,
        deviceHash: grant.deviceHash,
        appVersion: text(options.getAppVersion()),
        cabinetId,
        nonce: randomUUID(),
        http: options.http,
        allowLoopbackHttp: options.allowLoopbackHttp,
      });
    }, scope);

    // An invalidation or a context change while the request ran wins over its answer.
    const again = options.getSessionContext(scope);
    if (noted !== generation || !again || contextKeyOf(again) !== key) {
      throw new AiSessionError('AI_SESSION_CONTEXT_CHANGED', AI_SESSION_CHANGED_DURING_ISSUE_MESSAGE);
    }
    entries.set(key, { ...issued, contextKey: key });
    return issued.accessToken;
  }

  return {
    async getAccessToken(tokenOptions = {}) {
      const scope = text(tokenOptions.scope).trim();
      const force = tokenOptions.forceRefresh === true;
      const context = options.getSessionContext(scope);
      if (!context) throw credentialFailure();
      const key = contextKeyOf(context);

      if (!force) {
        const current = options.getSessionContext(scope);
        const entry = current ? entries.get(contextKeyOf(current)) : undefined;
        if (current && isSessionEntryValid(entry, contextKeyOf(current), now())) return entry!.accessToken;
        const pending = inFlight.get(key);
        if (pending) return pending;
      } else {
        entries.delete(key);
      }

      const pending = refresh(scope, generation);
      inFlight.set(key, pending);
      const settle = () => {
        if (inFlight.get(key) === pending) inFlight.delete(key);
      };
      pending.then(settle, settle);
      return pending;
    },

    invalidate(invalidateOptions = {}) {
      const cacheCleared = entries.size > 0 || inFlight.size > 0;
      generation += 1;
      entries.clear();
      inFlight.clear();
      const reason = text(invalidateOptions.reason).trim() || 'unspecified';
      const oldCabinetPresent = invalidateOptions.oldCabinetPresent === true;
      const newCabinetPresent = invalidateOptions.newCabinetPresent === true;
      try {
        log(
          `[Tavro] AI session cache invalidated reason=${JSON.stringify(reason)} oldCabinetPresent=${oldCabinetPresent} ` +
            `newCabinetPresent=${newCabinetPresent} cacheCleared=${cacheCleared} scope=global`,
        );
      } catch {}
      return { cacheCleared, generation, scope: 'global' };
    },
  };
}
