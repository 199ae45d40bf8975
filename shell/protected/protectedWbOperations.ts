// Handlers of the protected WB request channels. The page names a cabinet;
// the shell takes that cabinet's WB key from the credential store and puts it
// on the bridge call. Preconditions are checked in a fixed order per channel,
// before any network call, and no handler ever rejects.
import {
  BRIDGE_REPLY_CUT,
  BRIDGE_REQUEST_FAILED,
  bodyCode,
  bodyErrorMessage,
  envelopeOfResponse,
  errorCodeOf,
  errorTextOf,
  executeProtectedRequest,
  stripSecretMembers,
  untrustedResult,
  type BridgeResponse,
  type ProtectedBridgeClient,
  type ProtectedRequestResult,
} from '../bridge/bridgeClient.js';
import type { TrustedIpc } from '../ipc/registerTrusted.js';
import {
  abortWbPublishRequests,
  beginWbPublishAbort,
  endWbPublishAbort,
  makePublishRequestId,
} from './abortRegistries.js';

export const WB_API_KEY_REQUIRED_MESSAGE = 'Подключите кабинет Wildberries в настройках';
export const WB_CREDENTIAL_NOT_FOUND_MESSAGE = 'Ключ Wildberries недоступен';
export const WB_SELLER_INFO_UNAVAILABLE_MESSAGE = 'Не удалось получить информацию о продавце Wildberries';
export const SELLER_IDENTITY_SAVE_FAILED_MESSAGE = 'Не удалось сохранить идентификатор продавца';
export const WB_PUBLISH_ABORTED_MESSAGE = 'Отправка остановлена';
export const PUBLISH_GATE_FAILED_MESSAGE = 'Не удалось проверить сохранённый ответ перед отправкой';
export const PUBLISH_REPLY_CUT_MESSAGE = 'Publish reply cut off: WB may have taken the answer';

/**
 * Frozen at run time and literal-typed through `as const`. A name added here answers nothing until
 * registerProtectedWbChannels binds a handler to it.
 */
export const PROTECTED_WB_CHANNELS = Object.freeze({
  syncReviews: 'tavro-protected:sync-reviews',
  lookupAnsweredReview: 'tavro-protected:lookup-answered-review',
  rateLimitWait: 'tavro-protected:wb-feedbacks-rate-limit-wait',
  checkWbConnection: 'tavro-protected:check-wb-connection',
  fetchWbProducts: 'tavro-protected:fetch-wb-products',
  fetchWbSellerInfo: 'tavro-protected:fetch-wb-seller-info',
  publishReviewAnswer: 'tavro-protected:publish-review-answer',
  abortPublish: 'tavro-protected:abort-publish',
} as const);

/**
 * Built in handleFetchWbSellerInfo from the bridge's answer: `sid` passes through as received, an
 * absent `oid` becomes null, and `name` is a string that may be empty.
 */
export interface SellerIdentity {
  sid: unknown;
  oid: unknown;
  name: string;
}

/** The answer of the seller-identity store. */
export interface SellerIdentitySaveResult {
  ok: boolean;
  code?: string;
  error?: string;
  errorMessage?: string;
  /**
   * Copied onto the failure answer whenever it is not undefined, so even an empty string reaches
   * the page.
   */
  existingName?: string;
  data?: unknown;
}

/** The answer of the publish gate. */
export interface PublishGateResult {
  ok: boolean;
  /**
   * Optional, and just an explicit false refuses: `{ ok: true }` lets the answer go out, `{ ok:
   * true, sendReady: false }` does not.
   */
  sendReady?: boolean;
  code?: string;
  error?: string;
  errorMessage?: string;
  [extra: string]: unknown;
}

/**
 * The handlers call these functions anew for each request instead of keeping their results, so a
 * replaced client or a changed trust state takes effect without registering the channels again.
 */
export interface ProtectedWbDeps {
  /** The run's bridge client, or null before it is made. */
  getBridgeClient: () => ProtectedBridgeClient | null;
  isBridgeTrusted: () => boolean;
  /** The cabinet's unsealed WB key; throws with the key store's code. */
  resolveDesktopCabinetApiKey: (cabinetId: string) => Promise<string> | string;
  saveDesktopSellerIdentity: (cabinetId: string, identity: SellerIdentity) => Promise<SellerIdentitySaveResult> | SellerIdentitySaveResult;
  authorizeDesktopAiDraftPublish: (cabinetId: string, reviewId: string) => Promise<PublishGateResult> | PublishGateResult;
}

/**
 * Check `ok` before touching `payload`. The payload carries the raw key, so handlers pass it to
 * the bridge client and build their own failure answers from `code` and `errorMessage` alone.
 */
export type CredentialAttachResult =
  | { ok: true; payload: Record<string, unknown> & { cabinetId: string; apiKey: string } }
  | { ok: false; code: string; errorMessage: string };

/**
 * Arrays are excluded on purpose: a channel input such as `[1]` counts as no input instead of
 * being spread into index keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null and undefined become '', everything else goes through String first: 42 gives '42' and '  a
 * ' gives 'a'. Callers rely on '' being falsy to pick their fallback with `||`.
 */
function asTrimmedText(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/** The WB channels name their cabinet by `cabinetId`; `localCabinetId` only stands in when that is absent or null. */
export function resolveWbCabinetId(input: Record<string, unknown>): string {
  // An empty `cabinetId` still wins. `{ cabinetId: '', localCabinetId: '7' }` gives '' and is
  // refused later, while `{ localCabinetId: 7 }` gives '7'.
  const raw = input.cabinetId === undefined || input.cabinetId === null ? input.localCabinetId : input.cabinetId;
  return asTrimmedText(raw);
}

export interface ProtectedWbOperations {
  attachTrustedWbCredential(input: unknown): Promise<CredentialAttachResult>;
  handleProtectedBridgeRequest(bridgeCall: (client: ProtectedBridgeClient, payload: Record<string, unknown>) => Promise<BridgeResponse>, input: unknown): Promise<ProtectedRequestResult>;
  handleRateLimitWait(): Promise<ProtectedRequestResult>;
  handleCheckWbConnection(input: unknown): Promise<ProtectedRequestResult>;
  handleFetchWbProducts(input: unknown): Promise<ProtectedRequestResult>;
  handleFetchWbSellerInfo(input: unknown): Promise<ProtectedRequestResult>;
  handlePublishReviewAnswer(input: unknown): Promise<ProtectedRequestResult>;
  handleAbortPublish(input: unknown): { ok: true; aborted: boolean | number };
}

export function createProtectedWbOperations(deps: ProtectedWbDeps): ProtectedWbOperations {
  /** Trusted and a client present: the only state in which the bridge is called. */
  function trustedClient(): ProtectedBridgeClient | null {
    // Folds "no client" and "not trusted" into one null. The result holds just for the moment of
    // the call, so callers ask again after an await.
    const client = deps.getBridgeClient();
    return client && deps.isBridgeTrusted() ? client : null;
  }

  async function attachTrustedWbCredential(input: unknown): Promise<CredentialAttachResult> {
    // Works on a shallow copy, so deleting the key below leaves the caller's object alone. Input
    // that is not a plain record becomes {} and ends as WB_API_KEY_REQUIRED, since it names no
    // cabinet.
    const copy: Record<string, unknown> = isRecord(input) ? { ...input } : {};
    // A key from the page is never used.
    delete copy.apiKey;
    const cabinetId = resolveWbCabinetId(copy);
    if (!cabinetId) return { ok: false, code: 'WB_API_KEY_REQUIRED', errorMessage: WB_API_KEY_REQUIRED_MESSAGE };
    let apiKey: unknown;
    try {
      // The await takes a plain string as well as a promise, and a synchronous throw lands in the
      // same catch as a rejection.
      apiKey = await deps.resolveDesktopCabinetApiKey(cabinetId);
    } catch (error) {
      return {
        ok: false,
        code: errorCodeOf(error) || 'WB_CREDENTIAL_NOT_FOUND',
        errorMessage: errorTextOf(error) || WB_CREDENTIAL_NOT_FOUND_MESSAGE,
      };
    }
    // A store that answers no key fails closed like a missing one.
    if (typeof apiKey !== 'string' || apiKey.trim() === '') {
      return { ok: false, code: 'WB_CREDENTIAL_NOT_FOUND', errorMessage: WB_CREDENTIAL_NOT_FOUND_MESSAGE };
    }
    // The resolved values come after the spread so that they win over the page's. `{
    // localCabinetId: ' 7 ', limit: 5 }` becomes that same object plus `cabinetId: '7'` and the
    // stored key.
    return { ok: true, payload: { ...copy, cabinetId, apiKey } };
  }

  function keyFailure(attached: Extract<CredentialAttachResult, { ok: false }>): ProtectedRequestResult {
    return { ok: false, code: attached.code, errorMessage: attached.errorMessage };
  }

  /** Key first, then trust, then the call. */
  async function handleProtectedBridgeRequest(
    bridgeCall: (client: ProtectedBridgeClient, payload: Record<string, unknown>) => Promise<BridgeResponse>,
    input: unknown,
  ): Promise<ProtectedRequestResult> {
    // Since the key comes first, a request without a cabinet answers WB_API_KEY_REQUIRED even when
    // the bridge is untrusted. trustThenKey answers the other way round.
    const attached = await attachTrustedWbCredential(input);
    if (!attached.ok) return keyFailure(attached);
    // Read after the key lookup, because trust or the client may have changed while that was
    // awaited.
    const client = trustedClient();
    return executeProtectedRequest({
      isBridgeTrusted: client !== null,
      // The cast hides a possible null: it holds as long as executeProtectedRequest does not run
      // `bridgeCall` when `isBridgeTrusted` is false.
      bridgeCall: () => bridgeCall(client as ProtectedBridgeClient, attached.payload),
    });
  }

  // Takes no input and attaches no key, so trust is its one precondition.
  async function handleRateLimitWait(): Promise<ProtectedRequestResult> {
    const client = trustedClient();
    if (!client) return untrustedResult();
    try {
      const response = await client.getWbFeedbacksRateLimitWait();
      if (response.status >= 400) {
        // Secret members are stripped before the code and message are read, so neither is taken
        // from the raw body. A 429 reply answers `ok: false` with `httpStatus: 429`; a 399 would
        // still count as success.
        const data = stripSecretMembers(response.data);
        return { ok: false, code: bodyCode(data, 'BRIDGE_HTTP_ERROR'), httpStatus: response.status, errorMessage: bodyErrorMessage(data) };
      }
      return { ok: true, httpStatus: response.status, data: stripSecretMembers(response.data) };
    } catch (error) {
      // The client can refuse for lack of trust by itself, after the check above passed. Both
      // cases give the page the same answer.
      if (errorCodeOf(error) === 'BRIDGE_UNTRUSTED') return untrustedResult();
      return { ok: false, code: errorCodeOf(error) || 'BRIDGE_ERROR', errorMessage: errorTextOf(error) || BRIDGE_REQUEST_FAILED };
    }
  }

  /** Trust first, then the key, then the call; the two channels differ only in how a failed call answers. */
  async function trustThenKey(
    input: unknown,
    call: (client: ProtectedBridgeClient, payload: Record<string, unknown>) => Promise<BridgeResponse>,
    keepFailureCode: boolean,
  ): Promise<ProtectedRequestResult> {
    // This first check keeps the key from being read out of the store at all while the bridge is
    // untrusted.
    if (!trustedClient()) return untrustedResult();
    const attached = await attachTrustedWbCredential(input);
    if (!attached.ok) return keyFailure(attached);
    // Asked a second time because the key lookup was awaited. Without it the key could go to a
    // client that has lost trust or been replaced in the meantime.
    const client = trustedClient();
    if (!client) return untrustedResult();
    try {
      return envelopeOfResponse(await call(client, attached.payload));
    } catch (error) {
      const code = errorCodeOf(error);
      if (code === 'BRIDGE_UNTRUSTED') return untrustedResult();
      // With `keepFailureCode` false, an error coded AI_REQUEST_TIMEOUT answers BRIDGE_ERROR; with
      // true the code survives. The error's own text is kept in both cases.
      return { ok: false, code: keepFailureCode && code ? code : 'BRIDGE_ERROR', errorMessage: errorTextOf(error) || BRIDGE_REQUEST_FAILED };
    }
  }

  const handleCheckWbConnection = (input: unknown) => trustThenKey(input, (client, payload) => client.checkWbConnection(payload), false);

  // Picks out the key and `limit`, so other fields sent by the page stay behind, unlike the
  // connection check, which forwards the whole payload.
  const handleFetchWbProducts = (input: unknown) =>
    trustThenKey(input, (client, payload) => client.fetchWbProducts({ apiKey: payload.apiKey, limit: payload.limit }), true);

  // Fetches the seller's details and, on request, stores them as the cabinet's identity. It does
  // not use trustThenKey because a timeout has its own answer here and a save follows the call.
  async function handleFetchWbSellerInfo(input: unknown): Promise<ProtectedRequestResult> {
    if (!trustedClient()) return untrustedResult();
    const attached = await attachTrustedWbCredential(input);
    if (!attached.ok) return keyFailure(attached);
    const client = trustedClient();
    if (!client) return untrustedResult();
    let response: BridgeResponse;
    try {
      response = await client.fetchWbSellerInfo({ apiKey: attached.payload.apiKey });
    } catch (error) {
      const code = errorCodeOf(error);
      if (code === 'BRIDGE_UNTRUSTED') return untrustedResult();
      if (code === 'AI_REQUEST_TIMEOUT') return { ok: false, code: 'WB_SELLER_INFO_UNAVAILABLE', errorMessage: WB_SELLER_INFO_UNAVAILABLE_MESSAGE };
      return { ok: false, code: 'BRIDGE_ERROR', errorMessage: errorTextOf(error) || BRIDGE_REQUEST_FAILED };
    }
    const envelope = envelopeOfResponse(response);
    if (!envelope.ok) return envelope;
    const sellerInfo = envelope.data;
    // Falls back to {} so the field reads below cannot throw on a null or array answer. The page
    // still gets the original data through the envelope.
    const info: Record<string, unknown> = isRecord(sellerInfo) ? sellerInfo : {};
    // Saving needs a literal true; 'true' or 1 skips it and the details come back with
    // `savedIdentity: false`.
    if (!isRecord(input) || input.saveIdentity !== true) return { ...envelope, savedIdentity: false };

    // Turns undefined, null and '' into null so that `??` moves on to the next candidate. Name ''
    // with trade mark 'Shop' gives 'Shop'; with neither, the name is ''.
    const nameOf = (value: unknown) => (value === undefined || value === null || value === '' ? null : String(value));
    const identity: SellerIdentity = {
      sid: info.sid,
      oid: info.oid === undefined ? null : info.oid,
      name: nameOf(info.name) ?? nameOf(info.tradeMark) ?? '',
    };
    let saved: SellerIdentitySaveResult;
    try {
      // Uses the cabinet id from the attached payload, so the identity is saved under the same
      // cabinet whose key fetched it.
      saved = await deps.saveDesktopSellerIdentity(attached.payload.cabinetId, identity);
    } catch (error) {
      // A throwing store is reshaped into an ordinary refusal, leaving one failure path below.
      saved = { ok: false, code: errorCodeOf(error) || undefined, error: errorTextOf(error) || undefined };
    }
    if (!saved || saved.ok !== true) {
      // A failed save makes the whole answer a failure although the fetch succeeded; `sellerInfo`
      // goes along so the page still has the details.
      const failure: ProtectedRequestResult = {
        ok: false,
        code: asTrimmedText(saved?.code) || 'SELLER_IDENTITY_SAVE_FAILED',
        errorMessage: asTrimmedText(saved?.error) || asTrimmedText(saved?.errorMessage) || SELLER_IDENTITY_SAVE_FAILED_MESSAGE,
        sellerInfo,
      };
      if (saved && saved.existingName !== undefined) failure.existingName = saved.existingName;
      return failure;
    }
    return { ...envelope, savedIdentity: true };
  }

  async function handlePublishReviewAnswer(input: unknown): Promise<ProtectedRequestResult> {
    // A blank or missing id gets a generated one, so each publish is registered under some id.
    const requestId = (isRecord(input) ? asTrimmedText(input.requestId) : '') || makePublishRequestId();
    // Registered before the first await, so a stop request arriving during the key lookup or the
    // gate check already has a controller to act on.
    const { key, controller } = beginWbPublishAbort(requestId);
    try {
      const attached = await attachTrustedWbCredential(input);
      if (!attached.ok) return keyFailure(attached);
      const client = trustedClient();
      if (!client) return untrustedResult();
      const payload = attached.payload;

      let gate: PublishGateResult;
      try {
        // Runs after the key and trust checks, and before anything is sent for this review.
        gate = await deps.authorizeDesktopAiDraftPublish(payload.cabinetId, asTrimmedText(payload.reviewId));
      } catch (error) {
        gate = { ok: false, sendReady: false, code: errorCodeOf(error) || 'PUBLISH_GATE_FAILED', errorMessage: PUBLISH_GATE_FAILED_MESSAGE };
      }
      // Fails closed: a missing answer, an `ok` other than true, or `sendReady: false` all refuse.
      const refused = !gate || gate.ok !== true || gate.sendReady === false;

      const result = await executeProtectedRequest({
        isBridgeTrusted: true,
        bridgeCall: () => {
          if (refused) {
            const code = asTrimmedText(gate?.code) || 'PUBLISH_GATE_FAILED';
            const errorMessage = asTrimmedText(gate?.errorMessage) || asTrimmedText(gate?.error) || PUBLISH_GATE_FAILED_MESSAGE;
            // A refusal is returned as a made-up 423 reply without touching the client, so it
            // takes the same path through executeProtectedRequest as a real bridge reply.
            return { status: 423, data: { ok: false, code, error: asTrimmedText(gate?.error) || errorMessage, errorMessage } };
          }
          return client.publishReviewAnswer(payload, { signal: controller.signal });
        },
      });
      // Both conditions matter: an abort code counts as the user's stop just when this request's
      // own controller was aborted. Otherwise the result goes back unchanged.
      if (!result.ok && result.code === 'AI_REQUEST_ABORTED' && controller.signal.aborted) {
        return { ok: false, code: 'WB_PUBLISH_ABORTED', cancelled: true, errorMessage: WB_PUBLISH_ABORTED_MESSAGE };
      }
      // The bridge may have posted: uncertain, so the page looks WB up before any retry.
      if (!result.ok && result.code === BRIDGE_REPLY_CUT) return { ok: false, code: 'WB_PUBLISH_TIMEOUT', errorMessage: PUBLISH_REPLY_CUT_MESSAGE };
      return result;
    } finally {
      // Runs on every way out, including the early returns for a missing key or trust, so finished
      // requests do not stay registered.
      endWbPublishAbort(key, controller);
    }
  }

  function handleAbortPublish(input: unknown): { ok: true; aborted: boolean | number } {
    const requestId = isRecord(input) ? input.requestId : undefined;
    // `ok` is true whatever the registry reports; whether something was stopped shows in
    // `aborted`.
    return { ok: true, aborted: abortWbPublishRequests(requestId) };
  }

  return {
    attachTrustedWbCredential,
    handleProtectedBridgeRequest,
    handleRateLimitWait,
    handleCheckWbConnection,
    handleFetchWbProducts,
    handleFetchWbSellerInfo,
    handlePublishReviewAnswer,
    handleAbortPublish,
  };
}

/** A handler that answers a failure object instead of rejecting. */
async function neverRejects(work: () => Promise<ProtectedRequestResult> | ProtectedRequestResult): Promise<ProtectedRequestResult> {
  try {
    // The `await` is what makes the catch work: returning the bare promise would let its rejection
    // pass by. It also accepts the plain object from handleAbortPublish.
    return await work();
  } catch (error) {
    return { ok: false, code: errorCodeOf(error) || 'BRIDGE_ERROR', errorMessage: errorTextOf(error) || BRIDGE_REQUEST_FAILED };
  }
}

/**
 * Registers the eight WB channels behind the sender check. The generation
 * channels are registered by the AI module.
 */
export function registerProtectedWbChannels(deps: ProtectedWbDeps & { ipc: Pick<TrustedIpc, 'handle'> }): ProtectedWbOperations {
  // The returned operations are the bare functions; the neverRejects wrapping applies just to
  // calls that come through the channels.
  const operations = createProtectedWbOperations(deps);
  const { ipc } = deps;
  ipc.handle(PROTECTED_WB_CHANNELS.syncReviews, (_event, input) =>
    neverRejects(() => operations.handleProtectedBridgeRequest((client, payload) => client.syncReviews(payload), input)));
  ipc.handle(PROTECTED_WB_CHANNELS.lookupAnsweredReview, (_event, input) =>
    neverRejects(() => operations.handleProtectedBridgeRequest((client, payload) => client.lookupAnsweredReview(payload), input)));
  ipc.handle(PROTECTED_WB_CHANNELS.rateLimitWait, () => neverRejects(() => operations.handleRateLimitWait()));
  ipc.handle(PROTECTED_WB_CHANNELS.checkWbConnection, (_event, input) => neverRejects(() => operations.handleCheckWbConnection(input)));
  ipc.handle(PROTECTED_WB_CHANNELS.fetchWbProducts, (_event, input) => neverRejects(() => operations.handleFetchWbProducts(input)));
  ipc.handle(PROTECTED_WB_CHANNELS.fetchWbSellerInfo, (_event, input) => neverRejects(() => operations.handleFetchWbSellerInfo(input)));
  ipc.handle(PROTECTED_WB_CHANNELS.publishReviewAnswer, (_event, input) => neverRejects(() => operations.handlePublishReviewAnswer(input)));
  ipc.handle(PROTECTED_WB_CHANNELS.abortPublish, (_event, input) => neverRejects(() => operations.handleAbortPublish(input)));
  return operations;
}
