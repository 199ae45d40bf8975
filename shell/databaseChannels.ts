// The database request channels: one trusted handler per `tavro-db:*` channel,
// each calling one function of the data access layer inside `handleDbIpc`, so
// that no handler ever rejects. Arguments pass positionally and unchecked; the
// data access layer and the repositories trim and default them.
import * as data from './databaseBridge.js';
import type { TrustedHandlerMap, TrustedInvokeHandler, TrustedIpc } from './ipc/registerTrusted.js';
import { registerTrustedHandlers } from './ipc/registerTrusted.js';
import {
  deleteCabinetWithPlatformRegistryInMain,
  getPlatformServices,
  syncCabinetRegistryInMain,
  type CabinetDeleteOptions,
} from './platform/platformMain.js';
import {
  isPlatformPrivateSettingKey,
  PLATFORM_CREDENTIAL_STORAGE_MESSAGE,
  PLATFORM_CREDENTIAL_STORAGE_UNAVAILABLE,
  splitPlatformCredentialInput,
  withPlatformCredentialPresence,
  type PlatformCredentialStore,
} from './platform/platformState.js';

const LOG_TAG = '[Tavro DB]';
export const DB_OPERATION_FAILED = 'DB_OPERATION_FAILED';

/** The answer of a call whose work threw an ordinary error. */
export interface DatabaseCallFailure {
  ok: false;
  code: string;
  error: string;
}

export interface DatabaseChannelDeps {
  /** Starts the cabinet registry sync; never awaited by a channel. */
  syncCabinetRegistryInMain?: () => unknown;
  /**
   * The registry-aware delete: the block check, the platform registry DELETE
   * when the cabinet has platform access, then the local delete. Its refusals
   * are thrown as errors without a code.
   */
  deleteCabinetWithPlatformRegistry?: (cabinetId: unknown, options?: CabinetDeleteOptions) => Promise<unknown>;
  /** Where a cabinet's platform credential is sealed; write-only towards the page. */
  platformCredentials?: () => PlatformCredentialStore;
  /** Whether a credential can be sealed now; checked before a cabinet change is written. */
  canSealPlatformCredential?: () => boolean;
  /** The interface-scale handlers, registered here when given. */
  uiScale?: {
    get: TrustedInvokeHandler<'tavro-ui:scale:get'>;
    set: TrustedInvokeHandler<'tavro-ui:scale:set'>;
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function thrownText(thrown: unknown): string {
  if (isObject(thrown) && typeof thrown.message === 'string') return thrown.message;
  try {
    return String(thrown);
  } catch {
    return 'Database operation failed';
  }
}

/** Runs one channel's work: its value unchanged, the blocked answer, or a `DatabaseCallFailure`. */
export async function handleDbIpc<T>(work: () => T | Promise<T>): Promise<T | data.BlockedAnswer | DatabaseCallFailure> {
  try {
    return await work();
  } catch (thrown) {
    if (isObject(thrown) && isObject(thrown.blockedResult)) return thrown.blockedResult as unknown as data.BlockedAnswer;
    const code = isObject(thrown) && typeof thrown.code === 'string' && thrown.code ? thrown.code : DB_OPERATION_FAILED;
    return { ok: false, code, error: thrownText(thrown) };
  }
}

/** Fire and forget: its outcome, a failure included, never reaches the channel's answer. */
function startRegistrySync(sync: () => unknown): void {
  const report = (error: unknown) => console.warn(`${LOG_TAG} Cabinet registry sync failed:`, thrownText(error));
  try {
    Promise.resolve(sync()).catch(report);
  } catch (error) {
    report(error);
  }
}

export const DB_SETTING_FORBIDDEN = 'DB_SETTING_FORBIDDEN';

function forbiddenSetting(): DatabaseCallFailure {
  return { ok: false, code: DB_SETTING_FORBIDDEN, error: 'Этот параметр недоступен' };
}

/**
 * Judged by the same text the settings store reads (`String(key)`), so a key
 * that is not a string cannot slip past as another one.
 */
function isPrivateSettingKey(key: unknown): boolean {
  return typeof key !== 'string' || isPlatformPrivateSettingKey(String(key));
}

/** A cabinet record or list for the page: only whether a platform credential is present. */
async function withPresence(store: () => PlatformCredentialStore, value: unknown): Promise<unknown> {
  const one = async (record: unknown) => {
    if (!isObject(record)) return record;
    try {
      return await withPlatformCredentialPresence(store(), record);
    } catch {
      // no credential store this run (platform not configured): none is present
      return { ...record, hasPlatformCredential: false };
    }
  };
  if (Array.isArray(value)) return Promise.all(value.map(one));
  if (isObject(value) && value.ok === true && isObject(value.data)) return { ...value, data: await one(value.data) };
  if (isObject(value) && 'ok' in value) return value;
  return one(value);
}

function succeeded(result: unknown): boolean {
  return isObject(result) && result.ok === true;
}

export function createDatabaseIpcHandlers(deps: DatabaseChannelDeps = {}): TrustedHandlerMap {
  const syncRegistry = deps.syncCabinetRegistryInMain ?? syncCabinetRegistryInMain;
  const deleteWithRegistry = deps.deleteCabinetWithPlatformRegistry ?? deleteCabinetWithPlatformRegistryInMain;
  const credentials = deps.platformCredentials ?? (() => getPlatformServices().credentials);
  // The credential is sealed after the cabinet exists; a seal that fails is the call's answer.
  const canSeal = deps.canSealPlatformCredential ?? (() => true);
  // Nothing is written when a credential is given that cannot be sealed now.
  const refuseUnsealable = (credential: ReturnType<typeof splitPlatformCredentialInput>['credential']) =>
    credential.present && credential.value.trim() !== '' && !canSeal()
      ? { ok: false as const, code: PLATFORM_CREDENTIAL_STORAGE_UNAVAILABLE, error: PLATFORM_CREDENTIAL_STORAGE_MESSAGE }
      : null;
  const saveCredential = async (cabinetId: unknown, credential: ReturnType<typeof splitPlatformCredentialInput>['credential']) => {
    if (!credential.present || typeof cabinetId !== 'string' || !cabinetId) return;
    await credentials().savePlatformCredential(cabinetId, credential.value);
  };

  const handlers: TrustedHandlerMap = {
    'tavro-db:init': () => handleDbIpc(() => data.initDesktopDatabase()),
    // Answers even while the database is blocked.
    'tavro-db:info': () => handleDbIpc(() => data.getDesktopDatabaseInfo()),
    'tavro-db:reviews:get': () => handleDbIpc(() => data.getDesktopReviews()),
    'tavro-db:reviews:get-by-cabinet': (_event, cabinetId) => handleDbIpc(() => data.getDesktopReviewsByCabinetId(cabinetId)),
    'tavro-db:reviews:count-by-cabinets': (_event, cabinetIds) => handleDbIpc(() => data.countDesktopReviewsForCabinets(cabinetIds)),
    'tavro-db:reviews:save': (_event, reviews, options) => handleDbIpc(() => data.saveDesktopReviews(reviews, options)),
    'tavro-db:reviews:delete-by-ids': (_event, cabinetId, reviewIds) =>
      handleDbIpc(() => data.deleteDesktopReviewsByIds(cabinetId, reviewIds)),
    'tavro-db:publish-events:upsert-pending': (_event, cabinetId, reviewId) =>
      handleDbIpc(() => data.upsertDesktopPublishEventPending(cabinetId, reviewId)),
    'tavro-db:publish-events:mark-succeeded': (_event, cabinetId, reviewId, publishedAt) =>
      handleDbIpc(() => data.markDesktopPublishEventSucceeded(cabinetId, reviewId, publishedAt)),
    'tavro-db:publish-events:mark-failed': (_event, cabinetId, reviewId) =>
      handleDbIpc(() => data.markDesktopPublishEventFailed(cabinetId, reviewId)),
    'tavro-db:publish-events:get': (_event, cabinetId, reviewId) => handleDbIpc(() => data.getDesktopPublishEvent(cabinetId, reviewId)),
    'tavro-db:publish-events:count-succeeded': (_event, cabinetId) =>
      handleDbIpc(() => data.countDesktopSucceededPublishEvents(cabinetId)),
    'tavro-db:publish-events:delete': (_event, cabinetId, reviewId) =>
      handleDbIpc(() => data.deleteDesktopPublishEvent(cabinetId, reviewId)),
    // The platform's own keys (sealed credentials, device id, selected cabinet) never reach the page.
    'tavro-db:settings:get': (_event, key) =>
      handleDbIpc(async () => {
        if (!isPrivateSettingKey(key)) return data.getDesktopSetting(key);
        // a blocked database still answers as blocked
        await data.requireReadyDatabase();
        return null;
      }),
    'tavro-db:settings:save': (_event, key, value) =>
      handleDbIpc<unknown>(async () => {
        if (!isPrivateSettingKey(key)) return data.saveDesktopSetting(key, value);
        await data.requireReadyDatabase();
        return forbiddenSetting();
      }),
    'tavro-db:cabinets:get': () => handleDbIpc(async () => withPresence(credentials, await data.getDesktopCabinets())),
    'tavro-db:cabinets:get-default': () => handleDbIpc(async () => withPresence(credentials, await data.getDesktopDefaultCabinet())),
    'tavro-db:cabinets:ensure-default': () => handleDbIpc(async () => withPresence(credentials, await data.ensureDesktopDefaultCabinet())),
    'tavro-db:cabinets:create': (_event, input) =>
      handleDbIpc(async () => {
        const { rest, credential } = splitPlatformCredentialInput(input);
        const refused = refuseUnsealable(credential);
        if (refused) {
          await data.requireReadyDatabase();
          return refused;
        }
        const result = await data.createDesktopCabinet(rest);
        if (succeeded(result)) {
          await saveCredential((result as { data: { id?: unknown } }).data?.id, credential);
          startRegistrySync(syncRegistry);
        }
        return withPresence(credentials, result);
      }),
    'tavro-db:cabinets:update': (_event, cabinetId, patch) =>
      handleDbIpc(async () => {
        const { rest, credential } = splitPlatformCredentialInput(patch);
        const refused = refuseUnsealable(credential);
        if (refused) {
          await data.requireReadyDatabase();
          return refused;
        }
        const result = await data.updateDesktopCabinet(cabinetId, rest);
        if (succeeded(result)) await saveCredential((result as { data: { id?: unknown } }).data?.id, credential);
        // A rename, whatever the new value: the registry carries the name.
        if (succeeded(result) && isObject(rest) && Object.hasOwn(rest, 'name')) startRegistrySync(syncRegistry);
        return withPresence(credentials, result);
      }),
    'tavro-db:cabinets:mark-sync-success': (_event, cabinetId, options) =>
      handleDbIpc(async () => withPresence(credentials, await data.markDesktopCabinetSyncSuccess(cabinetId, options))),
    'tavro-db:cabinets:delete': (_event, cabinetId) =>
      handleDbIpc(async () => {
        // 1. A blocked database ends the call here, before any platform request.
        await data.getDesktopCabinets();
        // 2-4. Block check, registry DELETE when the cabinet has platform access, local delete.
        return deleteWithRegistry(cabinetId);
      }),
    // The same road; its local step takes the cabinet's queued reviews and their events in one transaction.
    'tavro-db:cabinets:delete-with-reviews': (_event, cabinetId) =>
      handleDbIpc(async () => {
        await data.getDesktopCabinets();
        return deleteWithRegistry(cabinetId, { withReviews: true });
      }),
    'tavro-db:ai-settings:get': (_event, cabinetId) => handleDbIpc(() => data.getDesktopCabinetAiSettings(cabinetId)),
    'tavro-db:ai-settings:save': (_event, cabinetId, input) => handleDbIpc(() => data.saveDesktopCabinetAiSettings(cabinetId, input)),
  };
  if (deps.uiScale) {
    handlers['tavro-ui:scale:get'] = deps.uiScale.get;
    handlers['tavro-ui:scale:set'] = deps.uiScale.set;
  }
  return handlers;
}

/** Registers every database channel (and the interface-scale pair when given) behind the sender check. */
export function registerDatabaseIpcHandlers(ipc: Pick<TrustedIpc, 'handle'>, deps: DatabaseChannelDeps = {}): void {
  registerTrustedHandlers(ipc, createDatabaseIpcHandlers(deps));
}
