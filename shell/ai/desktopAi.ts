// The AI modules wired to the shell's data access layer and platform
// services: what start-up calls (session manager, recovery), the channels it
// registers, and the publish gate the protected WB operations ask.
import * as defaultData from '../databaseBridge.js';
import type { ProtectedBridgeClient } from '../bridge/bridgeClient.js';
import type { TrustedIpc } from '../ipc/registerTrusted.js';
import type { PlatformServices } from '../platform/platformMain.js';
import { initAiSessionManager as makeSessionService, getAiSessionService, type AiSessionService } from './aiSessionContext.js';
import { registerAiContextChannel, registerAiGenerationChannels } from './aiChannels.js';
import {
  createDesktopAiDraftPublishGate,
  recoverDurableAiGenerations,
  type AiGenerationJournal,
  type ApplyStep,
  type PublishGateResult,
} from './durableGeneration.js';

type Env = Record<string, string | undefined>;

/** The functions of the data access layer the AI modules use. */
export interface AiDataAccess {
  isDesktopDurableStorageReady: () => boolean;
  getDesktopAiGenerationJournal: () => AiGenerationJournal;
  applyDesktopRecoveredAiAnswer: ApplyStep;
  getDesktopCabinets: () => Promise<ReadonlyArray<{ id?: unknown; wbSellerSid?: unknown }>>;
  /** The cabinet's WB key, only to cut it out of remote failure texts. */
  resolveDesktopCabinetApiKey?: (cabinetId: string) => Promise<string>;
}

export interface AiWiringDeps {
  env: Env;
  isPackaged: boolean;
  getBridgeClient: () => ProtectedBridgeClient | null;
  isBridgeTrusted: () => boolean;
  trace?: { trace(event: string, fields?: Record<string, unknown>): void };
  /**
   * A function, not an object: the members below call it again at each use, so wiring itself needs
   * no platform services to exist yet.
   */
  platform: () => Pick<PlatformServices, 'credentials' | 'deviceIdentity' | 'selectedCabinet'>;
  getAppVersion?: () => string;
  data?: AiDataAccess;
  http?: typeof fetch;
}

export interface AiModules {
  /** Start-up: after the database has opened, before recovery. Cannot fail. */
  initAiSessionManager(): AiSessionService;
  /** Start-up: once, only when durable storage is ready; failures are ignored. */
  recoverDurableAiGenerations(): Promise<{ restored: number; skipped: number }>;
  registerGenerationChannels(ipc: Pick<TrustedIpc, 'handle'>): void;
  registerContextChannel(ipc: Pick<TrustedIpc, 'handle'>): void;
  authorizeDesktopAiDraftPublish(cabinetId: unknown, reviewId: unknown): Promise<PublishGateResult>;
}

/**
 * Builds the modules around one shared variable, `service`. Wiring only picks the data layer and
 * creates closures; storage, credentials and the journal are first touched when a returned member
 * or a registered channel runs.
 */
export function wireAiModules(deps: AiWiringDeps): AiModules {
  const data: AiDataAccess = deps.data ?? defaultData;
  let service: AiSessionService | null = null;
  // The channels receive this function instead of a service, so they may be registered before
  // `initAiSessionManager` has run. The lookup happens at call time and uses the module-level
  // getter while `service` is still null.
  const getService = () => service ?? getAiSessionService();

  return {
    initAiSessionManager() {
      const platform = () => deps.platform();
      // Kept in the closure so that the channels and the start-up caller share one service. A
      // second call replaces it, and `getService` hands out the new one from then on.
      service = makeSessionService({
        stores: {
          getSelectedCabinetId: () => platform().selectedCabinet.getSelectedCabinetId(),
          setSelectedCabinetId: (id) => platform().selectedCabinet.setSelectedCabinetId(id),
          getCabinets: () => data.getDesktopCabinets(),
          readPlatformCredential: (id) => platform().credentials.readPlatformCredential(id),
          getPlatformCredentialStamp: (id) => platform().credentials.getPlatformCredentialStamp(id),
          getDeviceId: () => platform().deviceIdentity.getDeviceId(),
        },
        getAppVersion: deps.getAppVersion ?? (() => ''),
        isPackaged: () => deps.isPackaged,
        env: deps.env,
        http: deps.http,
      });
      return service;
    },

    async recoverDurableAiGenerations() {
      try {
        // Asked before the journal is fetched, so storage that is not ready ends here with zero
        // counts.
        if (!data.isDesktopDurableStorageReady()) return { restored: 0, skipped: 0 };
        // This calls the imported function, not the method of the same name. The `await` matters:
        // without it a rejected recovery would leave the `try` and reach the start-up code.
        return await recoverDurableAiGenerations(data.getDesktopAiGenerationJournal(), data.applyDesktopRecoveredAiAnswer);
      } catch {
        // Zero counts can also follow a partial run: rows completed before the failure stay
        // completed, only their count is lost.
        return { restored: 0, skipped: 0 };
      }
    },

    registerGenerationChannels(ipc) {
      registerAiGenerationChannels(ipc, {
        isBridgeTrusted: deps.isBridgeTrusted,
        getBridgeClient: deps.getBridgeClient,
        getSessionService: getService,
        // A packaged build is a production build: it must generate through the gateway.
        mustUseGateway: () => deps.isPackaged,
        isDesktopDurableStorageReady: () => data.isDesktopDurableStorageReady(),
        getDesktopAiGenerationJournal: () => data.getDesktopAiGenerationJournal(),
        applyDesktopRecoveredAiAnswer: (input) => data.applyDesktopRecoveredAiAnswer(input),
        trace: deps.trace ? (event, fields) => deps.trace!.trace(event, fields) : undefined,
        getCallSecrets: async (localCabinetId) => {
          // The caller's cabinet wins; the selected one is the fallback. With '' from the caller
          // and ' cab-1 ' selected, the id is 'cab-1'. If both are empty, the list is empty as
          // well.
          const cabinetId = localCabinetId || String((await deps.platform().selectedCabinet.getSelectedCabinetId()) ?? '').trim();
          if (!cabinetId) return [];
          // Each source is read behind its own guard, so a failing credential read still leaves
          // the WB key in the list, and the other way round.
          const read = async (work: () => Promise<string | null | undefined> | string | null | undefined) => {
            try {
              return await work();
            } catch {
              return null;
            }
          };
          // Two entries in a fixed order, read one after another. Either can be null after a
          // failure, and the second is undefined when the data layer has no
          // `resolveDesktopCabinetApiKey`.
          return [
            await read(() => deps.platform().credentials.readPlatformCredential(cabinetId)),
            await read(() => data.resolveDesktopCabinetApiKey?.(cabinetId)),
          ];
        },
        env: deps.env,
      });
    },

    registerContextChannel(ipc) {
      registerAiContextChannel(ipc, getService);
    },

    authorizeDesktopAiDraftPublish: createDesktopAiDraftPublishGate({
      // The gate is created once, at wiring, but asks the data layer again at each publish, so
      // storage that becomes ready later is noticed.
      isDesktopDurableStorageReady: () => data.isDesktopDurableStorageReady(),
      getDesktopAiGenerationJournal: () => data.getDesktopAiGenerationJournal(),
      applyDesktopRecoveredAiAnswer: (input) => data.applyDesktopRecoveredAiAnswer(input),
    }),
  };
}
