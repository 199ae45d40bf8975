// The shell's only client of the bridge routes other than /health, and the
// result envelope every protected channel answers. The client holds no key of
// its own: callers put the WB key or the gateway token into each call.
import {
  BRIDGE_BASE_URL,
  BRIDGE_ROUTES,
  BRIDGE_SECRET_HEADER,
  GENERATE_REVIEW_ALLOWED_FIELDS,
  WB_SELLER_INFO_TIMEOUT_MS,
} from '../../shared/bridgeContract.js';

export { BRIDGE_BASE_URL, BRIDGE_ROUTES, BRIDGE_SECRET_HEADER, GENERATE_REVIEW_ALLOWED_FIELDS, WB_SELLER_INFO_TIMEOUT_MS };

export const DEFAULT_AI_REQUEST_TIMEOUT_MS = 45_000;
export const MIN_BRIDGE_TIMEOUT_MS = 1_000;
export const WB_SELLER_INFO_CLIENT_TIMEOUT_MS = WB_SELLER_INFO_TIMEOUT_MS + 1_000;

export const BRIDGE_UNTRUSTED_MESSAGE = 'Защищённый bridge недоступен';
export const AI_REQUEST_TIMEOUT_MESSAGE = 'Превышено время ожидания AI';
export const BRIDGE_REQUEST_FAILED = 'Bridge request failed';
/** A reply whose body did not arrive whole, on a call that must read it. */
export const BRIDGE_REPLY_CUT = 'BRIDGE_REPLY_CUT';

export interface BridgeResponse {
  status: number;
  data: any;
}

export interface ProtectedRequestResult {
  ok: boolean;
  code?: string;
  stage?: string;
  httpStatus?: number;
  errorMessage?: string;
  data?: any;
  cancelled?: boolean;
  [extra: string]: unknown;
}

/** A failure of a bridge call; `abort` marks time-outs and aborts. */
export class BridgeCallError extends Error {
  readonly code: string;
  readonly abort: boolean;
  constructor(code: string, message: string, abort = false) {
    super(message);
    this.name = 'BridgeCallError';
    this.code = code;
    this.abort = abort;
  }
}

export interface BridgeCallOptions {
  /** A bearer credential for the generation route. */
  authorization?: string | null;
  signal?: AbortSignal | null;
  /** A finite number above 0 (floored at 1000 ms); anything else means none. */
  timeoutMs?: unknown;
  /**
   * A body that cannot be read whole, or is no JSON object, fails the call
   * with BRIDGE_REPLY_CUT (or as an abort when the call was aborted meanwhile)
   * instead of reading as an empty object.
   */
  requireBody?: boolean;
}

export interface GenerateReviewOptions {
  authorization?: string | null;
  cabinetId?: unknown;
  signal?: AbortSignal | null;
  /** null: none; a finite number above 0: that, floored at 1000; anything else: 45000. */
  timeoutMs?: unknown;
}

export interface ProtectedBridgeClient {
  /** One POST on any bridge route, for callers with routes of their own. */
  post(route: string, body: Record<string, unknown>, options?: BridgeCallOptions): Promise<BridgeResponse>;
  syncReviews(input: unknown): Promise<BridgeResponse>;
  lookupAnsweredReview(input: unknown): Promise<BridgeResponse>;
  getWbFeedbacksRateLimitWait(): Promise<BridgeResponse>;
  generateReview(input: unknown, options?: GenerateReviewOptions): Promise<BridgeResponse>;
  publishReviewAnswer(input: unknown, options?: { signal?: AbortSignal | null }): Promise<BridgeResponse>;
  checkWbConnection(input: unknown): Promise<BridgeResponse>;
  fetchWbProducts(input: unknown): Promise<BridgeResponse>;
  fetchWbSellerInfo(input: unknown): Promise<BridgeResponse>;
  checkWbSellerInfo(input: unknown): Promise<BridgeResponse>;
}

export interface ProtectedBridgeClientOptions {
  baseUrl: string;
  getSessionSecret: () => string;
  isBridgeTrusted: () => boolean;
  fetch?: typeof fetch;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One signal that fires when any given one fires; `cleanup` removes the listeners. */
export function combineAbortSignals(signals: ReadonlyArray<AbortSignal | null | undefined>): { signal: AbortSignal; cleanup: () => void } {
  const controller = new AbortController();
  const added: Array<{ signal: AbortSignal; listener: () => void }> = [];
  for (const signal of signals) {
    if (!signal) continue;
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    const listener = () => controller.abort(signal.reason);
    signal.addEventListener('abort', listener, { once: true });
    added.push({ signal, listener });
  }
  return {
    signal: controller.signal,
    cleanup: () => {
      for (const { signal, listener } of added) {
        try {
          signal.removeEventListener('abort', listener);
        } catch {}
      }
    },
  };
}

/** The input's own listed fields, in list order; null and empty values are kept. */
export function pickAllowedFields(input: unknown, fields: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (typeof input !== 'object' || input === null) return picked;
  for (const name of fields) {
    if (Object.prototype.hasOwnProperty.call(input, name)) picked[name] = (input as Record<string, unknown>)[name];
  }
  return picked;
}

/** Body fields whose value is absent are left out; null is kept. */
function defined(fields: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) body[key] = value;
  return body;
}

function generateTimeout(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  return DEFAULT_AI_REQUEST_TIMEOUT_MS;
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/** The parsed body ({} when empty or not JSON); `whole` only for a body read to its end that is a JSON object. */
async function readBody(response: Response): Promise<{ data: any; whole: boolean }> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { data: {}, whole: false };
  }
  try {
    const parsed = text ? JSON.parse(text) : null;
    return { data: parsed ?? {}, whole: typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) };
  } catch {
    return { data: {}, whole: false };
  }
}

export function createProtectedBridgeClient(options: ProtectedBridgeClientOptions): ProtectedBridgeClient {
  const doFetch = options.fetch ?? fetch;
  const baseUrl = options.baseUrl.replace(/\/+$/, '');

  function requireTrust(): void {
    if (!options.isBridgeTrusted()) throw new BridgeCallError('BRIDGE_UNTRUSTED', 'Bridge untrusted');
  }

  async function callBridge(method: 'GET' | 'POST', route: string, body: Record<string, unknown> | null, callOptions: BridgeCallOptions = {}): Promise<BridgeResponse> {
    requireTrust();
    const headers: Record<string, string> = { [BRIDGE_SECRET_HEADER]: options.getSessionSecret() || '' };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const authorization = typeof callOptions.authorization === 'string' ? callOptions.authorization.trim() : '';
    if (authorization) headers.Authorization = authorization.startsWith('Bearer ') ? authorization : `Bearer ${authorization}`;

    const rawTimeout = callOptions.timeoutMs;
    const timeoutMs = typeof rawTimeout === 'number' && Number.isFinite(rawTimeout) && rawTimeout > 0 ? Math.max(MIN_BRIDGE_TIMEOUT_MS, rawTimeout) : null;
    const timeoutController = new AbortController();
    let timedOut = false;
    const timer = timeoutMs === null ? null : setTimeout(() => {
      timedOut = true;
      timeoutController.abort();
    }, timeoutMs);
    const callerSignal = callOptions.signal ?? null;
    const combined = combineAbortSignals([timeoutController.signal, callerSignal]);
    try {
      if (combined.signal.aborted) throw new BridgeCallError('AI_REQUEST_ABORTED', 'AI request aborted', true);
      const response = await doFetch(`${baseUrl}${route}`, {
        method,
        headers,
        body: body === null ? undefined : JSON.stringify(body),
        signal: combined.signal,
      });
      const { data, whole } = await readBody(response);
      if (callOptions.requireBody && !whole) {
        // Cut between the headers and the end of the body: the caller cannot tell what the bridge did.
        if (combined.signal.aborted) throw new BridgeCallError(timedOut ? 'AI_REQUEST_TIMEOUT' : 'AI_REQUEST_ABORTED', timedOut ? 'AI request timed out' : 'AI request aborted', true);
        throw new BridgeCallError(BRIDGE_REPLY_CUT, 'Bridge reply cut off');
      }
      return { status: response.status, data };
    } catch (error) {
      if (error instanceof BridgeCallError) throw error;
      const aborted = isAbortError(error) || combined.signal.aborted || timeoutController.signal.aborted || callerSignal?.aborted === true;
      if (aborted) {
        if (timedOut) throw new BridgeCallError('AI_REQUEST_TIMEOUT', 'AI request timed out', true);
        throw new BridgeCallError('AI_REQUEST_ABORTED', 'AI request aborted', true);
      }
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
      combined.cleanup();
    }
  }

  const field = (input: unknown, name: string): unknown => (isRecord(input) ? input[name] : undefined);

  const client: ProtectedBridgeClient = {
    post: (route, body, callOptions) => callBridge('POST', route, body, callOptions),

    syncReviews: (input) =>
      callBridge('POST', BRIDGE_ROUTES.reviewsLoad, defined({
        apiKey: field(input, 'apiKey'),
        limit: field(input, 'limit'),
        mode: 'real',
        syncKind: field(input, 'syncKind'),
        pageSize: field(input, 'pageSize'),
        maxPages: field(input, 'maxPages'),
        fetchUnanswered: field(input, 'fetchUnanswered'),
        fetchAnswered: field(input, 'fetchAnswered'),
        unansweredDateFrom: field(input, 'unansweredDateFrom'),
        answeredDateFrom: field(input, 'answeredDateFrom'),
      })),

    lookupAnsweredReview: (input) =>
      callBridge('POST', BRIDGE_ROUTES.answerLookup, defined({
        apiKey: field(input, 'apiKey'),
        reviewId: field(input, 'reviewId'),
        reviewIds: field(input, 'reviewIds'),
        nmId: field(input, 'nmId'),
        wbArticle: field(input, 'wbArticle'),
      })),

    getWbFeedbacksRateLimitWait: () => callBridge('GET', BRIDGE_ROUTES.rateLimitWait, null),

    generateReview: (input, generateOptions = {}) => {
      const body = pickAllowedFields(input, GENERATE_REVIEW_ALLOWED_FIELDS);
      const cabinetId = generateOptions.cabinetId == null ? '' : String(generateOptions.cabinetId).trim();
      if (cabinetId) body.cabinetId = cabinetId;
      return callBridge('POST', BRIDGE_ROUTES.generateReview, defined(body), {
        authorization: generateOptions.authorization,
        signal: generateOptions.signal,
        timeoutMs: generateTimeout(generateOptions.timeoutMs),
      });
    },

    publishReviewAnswer: (input, publishOptions = {}) =>
      callBridge('POST', BRIDGE_ROUTES.publishAnswer, defined({
        apiKey: field(input, 'apiKey'),
        reviewId: field(input, 'reviewId'),
        answerText: field(input, 'answerText'),
        nmId: field(input, 'nmId'),
        wbArticle: field(input, 'wbArticle'),
        skipAnsweredLookup: field(input, 'skipAnsweredLookup') === true,
      }), { signal: publishOptions.signal, requireBody: true }),

    checkWbConnection: (input) =>
      callBridge('POST', BRIDGE_ROUTES.reviewsLoad, defined({ apiKey: field(input, 'apiKey'), limit: 1, mode: 'real' })),

    fetchWbProducts: (input) =>
      callBridge('POST', BRIDGE_ROUTES.productsLoad, defined({ apiKey: field(input, 'apiKey'), limit: field(input, 'limit') })),

    fetchWbSellerInfo: (input) =>
      callBridge('POST', BRIDGE_ROUTES.sellerInfo, defined({ apiKey: field(input, 'apiKey') }), { timeoutMs: WB_SELLER_INFO_CLIENT_TIMEOUT_MS }),

    checkWbSellerInfo: (input) => client.fetchWbSellerInfo(input),
  };
  return client;
}

// ---------------------------------------------------------------------------
// Result envelope

const SECRET_MEMBER = /^(apikey|token|authorization|secret)$/i;

/**
 * A copy of a reply body without any member named like a key or secret, at
 * any depth: no key reaches the page even if the bridge misbehaves.
 */
export function stripSecretMembers(value: unknown): any {
  if (Array.isArray(value)) return value.map(stripSecretMembers);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (SECRET_MEMBER.test(key)) continue;
    copy[key] = stripSecretMembers(member);
  }
  return copy;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** `code` of a failure body, else the fallback. */
export function bodyCode(data: unknown, fallback: string): string {
  return isRecord(data) && present(data.code) ? String(data.code) : fallback;
}

/** `error`, else `errorMessage`, else the fixed text. */
export function bodyErrorMessage(data: unknown): string {
  if (isRecord(data)) {
    if (present(data.error)) return String(data.error);
    if (present(data.errorMessage)) return String(data.errorMessage);
  }
  return BRIDGE_REQUEST_FAILED;
}

export function errorCodeOf(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.trim() : '';
}

export function errorTextOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : '';
}

export function untrustedResult(): ProtectedRequestResult {
  return { ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: BRIDGE_UNTRUSTED_MESSAGE };
}

/** The envelope of one bridge reply (status and body). */
export function envelopeOfResponse(response: BridgeResponse): ProtectedRequestResult {
  const data = stripSecretMembers(response.data);
  if (response.status >= 400) {
    return { ok: false, code: bodyCode(data, 'BRIDGE_HTTP_ERROR'), httpStatus: response.status, errorMessage: bodyErrorMessage(data), data };
  }
  return { ok: true, httpStatus: response.status, data };
}

/** The envelope of one failed bridge call. */
export function envelopeOfFailure(error: unknown): ProtectedRequestResult {
  const code = errorCodeOf(error);
  if (code === 'BRIDGE_UNTRUSTED') return untrustedResult();
  if (code === 'AI_REQUEST_TIMEOUT') return { ok: false, code, stage: 'bridge-transport', errorMessage: AI_REQUEST_TIMEOUT_MESSAGE };
  if (code === 'AI_REQUEST_ABORTED') return { ok: false, code, stage: 'bridge-transport', errorMessage: errorTextOf(error) || 'AI request aborted' };
  return { ok: false, code: code || 'BRIDGE_ERROR', errorMessage: errorTextOf(error) || BRIDGE_REQUEST_FAILED };
}

export async function executeProtectedRequest(request: {
  isBridgeTrusted: boolean;
  bridgeCall: () => Promise<BridgeResponse> | BridgeResponse;
}): Promise<ProtectedRequestResult> {
  if (!request.isBridgeTrusted) return untrustedResult();
  try {
    return envelopeOfResponse(await request.bridgeCall());
  } catch (error) {
    return envelopeOfFailure(error);
  }
}
