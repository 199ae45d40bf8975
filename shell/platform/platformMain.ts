// The shell's one set of platform services, wired to the data access layer,
// the OS string encryption and the configured platform address. Start-up
// configures it once; the request channels and the database channels call it.
import type { Env } from '../../shared/env.js';
import { resolvePlatformApiBaseUrl } from '../../shared/platformConfig.js';
import type { StringEncryptionFacility } from '../../shared/stringEncryption.js';
import {
  aiSettingsSyncedBaseKey,
  syncCabinetAiSettings,
  type AiSettingsDataAccess,
  type AiSettingsSyncAction,
  type AiSettingsSyncResult,
} from './aiSettingsSync.js';
import {
  asText,
  computeDeviceHash,
  createCallPlatformSettings,
  createGetPlatformSyncAuth,
  createResolvePlatformCabinetId,
  type CallPlatformSettings,
  type GetPlatformSyncAuth,
  type ResolvePlatformCabinetId,
} from './platformClient.js';
import {
  createDeviceIdentityStore,
  createPlatformCredentialStore,
  createSelectedCabinetStore,
  type DeviceIdentityStore,
  type PlatformCredentialStore,
  type SelectedCabinetStore,
} from './platformState.js';
import {
  cleanupSafeRegistryAliasesLocalOnly,
  deleteCabinetWithPlatformRegistry,
  resolveCabinetDeleteBlockReason,
  syncCabinetRegistry,
  type RegistryDataAccess,
  type RegistrySyncResult,
} from './registrySync.js';
import { createWorkflowSyncMain, type WorkflowSyncClient } from './workflowSync.js';

type MaybePromise<T> = T | Promise<T>;

/** The functions of the shell data access layer that the platform services use. */
export interface PlatformDataAccess extends RegistryDataAccess, AiSettingsDataAccess {
  getDesktopSetting: (key: string) => MaybePromise<string | null | undefined>;
  saveDesktopSetting: (key: string, value: string) => MaybePromise<unknown>;
  /** The local delete that takes the cabinet's queued reviews and their publish events with it. */
  deleteDesktopCabinetWithReviews: (cabinetId: string) => MaybePromise<unknown>;
}

export interface CabinetDeleteOptions {
  /** The seller agreed to delete the cabinet's local reviews with it. */
  withReviews?: boolean;
}

export interface PlatformServicesDeps {
  data: PlatformDataAccess;
  /** The runtime's OS string encryption, or null when it offers none. */
  encryption: () => StringEncryptionFacility | null;
  getAppVersion: () => string;
  isPackaged: () => boolean;
  env?: Env;
  fetch?: typeof fetch;
  now?: () => Date;
}

export interface PlatformCredentialGrant {
  platformCredential: string;
  deviceHash: string;
  /** The confirmed seller id of the cabinet the credential belongs to (empty when none). */
  sellerSid: string;
}

export interface PlatformServices {
  credentials: PlatformCredentialStore;
  deviceIdentity: DeviceIdentityStore;
  selectedCabinet: SelectedCabinetStore;
  platformSyncBaseUrl: () => string;
  callPlatformSettings: CallPlatformSettings;
  getPlatformSyncAuth: GetPlatformSyncAuth;
  resolvePlatformCabinetIdForLocal: ResolvePlatformCabinetId;
  workflow: WorkflowSyncClient;
  syncCabinetRegistryInMain: () => Promise<RegistrySyncResult>;
  cleanupSafeRegistryAliasesInMain: () => Promise<{ ok: true; removedIds: string[] }>;
  /** The registry-aware delete of the cabinet delete channels; throws its refusals as errors without a code. */
  deleteCabinetWithPlatformRegistryInMain: (cabinetId: unknown, options?: CabinetDeleteOptions) => Promise<unknown>;
  syncCabinetAiSettingsInMain: (cabinetId: unknown, action?: AiSettingsSyncAction) => Promise<AiSettingsSyncResult>;
  /**
   * Runs the callback with the selected cabinet's credential, which exists only
   * inside it; without a selected cabinet, credential or device identifier it
   * throws what `missing` makes.
   */
  withPlatformCredential: <T>(callback: (grant: PlatformCredentialGrant) => Promise<T> | T, missing: () => Error) => Promise<T>;
}

export function createPlatformServices(deps: PlatformServicesDeps): PlatformServices {
  const { data } = deps;
  const settings = { getSetting: data.getDesktopSetting, saveSetting: data.saveDesktopSetting };
  const credentials = createPlatformCredentialStore({ settings, encryption: deps.encryption, now: deps.now });
  const deviceIdentity = createDeviceIdentityStore(settings);
  const selectedCabinet = createSelectedCabinetStore(settings);
  const platformSyncBaseUrl = () => resolvePlatformApiBaseUrl({ env: deps.env ?? process.env, isPackaged: deps.isPackaged() });
  const callPlatformSettings = createCallPlatformSettings({ baseUrl: platformSyncBaseUrl, fetch: deps.fetch });
  const identity = {
    getCabinets: data.getDesktopCabinets,
    getSelectedCabinetId: () => selectedCabinet.getSelectedCabinetId(),
    readPlatformCredential: (id: string) => credentials.readPlatformCredential(id),
    getDeviceId: () => deviceIdentity.getDeviceId(),
    getAppVersion: deps.getAppVersion,
  };
  const getPlatformSyncAuth = createGetPlatformSyncAuth(identity);
  const resolvePlatformCabinetIdForLocal = createResolvePlatformCabinetId(identity);
  const platform = { getPlatformSyncAuth, callPlatformSettings, resolvePlatformCabinetId: resolvePlatformCabinetIdForLocal };

  const syncCabinetRegistryInMain = () => syncCabinetRegistry({ data, ...platform });

  return {
    credentials,
    deviceIdentity,
    selectedCabinet,
    platformSyncBaseUrl,
    callPlatformSettings,
    getPlatformSyncAuth,
    resolvePlatformCabinetIdForLocal,
    workflow: createWorkflowSyncMain({ ...platform, now: deps.now }),
    syncCabinetRegistryInMain,
    cleanupSafeRegistryAliasesInMain: () =>
      cleanupSafeRegistryAliasesLocalOnly({
        getDesktopCabinets: data.getDesktopCabinets,
        deleteDesktopCabinetLocalOnly: data.deleteDesktopCabinet,
        getReviewCount: data.countDesktopReviewsByCabinetId,
      }),
    async deleteCabinetWithPlatformRegistryInMain(cabinetId, options = {}) {
      // The block check judges the list read before the platform request.
      const cabinets = await data.getDesktopCabinets();
      const result = await deleteCabinetWithPlatformRegistry(cabinetId, {
        ...platform,
        deleteDesktopCabinet: options.withReviews === true ? data.deleteDesktopCabinetWithReviews : data.deleteDesktopCabinet,
        getCabinetName: (id) => cabinets.find((c) => asText(c?.id).trim() === id)?.name,
        resolveDeleteBlockReason: (id) =>
          resolveCabinetDeleteBlockReason(id, { cabinets, getReviewCount: data.countDesktopReviewsByCabinetId }),
      });
      const id = asText(cabinetId).trim();
      if (id && (result as { ok?: unknown } | null)?.ok === true) {
        // A deleted cabinet's sealed credential and its agreed AI settings copy go with it.
        await credentials.clearPlatformCredential(id);
        try {
          await data.saveDesktopSetting(aiSettingsSyncedBaseKey(id), '');
        } catch {}
      }
      return result;
    },
    syncCabinetAiSettingsInMain: (cabinetId, action = 'sync') =>
      syncCabinetAiSettings(cabinetId, action, { data, ...platform, syncCabinetRegistry: syncCabinetRegistryInMain, now: deps.now }),
    async withPlatformCredential(callback, missing) {
      const cabinetId = asText(await selectedCabinet.getSelectedCabinetId()).trim();
      if (!cabinetId) throw missing();
      const credential = await credentials.readPlatformCredential(cabinetId);
      const deviceId = asText(await deviceIdentity.getDeviceId()).trim();
      if (!credential || !deviceId) throw missing();
      let sellerSid = '';
      try {
        const cabinet = (await data.getDesktopCabinets()).find((c) => asText(c?.id).trim() === cabinetId);
        sellerSid = asText(cabinet?.wbSellerSid).trim();
      } catch {}
      return callback({ platformCredential: credential, deviceHash: computeDeviceHash(deviceId), sellerSid });
    },
  };
}

let configured: PlatformServices | null = null;

/** Made once by start-up, before any platform call. */
export function configurePlatformServices(deps: PlatformServicesDeps): PlatformServices {
  configured = createPlatformServices(deps);
  return configured;
}

export function getPlatformServices(): PlatformServices {
  if (!configured) throw Object.assign(new Error('Platform services are not configured'), { code: 'PLATFORM_NOT_CONFIGURED' });
  return configured;
}

export const syncCabinetRegistryInMain = () => getPlatformServices().syncCabinetRegistryInMain();
export const cleanupSafeRegistryAliasesInMain = () => getPlatformServices().cleanupSafeRegistryAliasesInMain();
export const syncCabinetAiSettingsInMain = (cabinetId: unknown, action?: AiSettingsSyncAction) =>
  getPlatformServices().syncCabinetAiSettingsInMain(cabinetId, action);
export const deleteCabinetWithPlatformRegistryInMain = (cabinetId: unknown, options?: CabinetDeleteOptions) =>
  getPlatformServices().deleteCabinetWithPlatformRegistryInMain(cabinetId, options);
