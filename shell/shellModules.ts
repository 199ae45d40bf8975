// Every module of the shell, wired for one runtime: the parts the start-up
// spine registers and runs, in its order.
import { wireAiModules } from './ai/desktopAi.js';
import { createProtectedBridgeClient, type ProtectedBridgeClient } from './bridge/bridgeClient.js';
import { configureEmbeddedBridge } from './bridge/bridgeSupervisor.js';
import * as data from './databaseBridge.js';
import { registerDatabaseIpcHandlers } from './databaseChannels.js';
import { registerAppInfoHandlers } from './ipc/appInfoHandlers.js';
import type { RequestChannelName } from './ipc/channels.js';
import { registerTrustedHandlers, type TrustedHandlerMap } from './ipc/registerTrusted.js';
import { handleWriteBulkRun } from './logs/bulkRunDiagnostics.js';
import { handleLegacyUpdateCheck } from './logs/legacyUpdateCheck.js';
import { configurePlatformServices, getPlatformServices } from './platform/platformMain.js';
import { createPlatformTrustedHandlers } from './platform/platformHandlers.js';
import { registerProtectedWbChannels } from './protected/protectedWbOperations.js';
import type { DesktopRuntime } from './runtime/port.js';
import type { ShellHandle, ShellModules } from './startup.js';
import {
  checkForDesktopUpdates,
  getUpdateState,
  initDesktopUpdater,
  stopDesktopUpdater,
} from './updater/desktopUpdater.js';
import { createUpdateStateBroadcast, registerDesktopUpdaterChannels } from './updater/updaterChannels.js';

/** The named handlers, in the order given. */
function pick(handlers: TrustedHandlerMap, channels: readonly RequestChannelName[]): TrustedHandlerMap {
  // String keys like these keep their insertion order, so `channels` decides the order of the
  // result. Each name must exist in `handlers`: a missing one becomes an undefined entry, which
  // the cast hides from the compiler.
  return Object.fromEntries(channels.map((channel) => [channel, handlers[channel]])) as TrustedHandlerMap;
}

/**
 * Called by `loadShell` before the ready event, so it wires parts together and leaves the bridge
 * start and the database opening to the returned closures. Those run later, in the order the
 * start-up sequence calls them.
 */
export function createShellModules(runtime: DesktopRuntime, env: Record<string, string | undefined>, shell: ShellHandle): ShellModules {
  const facts = runtime.app.facts;
  const supervisor = configureEmbeddedBridge({ runtime, env, getMainWindow: shell.getMainWindow });
  // Null until `initClient` runs during start-up. The AI and protected modules are wired before
  // that, so they receive a getter and see the client once it exists; passing the value would
  // freeze them on null.
  let bridgeClient: ProtectedBridgeClient | null = null;
  const isBridgeTrusted = () => supervisor.isBridgeTrusted();
  const ai = wireAiModules({
    env,
    isPackaged: facts.isPackaged,
    getBridgeClient: () => bridgeClient,
    isBridgeTrusted,
    trace: shell.trace,
    // Looked up on use, because `configurePlatformServices` runs only after this wiring.
    platform: () => getPlatformServices(),
    getAppVersion: () => runtime.app.getVersion() ?? '',
  });

  configurePlatformServices({
    data,
    encryption: () => runtime.safeStorage,
    // An unknown version becomes `0.0.0` here, while the AI wiring and the legacy update check get
    // an empty string.
    getAppVersion: () => runtime.app.getVersion() ?? '0.0.0',
    isPackaged: () => facts.isPackaged,
    env,
  });

  const platformHandlers = createPlatformTrustedHandlers(getPlatformServices);

  return {
    database: {
      configure: (userDataDir) => data.configureDesktopDatabase(userDataDir, runtime),
      init: () => data.initDesktopDatabase(),
      isDurableStorageReady: () => data.isDesktopDurableStorageReady(),
      getSetting: (key) => data.getDesktopSetting(key),
      saveSetting: (key, value) => data.saveDesktopSetting(key, value),
    },
    bridge: {
      initClient: () => {
        // The secret is ensured before the client is built, and the client reads it through a
        // getter instead of holding a copy.
        supervisor.ensureBridgeSessionSecret();
        bridgeClient = createProtectedBridgeClient({
          baseUrl: supervisor.baseUrl,
          getSessionSecret: () => supervisor.getBridgeSessionSecret(),
          isBridgeTrusted,
        });
      },
      start: async (hooks) => {
        const result = await supervisor.startEmbeddedBridge(hooks);
        // The trust state is read after the start has settled, so it reflects the outcome.
        // `loadShell` decides on `mode` whether to go on, and stores `trustState` for the stage
        // log and its own getter.
        return { mode: result.mode, trustState: supervisor.getBridgeTrustState() };
      },
      handleDualInstance: () => supervisor.showDualInstanceDialogAndQuit(),
      // The quit is held back only while this answers true; with no child running, `before-quit`
      // lets it proceed at once.
      isOwnChildRunning: () => supervisor.isBridgeChildAlive(),
      stop: () => supervisor.stopEmbeddedBridge(),
    },
    registerDatabaseChannels: (ipc) => registerDatabaseIpcHandlers(ipc, {
      // Resolved per call: the channels are registered at load, and the work reaches whichever
      // platform services are configured when a request arrives.
      syncCabinetRegistryInMain: () => getPlatformServices().syncCabinetRegistryInMain(),
      deleteCabinetWithPlatformRegistry: (cabinetId, options) => getPlatformServices().deleteCabinetWithPlatformRegistryInMain(cabinetId, options),
      canSealPlatformCredential: () => runtime.safeStorage.isEncryptionAvailable(),
    }),
    registerContextChannel: (ipc) => ai.registerContextChannel(ipc),
    // The AI settings sync, then the registry sync; the workflow channels come after.
    registerPlatformChannels: (ipc) => registerTrustedHandlers(ipc, pick(platformHandlers, ['tavro-ai-settings:sync', 'tavro-cabinets:sync-registry'])),
    // The listed order is the registration order, which the channel order test compares name by
    // name.
    registerWorkflowChannels: (ipc) => registerTrustedHandlers(ipc, pick(platformHandlers, [
      'tavro-workflow:pull',
      'tavro-workflow:push-draft',
      'tavro-workflow:acquire-publish',
      'tavro-workflow:publish-result',
      'tavro-workflow:reconcile',
    ])),
    // The generation channels follow the WB channels with nothing registered between them, so the
    // protected group stays in one block in the overall order.
    registerProtectedChannels: (ipc) => {
      registerProtectedWbChannels({
        ipc,
        getBridgeClient: () => bridgeClient,
        isBridgeTrusted,
        resolveDesktopCabinetApiKey: (cabinetId) => data.resolveDesktopCabinetApiKey(cabinetId),
        saveDesktopSellerIdentity: (cabinetId, identity) => data.saveDesktopSellerIdentity(cabinetId, identity),
        // The spread copies the awaited result's own properties into a new object; a null or
        // undefined result would come out as `{}`.
        authorizeDesktopAiDraftPublish: async (cabinetId, reviewId) => ({ ...(await ai.authorizeDesktopAiDraftPublish(cabinetId, reviewId)) }),
      });
      ai.registerGenerationChannels(ipc);
    },
    // The options are built inside the handler, so the user-data path is read again for each
    // request.
    registerDiagnosticsChannel: (ipc) => ipc.handle('tavro-diagnostics:write-bulk-run', (_event, input) => handleWriteBulkRun(input, {
      env,
      isPackaged: facts.isPackaged,
      userDataDir: runtime.app.getPath('userData'),
    })),
    registerAppInfoChannels: (ipc) => registerAppInfoHandlers(ipc, runtime.app),
    registerUpdaterChannels: (ipc) => registerDesktopUpdaterChannels(ipc),
    registerLegacyUpdateCheck: (ipc) => ipc.handle('tavro:check-updates', () => handleLegacyUpdateCheck(
      { checkForUpdates: checkForDesktopUpdates, getState: getUpdateState },
      runtime.app.getVersion() ?? '',
    )),
    initAiSessionManager: () => ai.initAiSessionManager(),
    recoverAiGenerations: () => ai.recoverDurableAiGenerations(),
    syncCabinetRegistry: () => getPlatformServices().syncCabinetRegistryInMain(),
    initUpdater: (getMainWindow) => {
      // The broadcast gets the getter, not a window. On macOS the window can be closed and created
      // again, and a captured one would then be dead.
      initDesktopUpdater({ runtime, env, broadcast: createUpdateStateBroadcast(getMainWindow) });
    },
    // Reached from both `before-quit` and `will-quit`, so it can run more than once in one
    // shut-down, and also when start-up ended before the updater was set up.
    stopUpdater: () => stopDesktopUpdater(),
  };
}
