// Test support for the data access layer, the database channels and the page
// facades: a real SQLite file in a temporary folder, the channels registered
// behind the real sender check on the fake runtime, and the real page API
// object built by the page API script. Used by tests and the benchmark only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { getDatabase } from '../database/db.js';
import { configureDesktopDatabase, initDesktopDatabase } from './databaseBridge.js';
import { registerDatabaseIpcHandlers, type DatabaseChannelDeps } from './databaseChannels.js';
import { PAGE_API_SCRIPT_SOURCE } from './ipc/pageApiScript.js';
import { createIpcTrustRuntimeSource, installTrustedIpc } from './ipc/registerTrusted.js';
import { FakeRuntime, type FakeSenderSpec } from './runtime/fakeRuntime.js';
import { createInMemoryStringEncryption } from './runtime/inMemoryStringEncryption.js';

export const APP_PATH = '/opt/tavro';

export interface TestDatabase {
  dir: string;
  /** Closes the connection and removes the folder. */
  dispose(): Promise<void>;
}

function closeOpenConnection(): void {
  try {
    getDatabase().connection.close();
  } catch {}
}

/** A fresh database file in a temporary folder, configured and opened. */
export async function openTestDatabase(): Promise<TestDatabase> {
  closeOpenConnection();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-dbch-'));
  await configureDesktopDatabase(dir, { safeStorage: createInMemoryStringEncryption() });
  const init = await initDesktopDatabase();
  if (!init.ok) throw new Error(`test database did not open: ${init.code}`);
  return {
    dir,
    async dispose() {
      closeOpenConnection();
      await configureDesktopDatabase(null, null);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Points the database at a folder that is a file, so every open attempt is blocked. */
export async function blockTestDatabase(dir: string): Promise<void> {
  closeOpenConnection();
  const notAFolder = path.join(dir, 'not-a-folder');
  fs.writeFileSync(notAFolder, 'x');
  await configureDesktopDatabase(notAFolder, { safeStorage: createInMemoryStringEncryption() });
}

export type PageApiObject = Record<string, (...args: unknown[]) => Promise<unknown>>;

export interface ChannelHarness {
  runtime: FakeRuntime;
  /** The page API object `tavroDatabase`, from the real page API script. */
  tavroDatabase: PageApiObject;
  invoke(channel: string, args?: unknown[], from?: FakeSenderSpec): Promise<unknown>;
}

/** The database channels behind the sender check, with the main window open on the packaged page. */
export function createChannelHarness(deps: DatabaseChannelDeps = {}): ChannelHarness {
  const runtime = new FakeRuntime({ facts: { isPackaged: true, appPath: APP_PATH, version: '1.0.0' } });
  const getTrust = createIpcTrustRuntimeSource({ runtime, env: {}, getMainWindow: () => runtime.mainWindow });
  const ipc = installTrustedIpc(runtime.ipc, getTrust);
  registerDatabaseIpcHandlers(ipc, deps);
  const window = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI' });
  void window.loadFile(path.join(APP_PATH, 'dist', 'index.html'));

  const exposed = new Map<string, PageApiObject>();
  const pageIpc = {
    invoke: (channel: string, ...args: unknown[]) => runtime.invoke(channel, args),
    send: (channel: string, ...args: unknown[]) => runtime.send(channel, args),
    sendSync: (channel: string, ...args: unknown[]) => runtime.sendSync(channel, args),
    on: () => {},
    off: () => {},
    expose: (name: string, value: PageApiObject) => exposed.set(name, value),
  };
  vm.runInNewContext(PAGE_API_SCRIPT_SOURCE, { console: { log() {} } })(pageIpc, {});
  const tavroDatabase = exposed.get('tavroDatabase');
  if (!tavroDatabase) throw new Error('the page API script exposed no tavroDatabase');
  return { runtime, tavroDatabase, invoke: (channel, args = [], from) => runtime.invoke(channel, args, from) };
}
