// The shell process: composes the real runtime and every module, then hands
// them to the start-up spine.
import { applyProductionDefaults } from '../shared/productionDefaults.js';
import { wireAiModules } from './ai/desktopAi.js';
import { createProtectedBridgeClient, type ProtectedBridgeClient } from './bridge/bridgeClient.js';
import { configureEmbeddedBridge } from './bridge/bridgeSupervisor.js';
import * as data from './databaseBridge.js';
import { registerDatabaseIpcHandlers } from './databaseChannels.js';
import { registerAppInfoHandlers } from './ipc/appInfoHandlers.js';
import { registerTrustedHandlers } from './ipc/registerTrusted.js';
import { configurePackagedSmokePaths } from './isolatedProfile.js';
import { handleWriteBulkRun } from './logs/bulkRunDiagnostics.js';
import { handleLegacyUpdateCheck } from './logs/legacyUpdateCheck.js';
import { configurePlatformServices, getPlatformServices } from './platform/platformMain.js';
import { createPlatformTrustedHandlers } from './platform/platformHandlers.js';
import { registerProtectedWbChannels } from './protected/protectedWbOperations.js';
import { ChromiumRuntime } from './runtime/chromiumRuntime.js';
import { createOsStringEncryption } from './runtime/osStringEncryption.js';
import { loadShell, type ShellModules } from './startup.js';
import {
  checkForDesktopUpdates,
  getUpdateState,
  initDesktopUpdater,
  stopDesktopUpdater,
} from './updater/desktopUpdater.js';
import { createUpdateStateBroadcast, registerDesktopUpdaterChannels } from './updater/updaterChannels.js';

/** Test access to the page's browser: only in the isolated profile, never for a seller's own profile. */
export const E2E_DEVTOOLS_SWITCH = 'TAVRO_E2E_DEVTOOLS';

const env = process.env;
const runtime = new ChromiumRuntime({
  env,
  stringEncryption: createOsStringEncryption(),
  extraArgs: env[E2E_DEVTOOLS_SWITCH] === '1' && env.TAVRO_PACKAGED_SMOKE === '1' ? ['--remote-debugging-port=0'] : [],
});
const facts = runtime.app.facts;

await loadShell({
  runtime,
  env,
  applyProductionDefaults,
  configureProfile: () => configurePackagedSmokePaths({
    env,
    appDir: facts.appPath,
    setPath: (name, folder) => runtime.app.setPath(name, folder),
    exit: (code) => process.exit(code),
  }),
  modules: (shell): ShellModules => {
    const supervisor = configureEmbeddedBridge({ runtime, env, getMainWindow: shell.getMainWindow });
    let bridgeClient: ProtectedBridgeClient | null = null;
    const isBridgeTrusted = () => supervisor.isBridgeTrusted();
    const ai = wireAiModules({
      env,
      isPackaged: facts.isPackaged,
      getBridgeClient: () => bridgeClient,
      isBridgeTrusted,
      trace: shell.trace,
      platform: () => getPlatformServices(),
      getAppVersion: () => runtime.app.getVersion() ?? '',
    });

    configurePlatformServices({
      data,
      encryption: () => runtime.safeStorage,
      getAppVersion: () => runtime.app.getVersion() ?? '0.0.0',
      isPackaged: () => facts.isPackaged,
      env,
    });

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
          supervisor.ensureBridgeSessionSecret();
          bridgeClient = createProtectedBridgeClient({
            baseUrl: supervisor.baseUrl,
            getSessionSecret: () => supervisor.getBridgeSessionSecret(),
            isBridgeTrusted,
          });
        },
        start: async () => {
          const result = await supervisor.startEmbeddedBridge();
          return { mode: result.mode, trustState: supervisor.getBridgeTrustState() };
        },
        handleDualInstance: () => supervisor.showDualInstanceDialogAndQuit(),
        isOwnChildRunning: () => supervisor.isBridgeChildAlive(),
        stop: () => supervisor.stopEmbeddedBridge(),
      },
      registerDatabaseChannels: (ipc) => registerDatabaseIpcHandlers(ipc, {
        syncCabinetRegistryInMain: () => getPlatformServices().syncCabinetRegistryInMain(),
        deleteCabinetWithPlatformRegistry: (cabinetId) => getPlatformServices().deleteCabinetWithPlatformRegistryInMain(cabinetId),
      }),
      registerContextChannel: (ipc) => ai.registerContextChannel(ipc),
      registerPlatformChannels: (ipc) => registerTrustedHandlers(ipc, createPlatformTrustedHandlers(getPlatformServices)),
      registerProtectedChannels: (ipc) => {
        registerProtectedWbChannels({
          ipc,
          getBridgeClient: () => bridgeClient,
          isBridgeTrusted,
          resolveDesktopCabinetApiKey: (cabinetId) => data.resolveDesktopCabinetApiKey(cabinetId),
          saveDesktopSellerIdentity: (cabinetId, identity) => data.saveDesktopSellerIdentity(cabinetId, identity),
          authorizeDesktopAiDraftPublish: async (cabinetId, reviewId) => ({ ...(await ai.authorizeDesktopAiDraftPublish(cabinetId, reviewId)) }),
        });
        ai.registerGenerationChannels(ipc);
      },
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
        initDesktopUpdater({ runtime, env, broadcast: createUpdateStateBroadcast(getMainWindow) });
      },
      stopUpdater: () => stopDesktopUpdater(),
    };
  },
});
