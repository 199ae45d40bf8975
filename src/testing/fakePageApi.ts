// The one stand-in of the shell for page tests. It installs the eight page API
// objects on globalThis, built by the real page API script, and answers them
// with the shell's real handlers behind the real sender check, in process:
// database, interface scale, AI settings, registry, workflow, cabinet context,
// diagnostics, application info and updater, over a fresh SQLite file in a
// temporary folder. Protected WB and AI calls answer what the test scripts
// (unscripted ones answer as the shell does while the bridge is untrusted), or,
// with `sandbox`, go through the real bridge client and an in-process bridge to
// the WB, platform and AI gateway sandboxes on 127.0.0.1.
//
// Every argument and answer crosses as a structured copy; an argument that the
// real channel could not carry (a function, an AbortSignal, a class instance,
// a symbol) rejects the call.
//
// Usage (one fresh store per test):
//
//   let fake: FakePageApi;
//   beforeEach(async () => { fake = await installFakePageApi(); });
//   afterEach(() => fake.dispose());
//
//   fake.scriptProtected('generateReview', (input) => ({ ok: true, data: { success: true, result } }));
//   fake.scriptProtected('syncReviews', () => new Promise(() => {}));   // never answers
//   fake.script('tavroWorkflow', 'pull', { ok: false, status: 'offline', workflows: [], settings: null });
//   await fake.blockDatabase();                                          // every database call answers blocked
//   fake.pushUpdateState({ ...state, status: 'available' });            // the shell's update-state push
//   fake.callsTo('tavroProtected', 'abortGenerate')                      // what the page sent, as copies
//
// API:
//   installFakePageApi(options?) -> Promise<FakePageApi>
//     options.isPackaged   `tavro.isPackagedApp` and the packaged fact of the shell (default true)
//     options.version      the application version (default "1.0.0")
//     options.env          the page API's switches: TAVRO_AI_TRACE, TAVRO_BULK_RUN_DIAG, TAVRO_DESKTOP_AI_PROVIDER
//     options.sandbox      true: start a sandbox world for this install; or a world from startFakeSandboxWorld()
//                          (node environment only: happy-dom replaces fetch and AbortSignal)
//   FakePageApi
//     api                  the eight objects, typed (also on globalThis; a test may delete one)
//     calls                every page API call: { object, member, channel, args } (args as the shell got them)
//     callsTo(object, member?)
//     traces               the one-way AI trace messages the shell received
//     script(object, member, answer | (...args) => answer | Promise<answer>)   replaces the shell for that member
//     scriptProtected(method, answer | fn)                                      the same for `tavroProtected`
//     unscript(object?, member?)
//     pushUpdateState(state)   sends `tavro-updater:state-changed` to the page's subscribers
//     blockDatabase()          the database can no longer be opened (every call answers blocked)
//     userDataDir, diagnosticsDir, runtime (the fake desktop runtime: zoom factors, windows)
//     sandbox                  the sandbox world, or null
//     seedSandboxSeller(name?) creates a cabinet with the sandbox seller's WB key and platform
//                          credential, confirms its seller and selects it; answers the cabinet id
//     dispose()                removes the objects, closes the store and what this install started
//   startFakeSandboxWorld({ wb?, gateway? }) -> Promise<FakeSandboxWorld>   one world for several installs (beforeAll)
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { randomBytes } from 'node:crypto';
import { createBridgeServer, type BridgeServer } from '../../bridge/app.js';
import { startGatewaySandbox, type GatewaySandbox, type GatewaySandboxOptions } from '../../sandbox/gateway/server.js';
import { startPlatformSandbox, type PlatformSandbox } from '../../sandbox/platform/server.js';
import { createWbSandbox, type WbSandbox, type WbSandboxOptions } from '../../sandbox/wb/server.js';
import { SANDBOX_SELLER, SANDBOX_WB_TOKEN } from '../../sandbox/wb/sellers.js';
import { resetAiSessionServiceForTests } from '../../shell/ai/aiSessionContext.js';
import { wireAiModules } from '../../shell/ai/desktopAi.js';
import { createProtectedBridgeClient, type ProtectedBridgeClient } from '../../shell/bridge/bridgeClient.js';
import * as data from '../../shell/databaseBridge.js';
import { registerDatabaseIpcHandlers } from '../../shell/databaseChannels.js';
import { APP_PATH, blockTestDatabase, openTestDatabase } from '../../shell/databaseTestHarness.js';
import { registerAppInfoHandlers } from '../../shell/ipc/appInfoHandlers.js';
import { CHANNELS } from '../../shell/ipc/channels.js';
import { createPageApiScript } from '../../shell/ipc/pageApiScript.js';
import { createIpcTrustRuntimeSource, installTrustedIpc, registerTrustedHandlers } from '../../shell/ipc/registerTrusted.js';
import { handleWriteBulkRun } from '../../shell/logs/bulkRunDiagnostics.js';
import { handleLegacyUpdateCheck } from '../../shell/logs/legacyUpdateCheck.js';
import { createPlatformTrustedHandlers } from '../../shell/platform/platformHandlers.js';
import { configurePlatformServices, getPlatformServices } from '../../shell/platform/platformMain.js';
import { registerProtectedWbChannels } from '../../shell/protected/protectedWbOperations.js';
import { FakeRuntime } from '../../shell/runtime/fakeRuntime.js';
import { handleUiScaleGet, handleUiScaleSet } from '../../shell/uiScale.js';
import { createDesktopUpdater } from '../../shell/updater/desktopUpdater.js';
import { registerDesktopUpdaterChannels, UPDATE_STATE_PUSH_CHANNEL } from '../../shell/updater/updaterChannels.js';
import type { PageApi, PageApiObjectName, TavroProtectedApi, UpdateState } from '../../shared/pageApi.js';

export const PAGE_API_OBJECT_NAMES: readonly PageApiObjectName[] = [
  'tavro',
  'tavroUpdater',
  'tavroDatabase',
  'tavroUiScale',
  'tavroAiSettings',
  'tavroWorkflow',
  'tavroProtected',
  'tavroDiagnostics',
];

export interface FakeCall {
  object: PageApiObjectName;
  member: string;
  channel: string;
  /** The arguments as the shell received them (structured copies). */
  args: unknown[];
}

export type ScriptedAnswer = unknown | ((...args: any[]) => unknown);

export interface FakeSandboxWorld {
  wb: WbSandbox;
  platform: PlatformSandbox;
  gateway: GatewaySandbox;
  bridge: BridgeServer;
  bridgeSecret: string;
  /** The seeded seller's WB key, platform credential and WB seller id. */
  wbKey: string;
  platformCredential: string;
  sellerSid: string;
  /** The shell's switches that point it at the sandboxes. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export interface FakePageApiOptions {
  isPackaged?: boolean;
  version?: string;
  env?: Partial<Record<'TAVRO_AI_TRACE' | 'TAVRO_BULK_RUN_DIAG' | 'TAVRO_DESKTOP_AI_PROVIDER', string>>;
  sandbox?: boolean | FakeSandboxWorld;
  /** Seeds of the WB sandbox when this install starts its own world. */
  wb?: WbSandboxOptions;
}

export interface FakePageApi {
  readonly api: PageApi;
  readonly calls: FakeCall[];
  callsTo(object: PageApiObjectName, member?: string): FakeCall[];
  readonly traces: Array<{ event: unknown; fields: unknown }>;
  script(object: PageApiObjectName, member: string, answer: ScriptedAnswer): void;
  scriptProtected(method: keyof TavroProtectedApi, answer: ScriptedAnswer): void;
  unscript(object?: PageApiObjectName, member?: string): void;
  pushUpdateState(state: UpdateState): void;
  blockDatabase(): Promise<void>;
  readonly userDataDir: string;
  readonly diagnosticsDir: string;
  readonly runtime: FakeRuntime;
  readonly sandbox: FakeSandboxWorld | null;
  seedSandboxSeller(name?: string): Promise<string>;
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------------------
// What may cross the channel

/** The error the real channel raises for a value it cannot copy. */
export class DataCloneError extends Error {
  constructor(where: string) {
    super(`An object could not be cloned (${where}).`);
    this.name = 'DataCloneError';
  }
}

const CLONEABLE_TAGS = new Set([
  '[object Date]',
  '[object RegExp]',
  '[object ArrayBuffer]',
  '[object DataView]',
  '[object Error]',
  '[object Boolean]',
  '[object Number]',
  '[object String]',
]);

/**
 * Throws `DataCloneError` for what the real channel would refuse: functions,
 * symbols, and objects that are not plain data (class instances such as an
 * AbortSignal or an element). A structured copy would silently strip the
 * prototype of a class instance; the page must not rely on that.
 */
export function assertCrossable(value: unknown, where = 'value', seen = new Set<object>()): void {
  if (value === null || value === undefined) return;
  const kind = typeof value;
  if (kind === 'function' || kind === 'symbol') throw new DataCloneError(where);
  if (kind !== 'object') return;
  const object = value as object;
  if (seen.has(object)) return;
  seen.add(object);
  if (Array.isArray(object)) {
    object.forEach((item, index) => assertCrossable(item, `${where}[${index}]`, seen));
    return;
  }
  if (ArrayBuffer.isView(object)) return;
  const tag = Object.prototype.toString.call(object);
  if (CLONEABLE_TAGS.has(tag)) return;
  if (object instanceof Map) {
    for (const [k, v] of object) {
      assertCrossable(k, `${where} key`, seen);
      assertCrossable(v, `${where}.get()`, seen);
    }
    return;
  }
  if (object instanceof Set) {
    for (const v of object) assertCrossable(v, `${where} item`, seen);
    return;
  }
  const proto = Object.getPrototypeOf(object);
  if (proto !== null && proto !== Object.prototype) throw new DataCloneError(where);
  for (const key of Object.keys(object)) assertCrossable((object as Record<string, unknown>)[key], `${where}.${key}`, seen);
}

function crossing<T>(value: T, where: string): T {
  assertCrossable(value, where);
  return structuredClone(value);
}

// ---------------------------------------------------------------------------
// The sandbox world

/** The WB, platform and AI gateway sandboxes and a bridge in front of them, all in this process. */
export async function startFakeSandboxWorld(
  options: { wb?: WbSandboxOptions; gateway?: Omit<GatewaySandboxOptions, 'sessionSecret'> } = {},
): Promise<FakeSandboxWorld> {
  const wb = createWbSandbox(options.wb);
  const wbUrl = await wb.listen(0);
  const platformCredential = `tvpc_${randomBytes(24).toString('base64url')}`;
  const platform = await startPlatformSandbox({ credentials: { [platformCredential]: { cabinetIds: [SANDBOX_SELLER.sid] } } });
  const gateway = await startGatewaySandbox({ ...options.gateway, sessionSecret: platform.sessionSecret });
  const bridgeSecret = randomBytes(32).toString('base64url');
  const bridge = createBridgeServer({ secret: bridgeSecret, port: 0, wbBaseUrl: wbUrl, aiGatewayBaseUrl: gateway.url, log: () => {} });
  await bridge.listen();
  return {
    wb,
    platform,
    gateway,
    bridge,
    bridgeSecret,
    wbKey: SANDBOX_WB_TOKEN,
    platformCredential,
    sellerSid: SANDBOX_SELLER.sid,
    env: {
      PLATFORM_API_BASE_URL: platform.url,
      PLATFORM_AI_SESSION_API_BASE_URL: platform.url,
      TAVRO_AI_GATEWAY_BASE_URL: gateway.url,
      TAVRO_DESKTOP_AI_PROVIDER: 'tavro-ai-gateway',
    },
    async close() {
      await Promise.allSettled([bridge.close(), wb.close(), platform.close(), gateway.close()]);
    },
  };
}

/** Without sandboxes the platform is unreachable: every platform request reads as offline. */
const offlineFetch = (async () => {
  throw new TypeError('fetch failed');
}) as unknown as typeof fetch;

function runsInDom(): boolean {
  return typeof (globalThis as { document?: unknown }).document !== 'undefined';
}

// ---------------------------------------------------------------------------
// Installing

type Listener = (...args: unknown[]) => void;

export async function installFakePageApi(options: FakePageApiOptions = {}): Promise<FakePageApi> {
  const isPackaged = options.isPackaged ?? true;
  const version = options.version ?? '1.0.0';
  if (options.sandbox && runsInDom()) {
    throw new Error('installFakePageApi: the sandbox needs the node environment (happy-dom replaces fetch and AbortSignal)');
  }

  const database = await openTestDatabase();
  const userDataDir = database.dir;
  const diagnosticsDir = path.join(userDataDir, 'diagnostics');
  const ownWorld = options.sandbox === true ? await startFakeSandboxWorld({ wb: options.wb }) : null;
  const world: FakeSandboxWorld | null = ownWorld ?? (typeof options.sandbox === 'object' ? options.sandbox : null);

  const runtime = new FakeRuntime({ facts: { isPackaged, appPath: APP_PATH, version }, userData: userDataDir });
  const getMainWindow = () => runtime.mainWindow;
  const ipc = installTrustedIpc(runtime.ipc, createIpcTrustRuntimeSource({ runtime, env: {}, getMainWindow }));

  // The shell's environment: the page API switches, and the sandboxes or nothing reachable.
  const shellEnv: Record<string, string | undefined> = {
    ...(options.env ?? {}),
    ...(world ? world.env : { PLATFORM_API_BASE_URL: 'http://127.0.0.1:9', PLATFORM_AI_SESSION_API_BASE_URL: 'http://127.0.0.1:9' }),
    TAVRO_BULK_DIAG_DIR: diagnosticsDir,
  };
  const http = world ? undefined : offlineFetch;

  configurePlatformServices({
    data,
    encryption: () => runtime.safeStorage,
    getAppVersion: () => version,
    // Loopback sandboxes are reachable only from an unpackaged shell.
    isPackaged: () => false,
    env: shellEnv,
    fetch: http,
  });

  const bridgeClient: ProtectedBridgeClient | null = world
    ? createProtectedBridgeClient({ baseUrl: world.bridge.baseUrl, getSessionSecret: () => world.bridgeSecret, isBridgeTrusted: () => true })
    : null;
  const isBridgeTrusted = () => bridgeClient !== null;
  const traces: Array<{ event: unknown; fields: unknown }> = [];
  resetAiSessionServiceForTests();
  const ai = wireAiModules({
    env: shellEnv,
    isPackaged: false,
    getBridgeClient: () => bridgeClient,
    isBridgeTrusted,
    platform: () => getPlatformServices(),
    getAppVersion: () => version,
    http,
  });
  ai.initAiSessionManager();

  // The registrations of the shell, in its order.
  registerDatabaseIpcHandlers(ipc, {
    syncCabinetRegistryInMain: () => getPlatformServices().syncCabinetRegistryInMain(),
    deleteCabinetWithPlatformRegistry: (cabinetId, options) => getPlatformServices().deleteCabinetWithPlatformRegistryInMain(cabinetId, options),
    canSealPlatformCredential: () => runtime.safeStorage.isEncryptionAvailable(),
  });
  const scale = { getSetting: (key: string) => data.getDesktopSetting(key), setSetting: (key: string, value: string) => data.saveDesktopSetting(key, value) };
  ipc.handle('tavro-ui:scale:get', () => handleUiScaleGet({ ...scale, applyZoomFactor: () => {} }));
  ipc.handle('tavro-ui:scale:set', (_event, percent) =>
    handleUiScaleSet({ ...scale, applyZoomFactor: (factor) => runtime.mainWindow?.webContents.setZoomFactor(factor) }, percent));
  ipc.on('tavro:ai-trace', (_event, payload) => {
    const record = (payload ?? {}) as { event?: unknown; fields?: unknown };
    traces.push({ event: record.event, fields: record.fields });
  });
  ai.registerContextChannel(ipc);
  registerTrustedHandlers(ipc, createPlatformTrustedHandlers(getPlatformServices));
  registerProtectedWbChannels({
    ipc,
    getBridgeClient: () => bridgeClient,
    isBridgeTrusted,
    resolveDesktopCabinetApiKey: (cabinetId) => data.resolveDesktopCabinetApiKey(cabinetId),
    saveDesktopSellerIdentity: (cabinetId, identity) => data.saveDesktopSellerIdentity(cabinetId, identity),
    authorizeDesktopAiDraftPublish: async (cabinetId, reviewId) => ({ ...(await ai.authorizeDesktopAiDraftPublish(cabinetId, reviewId)) }),
  });
  ai.registerGenerationChannels(ipc);
  ipc.handle('tavro-diagnostics:write-bulk-run', (_event, input) =>
    handleWriteBulkRun(input, { env: shellEnv, isPackaged, userDataDir }));
  registerAppInfoHandlers(ipc, runtime.app);

  // The updater as in a development run: switched off, so a check answers "unavailable".
  const listeners = new Map<string, Set<Listener>>();
  const deliver = (channel: string, args: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...structuredClone(args));
  };
  const updater = createDesktopUpdater();
  updater.init({ runtime, app: { isPackaged: false, version }, env: {}, broadcast: (state: UpdateState) => deliver(UPDATE_STATE_PUSH_CHANNEL, [state]) });
  registerDesktopUpdaterChannels(ipc, updater);
  ipc.handle('tavro:check-updates', () => handleLegacyUpdateCheck({ checkForUpdates: (reason) => updater.check(reason), getState: () => updater.getState() }, version));

  // The main window on the packaged page: the sender every call comes from.
  const window = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI' });
  void window.loadFile(path.join(APP_PATH, 'dist', 'index.html'));

  // The page side.
  const scripted = new Map<string, ScriptedAnswer>();
  const calls: FakeCall[] = [];
  const specOf = new Map<string, (typeof CHANNELS)[number]>(CHANNELS.map((spec) => [spec.channel, spec]));
  const record = (channel: string, args: unknown[]) => {
    const spec = specOf.get(channel);
    if (spec) calls.push({ object: spec.object, member: spec.member, channel, args });
  };
  const keyOf = (object: string, member: string) => `${object}.${member}`;
  const exposed = new Map<string, unknown>();
  let disposed = false;

  const pageIpc = {
    invoke(channel: string, ...given: unknown[]): Promise<unknown> {
      const args = crossing(given, channel);
      record(channel, args);
      const spec = specOf.get(channel);
      const key = spec ? keyOf(spec.object, spec.member) : '';
      if (scripted.has(key)) {
        const answer = scripted.get(key);
        return Promise.resolve(typeof answer === 'function' ? answer(...structuredClone(args)) : answer).then((value) =>
          structuredClone(value),
        );
      }
      return runtime.invoke(channel, args);
    },
    send(channel: string, ...given: unknown[]): void {
      const args = crossing(given, channel);
      record(channel, args);
      runtime.send(channel, args);
    },
    sendSync(channel: string, ...given: unknown[]): unknown {
      const args = crossing(given, channel);
      return runtime.sendSync(channel, args);
    },
    on(channel: string, listener: Listener): void {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    off(channel: string, listener: Listener): void {
      listeners.get(channel)?.delete(listener);
    },
    expose(name: string, value: unknown): void {
      exposed.set(name, value);
      (globalThis as Record<string, unknown>)[name] = value;
    },
  };
  const pageScript = createPageApiScript(shellEnv);
  // Compiled in this realm, so the page's values are this realm's.
  (vm.runInThisContext(pageScript.source) as (ipc: unknown, env: unknown) => void)(pageIpc, pageScript.env);
  const api = Object.fromEntries(PAGE_API_OBJECT_NAMES.map((name) => [name, exposed.get(name)])) as unknown as PageApi;

  function script(object: PageApiObjectName, member: string, answer: ScriptedAnswer): void {
    if (!CHANNELS.some((spec) => spec.object === object && spec.member === member)) {
      throw new Error(`no page API channel ${object}.${member}`);
    }
    scripted.set(keyOf(object, member), answer);
  }

  return {
    api,
    calls,
    callsTo: (object, member) => calls.filter((c) => c.object === object && (member === undefined || c.member === member)),
    traces,
    script,
    scriptProtected: (method, answer) => script('tavroProtected', method, answer),
    unscript(object, member) {
      for (const key of [...scripted.keys()]) {
        if ((object === undefined || key.startsWith(`${object}.`)) && (member === undefined || key === keyOf(object ?? '', member))) {
          scripted.delete(key);
        }
      }
    },
    pushUpdateState(state) {
      deliver(UPDATE_STATE_PUSH_CHANNEL, [state]);
    },
    blockDatabase: () => blockTestDatabase(userDataDir),
    userDataDir,
    diagnosticsDir,
    runtime,
    sandbox: world,
    async seedSandboxSeller(name = 'Северный Лён') {
      if (!world) throw new Error('seedSandboxSeller needs installFakePageApi({ sandbox })');
      const database = api.tavroDatabase;
      const created = await database.createCabinet({ name, apiKey: world.wbKey, platformCredential: world.platformCredential });
      if (!created || !('data' in created) || created.ok !== true) throw new Error(`cabinet not created: ${JSON.stringify(created)}`);
      const cabinetId = created.data.id;
      const info = await api.tavroProtected.fetchWbSellerInfo({ cabinetId, saveIdentity: true });
      if (!info.ok) throw new Error(`seller not confirmed: ${JSON.stringify(info)}`);
      await api.tavroAiSettings.cabinetContextChanged({ reason: 'cabinet-selected', oldCabinetId: null, newCabinetId: cabinetId });
      return cabinetId;
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      for (const name of exposed.keys()) {
        if ((globalThis as Record<string, unknown>)[name] === exposed.get(name)) delete (globalThis as Record<string, unknown>)[name];
      }
      listeners.clear();
      updater.stop();
      try {
        window.close();
      } catch {}
      resetAiSessionServiceForTests();
      await database.dispose();
      if (ownWorld) await ownWorld.close();
    },
  };
}

/** The files the shell wrote into the diagnostics folder, sorted. */
export function listDiagnostics(fake: Pick<FakePageApi, 'diagnosticsDir'>): string[] {
  try {
    return fs.readdirSync(fake.diagnosticsDir).sort();
  } catch {
    return [];
  }
}
