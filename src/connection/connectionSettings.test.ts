// @vitest-environment happy-dom
// The legacy connection settings over the real settings table (through the
// shared fake page API), over local storage, and in page memory.
process.env.TZ = 'Europe/Moscow';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import {
  PRODUCTS_STORAGE_KEY,
  SETTINGS_STORAGE_KEY,
  createSettingsRepository,
  getSettings,
  normalizeProduct,
  parseNonNegativeCount,
  type SettingsStorage,
} from './connectionSettings.js';

/**
 * Replaced before each test, so the call log and the scripted answers belong to one test only.
 */
let fake: FakePageApi;

// Storage is cleared first because the products cache lives there even when the database page API
// is present, and a list left by one test would show up in the next.
beforeEach(async () => {
  localStorage.clear();
  fake = await installFakePageApi();
});

// Restoring the timers here rather than in the test that fakes them also covers a run whose
// assertion fails halfway.
afterEach(async () => {
  vi.useRealTimers();
  await fake.dispose();
});

/**
 * Turns each logged database call into member:first argument, so an init without arguments reads
 * "init:" and a getSetting call shows its key. Later arguments, such as the saved value, are left
 * out.
 */
const membersCalled = () => fake.calls.filter((call) => call.object === 'tavroDatabase').map((call) => `${call.member}:${call.args[0] ?? ''}`);

describe('connection settings in the settings table', () => {
  // The rows fix two parsing rules: only the exact texts "1" and "true" among these count as
  // connected, so "TRUE" does not, and a count may be fractional ("4.5" stays 4.5) while a
  // negative or blank one becomes null.
  it.each([
    // wb_connected, wb_product_count -> wbConnected, wbProductCount
    ['1', '0', true, 0],
    ['true', '12', true, 12],
    ['yes', '', false, null],
    ['TRUE', '-5', false, null],
    ['false', '   ', false, null],
    ['0', '4.5', false, 4.5],
  ])('reads wb_connected %j and wb_product_count %j', async (connected, count, wbConnected, wbProductCount) => {
    // Saved through the page API directly, not through the repository, so the raw texts reach the
    // reader without being normalised first.
    await fake.api.tavroDatabase.saveSetting('wb_connected', connected);
    await fake.api.tavroDatabase.saveSetting('wb_product_count', count);
    // The three keys nobody saved come back as null and are turned into empty texts, so a fresh
    // table still yields a complete record.
    expect(await createSettingsRepository().getSettings()).toEqual({
      wbApiKey: '',
      wbConnected,
      lastConnectionCheck: '',
      wbCabinetBrand: '',
      wbProductCount,
      wbConnectionError: '',
    });
  });

  // Reads are sequential because the loop awaits init and then getSetting for one key before it
  // moves on; fetching them in parallel would break this exact log.
  it('reads the five keys one after another, each after its own init, and never the key', async () => {
    await createSettingsRepository().getSettings();
    expect(membersCalled()).toEqual([
      'init:', 'getSetting:wb_connected',
      'init:', 'getSetting:last_connection_check',
      'init:', 'getSetting:wb_cabinet_brand',
      'init:', 'getSetting:wb_product_count',
      'init:', 'getSetting:wb_connection_error',
    ]);
  });

  it('writes the five keys in order, never wb_api_key, and an empty text for no count', async () => {
    const saved = await createSettingsRepository().saveSettings({
      wbApiKey: 'WB-SECRET-KEY',
      wbConnected: true,
      lastConnectionCheck: '01.02.2024 10:00',
      wbCabinetBrand: 'Северный Лён',
      wbProductCount: null,
      wbConnectionError: '',
    });
    // The returned value is the normalised record itself, not a second read of the table, and
    // normalising has already replaced the key with an empty text.
    expect(saved.wbApiKey).toBe('');
    const writes = fake.callsTo('tavroDatabase', 'saveSetting').map((call) => call.args);
    expect(writes).toEqual([
      ['wb_connected', 'true'],
      ['last_connection_check', '01.02.2024 10:00'],
      ['wb_cabinet_brand', 'Северный Лён'],
      ['wb_product_count', ''],
      ['wb_connection_error', ''],
    ]);
    // Searches the whole call log, arguments included, so the key may not travel under another
    // setting name or through another page API object either.
    expect(JSON.stringify(fake.calls)).not.toContain('WB-SECRET-KEY');
    // The row exists and holds an empty text, which differs from the null of a key never written;
    // on the next read both give a null count.
    expect(await fake.api.tavroDatabase.getSetting('wb_product_count')).toBe('');
  });

  // The first refusal carries no error text, so the message falls back to one naming the key; the
  // second shows that a given text wins over that fallback.
  it.each([
    [{ ok: false, code: 'DB_OPERATION_FAILED' }, 'Failed to save setting: wb_cabinet_brand'],
    [{ ok: false, code: 'DB_OPERATION_FAILED', error: 'Диск заполнен' }, 'Диск заполнен'],
  ])('stops at a refused third write, keeps the first two and throws %j', async (refusal, message) => {
    // Only the brand key is refused. The others go on to the real settings handler, so the first
    // two writes truly land in the table and can be read back below.
    fake.script('tavroDatabase', 'saveSetting', (key: string, value: string) =>
      key === 'wb_cabinet_brand' ? refusal : fake.runtime.invoke('tavro-db:settings:save', [key, value]),
    );
    const repository = createSettingsRepository();
    await expect(repository.saveSettings({ wbConnected: true, lastConnectionCheck: 'x', wbCabinetBrand: 'b', wbProductCount: 3 }))
      .rejects.toThrow(message);
    fake.unscript();
    expect(await fake.api.tavroDatabase.getSetting('wb_connected')).toBe('true');
    expect(await fake.api.tavroDatabase.getSetting('last_connection_check')).toBe('x');
    // Null proves the loop never reached the fourth key: a completed save would have left "3"
    // here.
    expect(await fake.api.tavroDatabase.getSetting('wb_product_count')).toBeNull();
    expect(fake.callsTo('tavroDatabase', 'saveSetting').map((call) => call.args[0])).toEqual([
      'wb_connected', 'last_connection_check', 'wb_cabinet_brand',
    ]);
  });

  it('throws the read failure of a blocked database', async () => {
    await fake.blockDatabase();
    await expect(createSettingsRepository().getSettings()).rejects.toThrow();
  });

  // A refusal is an answer with ok false, not a rejected promise, so the repository has to examine
  // each answer and throw by itself. The remaining two keys are then not asked for, and no partial
  // record is returned.
  it.each([
    [{ ok: false, code: 'DB_OPERATION_FAILED' }, 'Failed to read setting: wb_cabinet_brand'],
    [{ ok: false, error: 'База занята' }, 'База занята'],
  ])('stops at a refused third read and throws %j', async (refusal, message) => {
    fake.script('tavroDatabase', 'getSetting', (key: string) =>
      key === 'wb_cabinet_brand' ? refusal : fake.runtime.invoke('tavro-db:settings:get', [key]),
    );
    await expect(createSettingsRepository().getSettings()).rejects.toThrow(message);
    expect(fake.callsTo('tavroDatabase', 'getSetting').map((call) => call.args[0])).toEqual([
      'wb_connected', 'last_connection_check', 'wb_cabinet_brand',
    ]);
  });

  it('marks a connection success in the ru-RU local format, with the brand trimmed and the count read', async () => {
    // Only Date is faked; real timers keep running, so awaited work that relies on them cannot
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 10:45 UTC is 13:45 in Moscow, the time zone set at the top, hence the expected "15.03.2024
    // 13:45".
    vi.setSystemTime(new Date('2024-03-15T10:45:00Z'));
    const repository = createSettingsRepository();
    // Seeds an old error so that the empty wbConnectionError below shows the success clearing it,
    // not merely a default.
    await repository.saveSettings({ wbConnectionError: 'old failure' });
    expect(await repository.markWbConnectionSuccess('  Северный Лён  ', '12')).toEqual({
      wbApiKey: '',
      wbConnected: true,
      lastConnectionCheck: '15.03.2024 13:45',
      wbCabinetBrand: 'Северный Лён',
      wbProductCount: 12,
      wbConnectionError: '',
    });
    expect(await fake.api.tavroDatabase.getSetting('last_connection_check')).toBe('15.03.2024 13:45');
    expect((await repository.markWbConnectionSuccess('b', -1)).wbProductCount).toBeNull();
  });

  it('marks a connection failure: the products cache is emptied first, even when the save then fails', async () => {
    const repository = createSettingsRepository();
    await repository.markWbConnectionSuccess('Бренд', 3);
    repository.writeProducts([{ nmId: 1, photoUrl: 'https://images.wbbasket.ru/a.webp' }]);
    const failed = await repository.markWbConnectionFailure(' auth_error ');
    expect(failed).toMatchObject({ wbConnected: false, wbCabinetBrand: '', wbProductCount: null, wbConnectionError: 'auth_error' });
    // The list was written to local storage although the database API is present: products never
    // go through the settings table.
    expect(await repository.getProducts()).toEqual([]);
    expect(localStorage.getItem(PRODUCTS_STORAGE_KEY)).toBe('[]');

    repository.writeProducts([{ nmId: 2 }]);
    // Every save is now refused but reads still work, so the failure handler gets past its
    // getSettings call, empties the cache and only then throws at its first write.
    fake.script('tavroDatabase', 'saveSetting', { ok: false, error: 'Диск заполнен' });
    await expect(repository.markWbConnectionFailure('network_error')).rejects.toThrow('Диск заполнен');
    expect(await repository.getProducts()).toEqual([]);
  });

  // The page repository was built at import, before any fake existed; this passes only because the
  // database object is looked up at each call.
  it('is the page module that the screens import', async () => {
    await fake.api.tavroDatabase.saveSetting('wb_connected', 'true');
    expect((await getSettings()).wbConnected).toBe(true);
  });
});

describe('connection settings without the database page API', () => {
  // Runs after the outer beforeEach, so it removes the API just installed, and the default lookup
  // then sends settings to local storage.
  beforeEach(() => {
    delete (globalThis as { tavroDatabase?: unknown }).tavroDatabase;
  });

  it('returns a stored record without its old key and rewrites it at once', async () => {
    // The count is stored as the text "7" and comes back as the number 7, since old records pass
    // through the same normalising as new ones.
    localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ wbApiKey: 'OLD-KEY', wbConnected: true, wbCabinetBrand: 'Бренд', wbProductCount: '7' }));
    const settings = await createSettingsRepository().getSettings();
    expect(settings).toMatchObject({ wbApiKey: '', wbConnected: true, wbCabinetBrand: 'Бренд', wbProductCount: 7 });
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).not.toContain('OLD-KEY');
    expect(JSON.parse(localStorage.getItem(SETTINGS_STORAGE_KEY)!)).toEqual(settings);
  });

  // "[1,2]" and the quoted text are valid JSON but not records, so they end in the defaults just
  // as broken JSON does; null stands for a key that was never stored.
  it.each([['not json'], ['[1,2]'], ['"text"'], [null]])('reads the defaults from %j', async (stored) => {
    if (stored !== null) localStorage.setItem(SETTINGS_STORAGE_KEY, stored);
    expect(await createSettingsRepository().getSettings()).toEqual({
      wbApiKey: '', wbConnected: false, lastConnectionCheck: '', wbCabinetBrand: '', wbProductCount: null, wbConnectionError: '',
    });
    // Unreadable text is left as it was until the next write.
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBe(stored);
  });

  it('saves into local storage without a key', async () => {
    const repository = createSettingsRepository();
    await repository.saveSettings({ wbApiKey: 'K', wbConnected: true, wbProductCount: 5 });
    expect(JSON.parse(localStorage.getItem(SETTINGS_STORAGE_KEY)!)).toMatchObject({ wbApiKey: '', wbConnected: true, wbProductCount: 5 });
    expect((await repository.getSettings()).wbProductCount).toBe(5);
  });

  // The first failed getItem marks storage as lost for this repository. From then on reads and
  // writes go straight to the holder, for settings and products alike.
  it('keeps both stores in page memory for good once local storage fails', async () => {
    let touched = 0;
    const broken: SettingsStorage = {
      getItem: () => {
        touched += 1;
        throw new Error('SecurityError');
      },
      setItem: () => {
        touched += 1;
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    // Passed in from outside so the test can look at the page memory directly.
    const holder = { data: null, products: null };
    const repository = createSettingsRepository({ database: () => undefined, storage: () => broken, holder });
    expect(await repository.getSettings()).toMatchObject({ wbConnected: false });
    await repository.markWbConnectionSuccess('Бренд', 4);
    expect(await repository.getSettings()).toMatchObject({ wbConnected: true, wbCabinetBrand: 'Бренд', wbProductCount: 4 });
    expect(repository.writeProducts([{ nmID: 9 }])).toEqual([{ id: '9', nmId: '9', name: '', sellerSku: '', brand: '', photoUrl: '', stock: null }]);
    expect(await repository.getProducts()).toHaveLength(1);
    expect(holder.data).toMatchObject({ wbApiKey: '', wbCabinetBrand: 'Бренд' });
    // One touch in total: the first getSettings. No later read or save tries the storage again, so
    // setItem was never called.
    expect(touched).toBe(1);
  });
});

describe('products cache', () => {
  // The row with an empty nmId shows that an empty text counts as present: it stops the search
  // before nmID, and with no id either, both fields stay empty.
  it.each([
    ['an object instead of a list', '{"nmId":1}', []],
    ['a list holding a null item', '[{"nmId":1},null]', []],
    ['text that does not parse', '[{', []],
    ['only nmID', '[{"nmID":123}]', [{ id: '123', nmId: '123', name: '', sellerSku: '', brand: '', photoUrl: '', stock: null }]],
    ['an empty nmId before nmID', '[{"nmId":"","nmID":123}]', [{ id: '', nmId: '', name: '', sellerSku: '', brand: '', photoUrl: '', stock: null }]],
    [
      'the aliases',
      '[{"id":" 7 ","nmId":" 9 ","title":" Плед ","vendorCode":"V-1","brandName":"Лён","photo":" https://images.wbbasket.ru/p.webp ","stock":" 3 "}]',
      [{ id: '7', nmId: '9', name: 'Плед', sellerSku: 'V-1', brand: 'Лён', photoUrl: 'https://images.wbbasket.ru/p.webp', stock: 3 }],
    ],
  ])('reads %s', async (_label, stored, expected) => {
    localStorage.setItem(PRODUCTS_STORAGE_KEY, stored);
    expect(await createSettingsRepository().getProducts()).toEqual(expected);
  });

  it('normalises what it writes and clears to an empty list', async () => {
    const repository = createSettingsRepository();
    // With no id of its own the product takes its nmId, so the number 5 becomes "5" in both
    // fields, and the negative stock becomes null.
    expect(repository.writeProducts([{ nmId: 5, name: 'A', supplierArticle: 'S', stock: -1 }])).toEqual([
      { id: '5', nmId: '5', name: 'A', sellerSku: 'S', brand: '', photoUrl: '', stock: null },
    ]);
    expect(await repository.getProducts()).toHaveLength(1);
    await repository.clearProducts();
    // Clearing writes an empty list instead of removing the key.
    expect(localStorage.getItem(PRODUCTS_STORAGE_KEY)).toBe('[]');
  });

  // Zero is a real count and stays 0. A boolean is neither a number nor a text, so true gives null
  // instead of 1.
  it.each([
    [null, null],
    ['', null],
    ['  ', null],
    ['-5', null],
    ['0', 0],
    [' 12 ', 12],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
  ])('parseNonNegativeCount(%j) is %j', (value, expected) => {
    expect(parseNonNegativeCount(value)).toBe(expected);
  });

  // An empty name is an answer and blocks the title; only null or an absent name lets the search
  // move on to the next alias.
  it('normalizeProduct takes the name from title only when name is missing', () => {
    expect(normalizeProduct({ name: '', title: 'T' }).name).toBe('');
    expect(normalizeProduct({ name: null, title: 'T' }).name).toBe('T');
  });
});
