// Keeps the local cabinets and the platform's cabinet registry in step:
// registers every local cabinet, imports the registry's cabinets this
// installation lacks, and removes local rows that only shadow another
// cabinet's platform identity (registry aliases).
import {
  asText,
  buildPlatformBody,
  DEFAULT_CABINET_ID,
  isPlainObject,
  isSafePlatformCabinetId,
  pathSegment,
  type CallPlatformSettings,
  type GetPlatformSyncAuth,
  type PlatformCabinetLike,
  type ResolvePlatformCabinetId,
} from './platformClient.js';
import {
  cabinetHasApiKey,
  filterCabinetsForSelector,
  findSafeRegistryAliases,
  isSafeRegistryAlias,
  type ReviewCountFn,
} from '../../shared/pure/registryAliases.js';

type MaybePromise<T> = T | Promise<T>;

export const PLATFORM_CABINET_DELETE_ERROR =
  'Не удалось удалить кабинет из облачного реестра.\nПроверьте соединение и повторите удаление';
export const REGISTRY_ALIAS_DELETE_ERROR =
  'Этот кабинет — копия другого кабинета из облачного реестра. Удалить его отдельно нельзя.';

const DISPLAY_NAME_LIMIT = 500;

// The alias rules are shared with the page, which hides the same rows.
export { cabinetHasApiKey, filterCabinetsForSelector, findSafeRegistryAliases, isSafeRegistryAlias };
export type { ReviewCountFn };

export interface CabinetMutationResultLike {
  ok?: unknown;
  data?: unknown;
  error?: unknown;
}

export type RegistrySyncResult =
  | { ok: true; missingLocalKeys: string[]; removedAliasIds: string[] }
  | { ok: false; status: 'unavailable' | 'offline'; removedAliasIds?: string[] };

export function resolveCabinetDeleteBlockReason(
  cabinetId: unknown,
  context: { cabinets?: readonly PlatformCabinetLike[]; cabinet?: PlatformCabinetLike | null; getReviewCount?: ReviewCountFn },
): string | null {
  const id = asText(cabinetId).trim();
  if (!id) return null;
  const cabinets = Array.isArray(context.cabinets) ? context.cabinets : [];
  const cabinet = cabinets.find((c) => asText(c?.id).trim() === id) ?? context.cabinet ?? null;
  if (!cabinet) return null;
  return isSafeRegistryAlias(cabinet, cabinets, { getReviewCount: context.getReviewCount }) ? REGISTRY_ALIAS_DELETE_ERROR : null;
}

export function isRemoteCabinetAlreadyLocal(remoteId: unknown, cabinets: readonly PlatformCabinetLike[]): boolean {
  const id = asText(remoteId).trim();
  if (!id) return false;
  return cabinets.some((c) => asText(c?.id).trim() === id || asText(c?.wbSellerSid).trim() === id);
}

export function shouldImportRemoteCabinet(entry: unknown): boolean {
  const status = isPlainObject(entry) && entry.status !== undefined && entry.status !== null ? asText(entry.status) : 'ACTIVE';
  return status.trim().toUpperCase() !== 'DISABLED';
}

export function isPlatformCabinetDeleteAccepted(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 404;
}

function mutationSucceeded(result: unknown): boolean {
  return isPlainObject(result) && result.ok === true;
}

export interface AliasCleanupDeps {
  getDesktopCabinets: () => MaybePromise<PlatformCabinetLike[]>;
  deleteDesktopCabinetLocalOnly: (cabinetId: string) => MaybePromise<unknown>;
  getReviewCount: ReviewCountFn;
}

/** Removes safe registry aliases locally; never a platform request. Lists only the ids actually deleted. */
export async function cleanupSafeRegistryAliasesLocalOnly(deps: AliasCleanupDeps): Promise<{ ok: true; removedIds: string[] }> {
  const cabinets = await deps.getDesktopCabinets();
  const list = Array.isArray(cabinets) ? cabinets : [];
  const removedIds: string[] = [];
  for (const alias of findSafeRegistryAliases(list, { getReviewCount: deps.getReviewCount })) {
    const id = asText(alias.id).trim();
    try {
      if (mutationSucceeded(await deps.deleteDesktopCabinetLocalOnly(id))) removedIds.push(id);
    } catch {
      // A refused delete leaves the row; the next clean-up tries again.
    }
  }
  return { ok: true, removedIds };
}

/** The data access functions the registry sync uses (names of the shell data access layer). */
export interface RegistryDataAccess {
  getDesktopCabinets: () => MaybePromise<PlatformCabinetLike[]>;
  deleteDesktopCabinet: (cabinetId: string) => MaybePromise<CabinetMutationResultLike>;
  countDesktopReviewsByCabinetId: (cabinetId: string) => unknown;
  createRegisteredDesktopCabinet: (input: { id: string; name?: string }) => MaybePromise<CabinetMutationResultLike>;
}

export interface RegistrySyncDeps {
  data: RegistryDataAccess;
  getPlatformSyncAuth: GetPlatformSyncAuth;
  callPlatformSettings: CallPlatformSettings;
  resolvePlatformCabinetId: ResolvePlatformCabinetId;
}

export function registryDisplayName(name: unknown): string | undefined {
  const trimmed = asText(name).trim().slice(0, DISPLAY_NAME_LIMIT);
  return trimmed === '' ? undefined : trimmed;
}

export async function syncCabinetRegistry(deps: RegistrySyncDeps): Promise<RegistrySyncResult> {
  const { data } = deps;
  const cleanup = () =>
    cleanupSafeRegistryAliasesLocalOnly({
      getDesktopCabinets: data.getDesktopCabinets,
      deleteDesktopCabinetLocalOnly: data.deleteDesktopCabinet,
      getReviewCount: data.countDesktopReviewsByCabinetId,
    });

  // 1. The "before" clean-up.
  const before = (await cleanup()).removedIds;
  // 2. Without the selected cabinet's authentication nothing else happens.
  const selectedAuth = await deps.getPlatformSyncAuth();
  if (!selectedAuth) return { ok: false, status: 'unavailable', removedAliasIds: before };
  // 3-4. The local list and its rows that are not aliases.
  const listed = await data.getDesktopCabinets();
  const localCabinets = Array.isArray(listed) ? listed : [];
  const toRegister = filterCabinetsForSelector(localCabinets, { getReviewCount: data.countDesktopReviewsByCabinetId });
  // 5. Upserts, strictly one after another; their answers are not read.
  for (const cabinet of toRegister) {
    const platformId = await deps.resolvePlatformCabinetId(asText(cabinet.id));
    if (!platformId || platformId === DEFAULT_CABINET_ID || !isSafePlatformCabinetId(platformId)) continue;
    const auth = (await deps.getPlatformSyncAuth(asText(cabinet.id))) ?? selectedAuth;
    await deps.callPlatformSettings(`/desktop/cabinets/${pathSegment(platformId)}`, {
      method: 'PUT',
      auth,
      body: buildPlatformBody(auth, { displayName: registryDisplayName(cabinet.name) }),
    });
  }
  // 6-7. The registry list.
  const listResponse = await deps.callPlatformSettings('/desktop/cabinets', { method: 'GET', auth: selectedAuth });
  if (!listResponse.ok) {
    const after = (await cleanup()).removedIds;
    return { ok: false, status: listResponse.status === 0 ? 'offline' : 'unavailable', removedAliasIds: [...before, ...after] };
  }
  // 8-9. Imports of entries this installation lacks.
  const entries = Array.isArray(listResponse.data?.cabinets) ? (listResponse.data.cabinets as unknown[]) : [];
  const missingLocalKeys: string[] = [];
  for (const entry of entries) {
    if (!isPlainObject(entry)) continue;
    const id = asText(entry.cabinetId ?? entry.id).trim();
    if (!id) continue;
    if (isRemoteCabinetAlreadyLocal(id, localCabinets)) continue;
    if (!shouldImportRemoteCabinet(entry)) continue;
    const name = asText(entry.displayName ?? entry.name).trim();
    try {
      const created = await data.createRegisteredDesktopCabinet({ id, name });
      if (mutationSucceeded(created)) missingLocalKeys.push(id);
    } catch {
      // A refused import is tried again at the next sync.
    }
  }
  // 10-11. The "after" clean-up.
  const after = (await cleanup()).removedIds;
  return { ok: true, missingLocalKeys, removedAliasIds: [...before, ...after] };
}

export interface RegistryDeleteDeps {
  getPlatformSyncAuth: GetPlatformSyncAuth;
  callPlatformSettings: CallPlatformSettings;
  deleteDesktopCabinet: (cabinetId: string) => MaybePromise<unknown>;
  resolveDeleteBlockReason?: (cabinetId: string) => MaybePromise<string | null | undefined>;
  /**
   * The platform id of the cabinet. The entry is deleted under it and, when it
   * differs, under the local id too (registered before the seller id was
   * confirmed), so that a deleted cabinet does not come back.
   */
  resolvePlatformCabinetId?: ResolvePlatformCabinetId;
  /** The cabinet's name, for putting back a registry entry when the local delete refuses. */
  getCabinetName?: (cabinetId: string) => MaybePromise<unknown>;
}

export async function deleteCabinetWithPlatformRegistry(cabinetId: unknown, deps: RegistryDeleteDeps): Promise<unknown> {
  const id = asText(cabinetId).trim();
  if (deps.resolveDeleteBlockReason) {
    const reason = await deps.resolveDeleteBlockReason(id);
    if (reason) throw new Error(reason);
  }
  const auth = id ? await deps.getPlatformSyncAuth(id) : null;
  // Entries this delete disabled (a 404 disabled none), put back when the cabinet stays.
  const disabled: string[] = [];
  const restore = async () => {
    if (!auth || disabled.length === 0) return;
    let displayName: string | undefined;
    try {
      displayName = registryDisplayName(await deps.getCabinetName?.(id));
    } catch {}
    for (const registryId of disabled) {
      // Best effort: what fails here the next registry sync upserts again.
      await deps.callPlatformSettings(`/desktop/cabinets/${pathSegment(registryId)}`, {
        method: 'PUT',
        auth,
        body: buildPlatformBody(auth, { displayName }),
      });
    }
  };
  if (auth) {
    const ids: string[] = [];
    const platformId = deps.resolvePlatformCabinetId ? await deps.resolvePlatformCabinetId(id) : null;
    for (const candidate of [platformId, id]) {
      // "default" and ids that cannot stand in a path were never registered.
      if (!candidate || candidate === DEFAULT_CABINET_ID || !isSafePlatformCabinetId(candidate)) continue;
      if (!ids.includes(candidate)) ids.push(candidate);
    }
    for (const registryId of ids) {
      const response = await deps.callPlatformSettings(`/desktop/cabinets/${pathSegment(registryId)}`, {
        method: 'DELETE',
        auth,
        body: buildPlatformBody(auth),
      });
      // The status alone decides: a 2xx whose body says ok:false is still done.
      if (!isPlatformCabinetDeleteAccepted(response.status)) {
        await restore();
        throw new Error(PLATFORM_CABINET_DELETE_ERROR);
      }
      if (response.status !== 404) disabled.push(registryId);
    }
  }
  // The local delete judges the cabinet now: reviews stored while the platform
  // request ran make it refuse, and the registry entry then comes back at once.
  let local: unknown;
  try {
    local = await deps.deleteDesktopCabinet(id);
  } catch (error) {
    await restore();
    throw error;
  }
  if (!mutationSucceeded(local)) await restore();
  return local;
}
