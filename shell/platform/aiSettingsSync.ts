// Brings one cabinet's local AI settings record and its versioned cloud copy
// together: "sync" follows the decision table, "cloud" takes the cloud copy,
// "overwrite" uploads over it, "merge" uploads both sides' changes when they
// touched different fields. Uploads are optimistic (expectedVersion). Edits of
// this computer are never replaced by a conflict: the seller settles it.
import { DEFAULT_CABINET_AI_SETTINGS, serializeCabinetAiSettings } from '../../database/cabinetAiSettings.js';
import { viewAiSettingsMerge, type AiSettingsChanges } from './aiSettingsMerge.js';
import {
  asText,
  buildPlatformBody,
  DEFAULT_CABINET_ID,
  isPlainObject,
  isSafePlatformCabinetId,
  mapPlatformSyncError,
  pathSegment,
  type CallPlatformSettings,
  type GetPlatformSyncAuth,
  type PlatformJson,
  type PlatformResponse,
  type ResolvePlatformCabinetId,
} from './platformClient.js';
import { AI_SETTINGS_SYNCED_BASE_SETTING_PREFIX } from './platformState.js';

type MaybePromise<T> = T | Promise<T>;

/** The built-in default document; its serialised text is compared, so key order matters. */
export const BUILT_IN_DEFAULT_AI_SETTINGS = DEFAULT_CABINET_AI_SETTINGS;

const DEFAULT_SERIALIZED = JSON.stringify(BUILT_IN_DEFAULT_AI_SETTINGS);

export type AiSettingsSyncStatus = 'synced' | 'pending' | 'conflict' | 'error';

/** What this sync reads of a stored record (the store's `CabinetAiSettingsRecord`). */
export interface AiSettingsRecordLike {
  cabinetId?: unknown;
  settings?: unknown;
  version?: unknown;
  updatedAt?: unknown;
  lastSyncedAt?: unknown;
  syncStatus?: unknown;
  serverUpdatedAt?: unknown;
  lastError?: unknown;
}

export interface AiSettingsSaveInput {
  settings?: unknown;
  syncStatus?: AiSettingsSyncStatus;
  version?: number;
  updatedAt?: unknown;
  lastSyncedAt?: unknown;
  serverUpdatedAt?: unknown;
  lastError?: string | null;
}

export interface AiSettingsDataAccess {
  /** The settings table, where the copy both sides last agreed on is kept per cabinet. */
  getDesktopSetting: (key: string) => MaybePromise<string | null | undefined>;
  saveDesktopSetting: (key: string, value: string) => MaybePromise<unknown>;
  getDesktopCabinetAiSettings: (cabinetId: string) => MaybePromise<AiSettingsRecordLike | null | undefined>;
  saveDesktopCabinetAiSettings: (
    cabinetId: string,
    input: AiSettingsSaveInput,
  ) => MaybePromise<{ ok?: unknown; data?: unknown; error?: unknown }>;
}

export type AiSettingsSyncAction = 'sync' | 'cloud' | 'overwrite' | 'merge' | string;

export type AiSettingsSyncResult =
  | { ok: true; data: unknown; resolvedConflict: boolean }
  | {
      ok: false;
      status: string;
      cloud?: unknown;
      /** With "conflict": whether "merge" can keep both sides' changes. */
      mergeable?: boolean;
      /** With "conflict", when the agreed copy is known: the fields each side changed. */
      changes?: AiSettingsChanges;
    };

export function aiSettingsSyncedBaseKey(cabinetId: string): string {
  return `${AI_SETTINGS_SYNCED_BASE_SETTING_PREFIX}${cabinetId}`;
}

interface SyncedBase {
  version: number;
  settings: PlatformJson;
}

export interface AiSettingsSyncDeps {
  data: AiSettingsDataAccess;
  getPlatformSyncAuth: GetPlatformSyncAuth;
  callPlatformSettings: CallPlatformSettings;
  resolvePlatformCabinetId: ResolvePlatformCabinetId;
  /** The registry sync, awaited before every AI settings sync; its result and failures are ignored. */
  syncCabinetRegistry: () => Promise<unknown>;
  now?: () => Date;
}

export function sanitizeAiSettingsForPlatform(settings: unknown): PlatformJson {
  const copy: PlatformJson = isPlainObject(settings) ? { ...settings } : {};
  if (copy.sellerProfile === null || copy.sellerProfile === undefined) delete copy.sellerProfile;
  if (copy.maxLength === null || copy.maxLength === undefined) delete copy.maxLength;
  return copy;
}

function serialize(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

export function isLocalDefaultAiSettings(settings: unknown): boolean {
  return serialize(settings) === DEFAULT_SERIALIZED;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function localVersionOf(record: AiSettingsRecordLike): number {
  const n = Number(record.version);
  return Number.isFinite(n) ? n : 0;
}

function isDirty(record: AiSettingsRecordLike): boolean {
  return record.syncStatus === 'pending' || record.syncStatus === 'error';
}

/** Edits of this computer that the cloud does not hold: a dirty or conflicted record that differs from the agreed copy. */
function holdsLocalEdits(record: AiSettingsRecordLike, base: SyncedBase | null): boolean {
  if (!isDirty(record) && record.syncStatus !== 'conflict') return false;
  // Without the agreed copy every such record counts as edited.
  return !base || serializeCabinetAiSettings(record.settings) !== serializeCabinetAiSettings(base.settings);
}

function isNeverSynced(record: AiSettingsRecordLike): boolean {
  return !asText(record.lastSyncedAt) && record.version === 0;
}

function isConflictAnswer(response: PlatformResponse): boolean {
  if (response.status === 409) return true;
  const code = response.data?.code;
  return code === 'AI_SETTINGS_REVISION_CONFLICT' || code === 'CONFLICT';
}

/** Whether the record still holds the document the sync read before it waited for the platform. */
function isSameLocalEdit(snapshot: AiSettingsRecordLike, current: AiSettingsRecordLike | null | undefined): boolean {
  if (!current) return false;
  return asText(current.updatedAt) === asText(snapshot.updatedAt) && serialize(current.settings) === serialize(snapshot.settings);
}

interface CloudCopy {
  exists: boolean;
  /** Only an object counts; a copy without one is never taken as an empty document. */
  settings: PlatformJson | undefined;
  version: number;
  updatedAt: unknown;
}

function readCloudCopy(response: PlatformResponse): CloudCopy {
  const data = response.data;
  const exists = response.ok && data?.exists === true;
  if (!exists || !data) return { exists: false, settings: undefined, version: 0, updatedAt: null };
  return {
    exists: true,
    settings: isPlainObject(data.settings) ? data.settings : undefined,
    version: numberOr(data.version, 1),
    updatedAt: data.updatedAt ?? null,
  };
}

export async function syncCabinetAiSettings(
  cabinetId: unknown,
  action: AiSettingsSyncAction = 'sync',
  deps: AiSettingsSyncDeps,
): Promise<AiSettingsSyncResult> {
  const now = deps.now ?? (() => new Date());
  const { data } = deps;
  const id = asText(cabinetId).trim();

  // 1. Own authentication.
  if (!id) return { ok: false, status: 'unavailable' };
  const auth = await deps.getPlatformSyncAuth(id);
  if (!auth) return { ok: false, status: 'unavailable' };
  // 2. Register the cabinet first.
  try {
    await deps.syncCabinetRegistry();
  } catch {}
  // 3. The local record.
  const local = await data.getDesktopCabinetAiSettings(id);
  if (!local) return { ok: false, status: 'local_missing' };

  const readCurrent = async () => (await data.getDesktopCabinetAiSettings(id)) ?? null;

  // The copy both sides last agreed on; only when it is the version the local record is based on.
  const baseKey = aiSettingsSyncedBaseKey(id);
  const readBase = async (): Promise<SyncedBase | null> => {
    try {
      const parsed: unknown = JSON.parse(asText(await data.getDesktopSetting(baseKey)) || 'null');
      if (!isPlainObject(parsed) || !isPlainObject(parsed.settings) || parsed.version !== localVersionOf(local)) return null;
      return { version: parsed.version, settings: parsed.settings };
    } catch {
      return null;
    }
  };
  const writeBase = async (version: unknown, settings: unknown) => {
    try {
      await data.saveDesktopSetting(baseKey, JSON.stringify({ version, settings }));
    } catch {
      // without it the next conflict counts every field as edited and offers no merge
    }
  };
  const base = await readBase();
  const localEdits = holdsLocalEdits(local, base);
  /** The cloud moved on in version only: its document is still the agreed one, so nothing of it can be lost. */
  const cloudUnchanged = (settings: unknown) =>
    base !== null && isPlainObject(settings) && serializeCabinetAiSettings(settings) === serializeCabinetAiSettings(base.settings);

  /** A metadata update: the record as the store holds it now, with only the given fields changed. */
  const updateMetadata = async (patch: AiSettingsSaveInput): Promise<{ ok: boolean; data?: unknown }> => {
    const current = await readCurrent();
    if (!current) return { ok: false };
    const result = await data.saveDesktopCabinetAiSettings(id, {
      settings: current.settings,
      version: localVersionOf(current),
      updatedAt: current.updatedAt,
      lastSyncedAt: current.lastSyncedAt ?? null,
      serverUpdatedAt: current.serverUpdatedAt ?? null,
      syncStatus: current.syncStatus as AiSettingsSyncStatus,
      lastError: (current.lastError as string | null | undefined) ?? null,
      ...patch,
    });
    return isPlainObject(result) && result.ok === true ? { ok: true, data: result.data } : { ok: false };
  };
  const mark = (syncStatus: AiSettingsSyncStatus, lastError: string | null) => updateMetadata({ syncStatus, lastError });

  /**
   * A write after the platform wait never replaces a local edit made meanwhile:
   * such a record stays "pending" and the page's next save syncs again.
   */
  const localChanged = async (): Promise<AiSettingsSyncResult | null> => {
    const current = await readCurrent();
    if (isSameLocalEdit(local, current)) return null;
    if (current && current.syncStatus !== 'pending') await mark('pending', null);
    return { ok: false, status: 'local_changed' };
  };

  const saveDocument = async (input: AiSettingsSaveInput, resolvedConflict: boolean): Promise<AiSettingsSyncResult> => {
    const changed = await localChanged();
    if (changed) return changed;
    const result = await data.saveDesktopCabinetAiSettings(id, input);
    if (!isPlainObject(result) || result.ok !== true) return { ok: false, status: 'error' };
    await writeBase(input.version, input.settings);
    return { ok: true, data: result.data, resolvedConflict };
  };

  /** Nothing is uploaded or replaced: the seller chooses, knowing which fields each side changed. */
  const askSeller = async (current: PlatformJson | null): Promise<AiSettingsSyncResult> => {
    await mark('conflict', null);
    const view = base && current && isPlainObject(current.settings) ? viewAiSettingsMerge(base.settings, local.settings, current.settings) : null;
    return view
      ? { ok: false, status: 'conflict', cloud: current, mergeable: view.merged !== null, changes: view.changes }
      : { ok: false, status: 'conflict', cloud: current, mergeable: false };
  };

  // 4. The platform cabinet id.
  const platformId = await deps.resolvePlatformCabinetId(id);
  if (!platformId || platformId === DEFAULT_CABINET_ID) {
    await mark('error', 'cabinet_identity_missing');
    return { ok: false, status: 'cabinet_identity_missing' };
  }
  if (!isSafePlatformCabinetId(platformId)) return { ok: false, status: 'invalid_payload' };
  const route = `/desktop/ai-settings/${pathSegment(platformId)}`;

  // 5. The cloud copy; 404 means there is none.
  const read = await deps.callPlatformSettings(route, { method: 'GET', auth });
  if (!read.ok && read.status !== 404) {
    const failure = mapPlatformSyncError(read);
    await mark(failure.offline ? 'pending' : 'error', failure.code);
    return { ok: false, status: failure.offline ? 'offline' : failure.code };
  }
  const cloud = readCloudCopy(read);

  const takeCloud = async (): Promise<AiSettingsSyncResult> => {
    if (!cloud.exists || !cloud.settings) return { ok: false, status: 'unavailable' };
    return saveDocument(
      {
        settings: cloud.settings,
        version: cloud.version,
        syncStatus: 'synced',
        lastSyncedAt: now().toISOString(),
        serverUpdatedAt: cloud.updatedAt,
        lastError: null,
      },
      false,
    );
  };

  const upload = async (expectedVersion: number, document: unknown = local.settings, again = true): Promise<AiSettingsSyncResult> => {
    const response = await deps.callPlatformSettings(route, {
      method: 'PUT',
      auth,
      body: buildPlatformBody(auth, { settings: sanitizeAiSettingsForPlatform(document), expectedVersion }),
    });
    if (isConflictAnswer(response)) {
      const current = isPlainObject(response.data?.current) ? response.data.current : null;
      const serverCopy = current && current.exists !== false && isPlainObject(current.settings) ? current.settings : null;
      // Only a record without edits of its own takes the server's copy by itself,
      // or one whose edits the server already holds (another sync of this computer stored them).
      const holdsWhatWasSent = serverCopy !== null && serializeCabinetAiSettings(serverCopy) === serializeCabinetAiSettings(document);
      if (current && serverCopy && ((action === 'sync' && !localEdits) || holdsWhatWasSent)) {
        return saveDocument(
          {
            settings: current.settings,
            version: numberOr(current.version, cloud.version),
            syncStatus: 'synced',
            lastSyncedAt: now().toISOString(),
            serverUpdatedAt: current.updatedAt ?? null,
            lastError: null,
          },
          true,
        );
      }
      if (action === 'sync' && again && current && cloudUnchanged(current.settings)) {
        return upload(numberOr(current.version, cloud.version), document, false);
      }
      return askSeller(current);
    }
    if (!response.ok) {
      const failure = mapPlatformSyncError(response);
      await mark(failure.offline ? 'pending' : 'error', failure.code);
      return { ok: false, status: failure.offline ? 'offline' : failure.code };
    }
    const answered = response.data ?? {};
    const version = numberOr(answered.version, expectedVersion + 1);
    const syncedAt = now().toISOString();
    const current = await readCurrent();
    if (!isSameLocalEdit(local, current)) {
      // The cloud now holds what was sent; the newer local edit keeps waiting,
      // based on that version so that its own upload does not conflict.
      await writeBase(version, document);
      await updateMetadata({
        version,
        syncStatus: 'pending',
        lastSyncedAt: syncedAt,
        serverUpdatedAt: answered.updatedAt ?? null,
        lastError: null,
      });
      return { ok: false, status: 'local_changed' };
    }
    return saveDocument(
      {
        settings: isPlainObject(answered.settings) ? answered.settings : document,
        version,
        syncStatus: 'synced',
        lastSyncedAt: syncedAt,
        serverUpdatedAt: answered.updatedAt ?? null,
        lastError: null,
      },
      false,
    );
  };

  if (action === 'cloud') {
    if (!cloud.exists) return { ok: false, status: 'unavailable' };
    return takeCloud();
  }
  if (action === 'overwrite') return upload(cloud.version);
  const cloudAnswer = (): PlatformJson => ({ exists: true, settings: cloud.settings, version: cloud.version, updatedAt: cloud.updatedAt });
  if (action === 'merge') {
    if (!cloud.exists || !cloud.settings) return { ok: false, status: 'unavailable' };
    const merged = base ? viewAiSettingsMerge(base.settings, local.settings, cloud.settings).merged : null;
    // The cloud moved on to touch a field this computer changed too: asked again.
    if (!merged) return askSeller(cloudAnswer());
    return upload(cloud.version, merged);
  }

  // The decision table of "sync", first matching row wins.
  const localVersion = localVersionOf(local);
  if (!cloud.exists) return upload(0);
  if (cloud.version > localVersion && !isDirty(local) && !localEdits) return takeCloud();
  if (isLocalDefaultAiSettings(local.settings)) return takeCloud();
  if (cloud.settings && serialize(local.settings) === serialize(cloud.settings)) {
    const changed = await localChanged();
    if (changed) return changed;
    const result = await updateMetadata({
      version: cloud.version,
      syncStatus: 'synced',
      lastSyncedAt: now().toISOString(),
      serverUpdatedAt: cloud.updatedAt,
      lastError: null,
    });
    if (!result.ok) return { ok: false, status: 'error' };
    await writeBase(cloud.version, local.settings);
    return { ok: true, data: result.data, resolvedConflict: false };
  }
  // A conflict left unsettled (a scheduled sync met it) still holds this computer's edits.
  if (cloud.version > localVersion && local.syncStatus === 'conflict' && localEdits) {
    return cloudUnchanged(cloud.settings) ? upload(cloud.version) : askSeller(cloudAnswer());
  }
  if (isNeverSynced(local)) {
    return {
      ok: false,
      status: 'choice_required',
      cloud: { settings: cloud.settings ?? null, version: cloud.version, updatedAt: cloud.updatedAt },
    };
  }
  return upload(localVersion === 0 ? cloud.version : localVersion);
}
