// The platform services over the real stores on a SQLite file (the data
// access layer is stood in by thin wrappers) and the real AES-GCM string
// encryption with an in-memory master key store, against the platform sandbox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CABINET_AI_SETTINGS_JSON } from '../../database/cabinetAiSettings.js';
import { configureDatabase, initDatabase, requireSqliteConnection } from '../../database/db.js';
import { getCabinetAiSettings, saveCabinetAiSettings } from '../../database/repositories/cabinetAiSettingsRepository.js';
import {
  createCabinet,
  createRegisteredCabinet,
  deleteCabinet,
  deleteCabinetWithReviews,
  getCabinets,
  saveCabinetSellerIdentity,
} from '../../database/repositories/cabinetsRepository.js';
import { countReviewsByCabinetId, saveReviews } from '../../database/repositories/reviewsRepository.js';
import { getSetting, saveSetting } from '../../database/repositories/settingsRepository.js';
import { startPlatformSandbox, type PlatformSandbox } from '../../sandbox/platform/server.js';
import { createOsStringEncryption } from '../runtime/osStringEncryption.js';
import { BUILT_IN_DEFAULT_AI_SETTINGS } from './aiSettingsSync.js';
import { createPlatformServices, type PlatformDataAccess, type PlatformServices } from './platformMain.js';

/**
 * Turns whatever a repository call throws into an `{ ok: false, error }` answer, so a refused
 * write reaches the services as a value and not as an exception. Only the message survives; an
 * error code would be lost here.
 */
const mutation = <T>(work: () => T) => {
  try {
    return { ok: true, data: work() };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
};

/**
 * Shared by the three tests: one database file and one sandbox. Rows left by one test are still
 * there for the next, so each test makes its own cabinet, and seller ids, where used, differ.
 */
let dir: string;
let sandbox: PlatformSandbox;
let services: PlatformServices;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-platform-'));
  // The master key lives in this closure for the length of the run. The database and the platform
  // services get the same `encryption`, so both seal and unseal with one key.
  let masterKey: string | null = null;
  const encryption = createOsStringEncryption({ keyStore: { read: () => masterKey, write: (v) => void (masterKey = v) } });
  configureDatabase({ userDataPath: dir, stringEncryption: encryption });
  expect(await initDatabase()).toMatchObject({ ok: true });
  // Started before the services are made, because its URL goes into their environment below. It is
  // given the one credential that each test saves for its cabinet.
  sandbox = await startPlatformSandbox({ credentials: { 'cred-real': {} } });
  // Reads and saveDesktopSetting pass straight through, while the cabinet and AI settings writes
  // go through `mutation`.
  const data: PlatformDataAccess = {
    getDesktopCabinets: () => getCabinets(),
    deleteDesktopCabinet: (id) => mutation(() => deleteCabinet(id)),
    deleteDesktopCabinetWithReviews: (id) => mutation(() => deleteCabinetWithReviews(id)),
    countDesktopReviewsByCabinetId: (id) => countReviewsByCabinetId(id),
    createRegisteredDesktopCabinet: (input) => mutation(() => createRegisteredCabinet(input)),
    getDesktopSetting: (key) => getSetting(key),
    saveDesktopSetting: (key, value) => saveSetting(key, value),
    getDesktopCabinetAiSettings: (id) => getCabinetAiSettings(id),
    saveDesktopCabinetAiSettings: (id, input) => mutation(() => saveCabinetAiSettings(id, input)),
  };
  services = createPlatformServices({
    data,
    // A function and not the facility itself: the credential store asks for it again at each save
    // and read.
    encryption: () => encryption,
    getAppVersion: () => '1.4.0',
    isPackaged: () => false,
    env: { PLATFORM_API_BASE_URL: sandbox.url },
  });
});

afterAll(async () => {
  // `sandbox` is still undefined when beforeAll failed before starting it, hence the `?.`.
  await sandbox?.close();
  try {
    // Closed before the directory is removed, since Windows refuses to delete an open file. When
    // there is no connection to close, the error is swallowed so that the removal still runs.
    requireSqliteConnection().close();
  } catch {}
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('platform services on the real stores', () => {
  it('compare against the same default document the AI settings store makes from nothing', () => {
    // Compared as JSON text, so a different order of fields fails too, not only a different value.
    expect(JSON.stringify(BUILT_IN_DEFAULT_AI_SETTINGS)).toBe(DEFAULT_CABINET_AI_SETTINGS_JSON);
  });

  it('seal the credential in the settings table, register the cabinet and sync its AI settings', async () => {
    const cabinet = createCabinet({ name: 'Магазин' });
    // With a seller id set, the platform knows this cabinet as '4242' and not by its local id,
    // which is why the sandbox is asked for '4242' below.
    saveCabinetSellerIdentity(cabinet.id, { sid: '4242' });
    await services.credentials.savePlatformCredential(cabinet.id, 'cred-real');
    await services.selectedCabinet.setSelectedCabinetId(cabinet.id);
    // Reads the whole table, so a plain credential would be noticed under any key. The check for
    // the credential's own row then shows that something was in fact stored.
    const rows = requireSqliteConnection().prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
    expect(rows.some((r) => r.value.includes('cred-real'))).toBe(false);
    expect(rows.some((r) => r.key === `platform_credential_v1:${cabinet.id}`)).toBe(true);

    // No local cabinet has this id, so the sync has to import it; the import takes the registry id
    // as its local id and has no API key.
    sandbox.registry.set('5555', { cabinetId: '5555', displayName: 'С другого компьютера', status: 'ACTIVE' });
    expect(await services.syncCabinetRegistryInMain()).toEqual({ ok: true, missingLocalKeys: ['5555'], removedAliasIds: [] });
    expect(sandbox.registry.get('4242')).toMatchObject({ displayName: 'Магазин', status: 'ACTIVE' });
    expect(getCabinets().find((c) => c.id === '5555')).toMatchObject({ name: 'С другого компьютера', hasApiKey: false });

    // Untouched settings adopt the cloud copy; then an edit is uploaded over it.
    sandbox.aiSettings.set('4242', { settings: { ...BUILT_IN_DEFAULT_AI_SETTINGS, tone: 'тепло' }, version: 3, updatedAt: 'T' });
    saveCabinetAiSettings(cabinet.id, {});
    // Version 3 is the cloud's own number: the copy was taken, not uploaded. An upload would have
    // raised it, as the next step does from 3 to 4.
    expect(await services.syncCabinetAiSettingsInMain(cabinet.id)).toMatchObject({ ok: true, data: { version: 3, syncStatus: 'synced' } });
    expect(getCabinetAiSettings(cabinet.id)?.settings.tone).toBe('тепло');

    saveCabinetAiSettings(cabinet.id, { settings: { ...getCabinetAiSettings(cabinet.id)!.settings, tone: 'строго' }, syncStatus: 'pending' });
    expect(await services.syncCabinetAiSettingsInMain(cabinet.id)).toMatchObject({ ok: true, data: { version: 4, syncStatus: 'synced' } });
    expect(sandbox.aiSettings.get('4242')).toMatchObject({ version: 4, settings: { tone: 'строго' } });
  });

  it('keep a cabinet on both sides when reviews are stored while its registry delete is under way', async () => {
    const cabinet = createCabinet({ name: 'Удаляемый' });
    saveCabinetSellerIdentity(cabinet.id, { sid: '6161' });
    await services.credentials.savePlatformCredential(cabinet.id, 'cred-real');
    await services.selectedCabinet.setSelectedCabinetId(cabinet.id);
    await services.syncCabinetRegistryInMain();
    expect(sandbox.registry.get('6161')).toMatchObject({ status: 'ACTIVE', displayName: 'Удаляемый' });

    // A promise executor runs synchronously, so `release` is assigned as soon as the fault object
    // is built, well before it is called.
    let release!: () => void;
    sandbox.fail({ pathPrefix: '/desktop/cabinets/', method: 'DELETE', times: 1, fault: { mode: 'hold', until: new Promise<void>((r) => (release = r)) } });
    // Counting from here keeps a DELETE logged by earlier work from ending the wait below too
    // soon.
    const seen = sandbox.requests.length;
    // Not awaited: the delete has to hang in its registry request while the review is stored.
    const deleting = services.deleteCabinetWithPlatformRegistryInMain(cabinet.id);
    // Storing the review before the request is out could meet a check made ahead of it, and the
    // race would not be exercised.
    while (!sandbox.requests.slice(seen).some((r) => r.method === 'DELETE')) await new Promise((resolve) => setTimeout(resolve, 5));
    // The page stores the cabinet's reviews while the platform request runs.
    saveReviews([{ wbReviewId: 'wb-held-1', cabinetId: cabinet.id, text: 'Отзыв', rating: 5, status: 'NEW' }]);
    release();

    expect(await deleting).toMatchObject({ ok: false, error: 'Нельзя удалить кабинет, к которому привязаны отзывы.' });
    expect(getCabinets().some((c) => c.id === cabinet.id)).toBe(true);
    // The local delete refused after the registry request had gone through, so the entry must be
    // active again under its old name.
    expect(sandbox.registry.get('6161')).toMatchObject({ status: 'ACTIVE', displayName: 'Удаляемый' });
    // Clearing the credential before the local delete succeeds would leave a kept cabinet without
    // access to the platform.
    expect(await services.credentials.readPlatformCredential(cabinet.id)).toBe('cred-real');
  });

  it('keep a page save made while the sync waits for the platform', async () => {
    const cabinet = createCabinet({ name: 'Второй' });
    await services.credentials.savePlatformCredential(cabinet.id, 'cred-real');
    saveCabinetAiSettings(cabinet.id, { settings: { tone: 'первый' }, syncStatus: 'pending' });
    let release!: () => void;
    sandbox.fail({ pathPrefix: '/desktop/ai-settings/', method: 'PUT', times: 1, fault: { mode: 'hold', until: new Promise<void>((r) => (release = r)) } });
    const seen = sandbox.requests.length;
    const sync = services.syncCabinetAiSettingsInMain(cabinet.id);
    // The path is checked as well as the method, because registering a cabinet is also a PUT.
    while (!sandbox.requests.slice(seen).some((r) => r.method === 'PUT' && r.path.startsWith('/desktop/ai-settings/'))) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The held request already carries 'первый', so this save makes the local text newer than what
    // the platform is about to accept.
    saveCabinetAiSettings(cabinet.id, { settings: { tone: 'второй' }, syncStatus: 'pending' });
    release();
    expect(await sync).toEqual({ ok: false, status: 'local_changed' });
    // The row keeps the second text and stays pending, so the finished upload of 'первый' does not
    // mark it as synced. The next sync sends 'второй' and the cloud moves from version 1 to 2.
    expect(getCabinetAiSettings(cabinet.id)).toMatchObject({ syncStatus: 'pending', version: 1, settings: { tone: 'второй' } });
    expect(await services.syncCabinetAiSettingsInMain(cabinet.id)).toMatchObject({ ok: true, data: { version: 2 } });
    expect(sandbox.aiSettings.get(cabinet.id)).toMatchObject({ version: 2, settings: { tone: 'второй' } });
  });
});
