// The one WB connection from before cabinets existed, and the products cache.
// With the database page API the record lives in the shell's settings table
// (each write makes the shell refresh the default cabinet); without it, in the
// page's local storage, or in page memory when local storage cannot be reached.
// The WB key never reaches the page: `wbApiKey` is always empty.
import {
  SETTING_KEYS,
  formatConnectionTimestamp,
  parseBooleanSetting,
} from '../../database/settingsSchema.js';
import { firstPresent } from '../lib/firstPresent.js';

export const SETTINGS_STORAGE_KEY = 'tavro_wb_settings_v1';
export const PRODUCTS_STORAGE_KEY = 'tavro_wb_products_v1';

export const WB_SETTING_KEYS = Object.freeze({
  ...SETTING_KEYS,
  WB_CABINET_BRAND: 'wb_cabinet_brand',
  WB_PRODUCT_COUNT: 'wb_product_count',
  WB_CONNECTION_ERROR: 'wb_connection_error',
} as const);

export interface WbConnectionSettings {
  /** Always empty: typed so that no key can be put here. */
  wbApiKey: '';
  wbConnected: boolean;
  lastConnectionCheck: string;
  wbCabinetBrand: string;
  wbProductCount: number | null;
  wbConnectionError: string;
}

export const DEFAULT_WB_CONNECTION_SETTINGS: Readonly<WbConnectionSettings> = Object.freeze({
  wbApiKey: '',
  wbConnected: false,
  lastConnectionCheck: '',
  wbCabinetBrand: '',
  wbProductCount: null,
  wbConnectionError: '',
});

export interface ProductRecord {
  id: string;
  nmId: string;
  name: string;
  sellerSku: string;
  brand: string;
  photoUrl: string;
  stock: number | null;
}

/** What the repository calls of the page API object `tavroDatabase`. */
export interface SettingsDatabaseApi {
  init?: () => Promise<unknown>;
  getSetting: (key: string) => Promise<unknown>;
  saveSetting: (key: string, value: string) => Promise<unknown>;
}

export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Page memory used once local storage cannot be reached. */
export interface SettingsMemoryHolder {
  data: unknown;
  products: unknown;
}

export interface SettingsRepositoryOptions {
  /** The page API object; read at each call. */
  database?: () => unknown;
  /** The page's local storage; read at each call. */
  storage?: () => SettingsStorage | null | undefined;
  now?: () => Date;
  holder?: SettingsMemoryHolder;
}

export interface SettingsRepository {
  getSettings(): Promise<WbConnectionSettings>;
  saveSettings(settings: unknown): Promise<WbConnectionSettings>;
  markWbConnectionSuccess(brand?: unknown, productCount?: unknown): Promise<WbConnectionSettings>;
  markWbConnectionFailure(error?: unknown): Promise<WbConnectionSettings>;
  getProducts(): Promise<ProductRecord[]>;
  writeProducts(products: unknown): ProductRecord[];
  clearProducts(): Promise<void>;
}

type AnyRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Null, a blank text or anything that is not a finite number of at least 0 gives null. */
export function parseNonNegativeCount(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') {
    number = value;
  } else if (typeof value === 'string') {
    // Number(" ") is 0: a blank count means no count, not zero.
    const text = value.trim();
    if (!text) return null;
    number = Number(text);
  } else {
    return null;
  }
  return Number.isFinite(number) && number >= 0 ? number : null;
}

export function normalizeWbConnectionSettings(settings: unknown): WbConnectionSettings {
  const source = isRecord(settings) ? settings : {};
  return {
    wbApiKey: '',
    wbConnected: Boolean(source.wbConnected),
    lastConnectionCheck: textOf(source.lastConnectionCheck),
    wbCabinetBrand: textOf(source.wbCabinetBrand),
    wbProductCount: parseNonNegativeCount(source.wbProductCount),
    wbConnectionError: textOf(source.wbConnectionError),
  };
}

function firstText(source: AnyRecord, keys: readonly string[]): string {
  return textOf(firstPresent(source, keys)).trim();
}

export function normalizeProduct(raw: unknown): ProductRecord {
  const source = isRecord(raw) ? raw : {};
  const nmId = firstText(source, ['nmId', 'nmID', 'id']);
  return {
    id: textOf(source.id).trim() || nmId,
    nmId,
    name: firstText(source, ['name', 'title']),
    sellerSku: firstText(source, ['sellerSku', 'vendorCode', 'supplierArticle']),
    brand: firstText(source, ['brand', 'brandName']),
    photoUrl: firstText(source, ['photoUrl', 'photo']),
    stock: parseNonNegativeCount(source.stock),
  };
}

function productsFromList(list: unknown): ProductRecord[] {
  // One null item makes the whole stored list unreadable.
  if (!Array.isArray(list) || list.some((item) => item === null)) return [];
  return list.map(normalizeProduct);
}

function failureOf(answer: unknown, fallback: string): Error | null {
  if (!isRecord(answer) || answer.ok !== false) return null;
  const message = typeof answer.error === 'string' && answer.error ? answer.error : fallback;
  const error = new Error(message) as Error & { code?: string };
  if (typeof answer.code === 'string' && answer.code) error.code = answer.code;
  return error;
}

function defaultStorage(): SettingsStorage | null {
  return ((globalThis as { localStorage?: SettingsStorage }).localStorage ?? null) as SettingsStorage | null;
}

export function createSettingsRepository(options: SettingsRepositoryOptions = {}): SettingsRepository {
  const getDatabase = options.database ?? (() => (globalThis as { tavroDatabase?: unknown }).tavroDatabase);
  const getStorage = options.storage ?? defaultStorage;
  const now = options.now ?? (() => new Date());
  const holder: SettingsMemoryHolder = options.holder ?? { data: null, products: null };
  // Once local storage fails, both stores live in page memory for the life of the page.
  let storageLost = false;

  function databaseApi(): SettingsDatabaseApi | null {
    const api = getDatabase() as Partial<SettingsDatabaseApi> | null | undefined;
    if (!api || typeof api.getSetting !== 'function' || typeof api.saveSetting !== 'function') return null;
    return api as SettingsDatabaseApi;
  }

  function storage(): SettingsStorage | null {
    if (storageLost) return null;
    try {
      const store = getStorage();
      if (store) return store;
    } catch {}
    storageLost = true;
    return null;
  }

  /** Reads a key; null when storage is lost (the caller then reads the holder). */
  function readStored(key: string): { text: string | null } | null {
    const store = storage();
    if (!store) return null;
    try {
      return { text: store.getItem(key) };
    } catch {
      storageLost = true;
      return null;
    }
  }

  /** Writes a key; false when storage is lost (the caller then writes the holder). */
  function writeStored(key: string, text: string): boolean {
    const store = storage();
    if (!store) return false;
    try {
      store.setItem(key, text);
      return true;
    } catch {
      storageLost = true;
      return false;
    }
  }

  function parseJson(text: string | null): unknown {
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  async function callInit(api: SettingsDatabaseApi): Promise<void> {
    // Awaited, not examined: a blocked database shows in the next answer.
    if (typeof api.init === 'function') await api.init();
  }

  async function getSettingsFromDatabase(api: SettingsDatabaseApi): Promise<WbConnectionSettings> {
    const keys = [
      WB_SETTING_KEYS.WB_CONNECTED,
      WB_SETTING_KEYS.LAST_CONNECTION_CHECK,
      WB_SETTING_KEYS.WB_CABINET_BRAND,
      WB_SETTING_KEYS.WB_PRODUCT_COUNT,
      WB_SETTING_KEYS.WB_CONNECTION_ERROR,
    ];
    const values: unknown[] = [];
    for (const key of keys) {
      await callInit(api);
      const answer = await api.getSetting(key);
      const failure = failureOf(answer, `Failed to read setting: ${key}`);
      if (failure) throw failure;
      values.push(answer);
    }
    const [connected, lastCheck, brand, count, connectionError] = values;
    return normalizeWbConnectionSettings({
      wbConnected: parseBooleanSetting(connected),
      lastConnectionCheck: textOf(lastCheck),
      wbCabinetBrand: textOf(brand),
      wbProductCount: parseNonNegativeCount(count),
      wbConnectionError: textOf(connectionError),
    });
  }

  async function saveSettingsToDatabase(api: SettingsDatabaseApi, record: WbConnectionSettings): Promise<void> {
    const writes: Array<[string, string]> = [
      [WB_SETTING_KEYS.WB_CONNECTED, record.wbConnected ? 'true' : 'false'],
      [WB_SETTING_KEYS.LAST_CONNECTION_CHECK, record.lastConnectionCheck],
      [WB_SETTING_KEYS.WB_CABINET_BRAND, record.wbCabinetBrand],
      [WB_SETTING_KEYS.WB_PRODUCT_COUNT, record.wbProductCount === null ? '' : String(record.wbProductCount)],
      [WB_SETTING_KEYS.WB_CONNECTION_ERROR, record.wbConnectionError],
    ];
    // In order; the keys written before a failure stay written.
    for (const [key, value] of writes) {
      await callInit(api);
      const answer = await api.saveSetting(key, value);
      const failure = failureOf(answer, `Failed to save setting: ${key}`);
      if (failure) throw failure;
    }
  }

  function getSettingsFromStorage(): WbConnectionSettings {
    const read = readStored(SETTINGS_STORAGE_KEY);
    const stored = read ? parseJson(read.text) : holder.data;
    if (!isRecord(stored)) return { ...DEFAULT_WB_CONNECTION_SETTINGS };
    const record = normalizeWbConnectionSettings(stored);
    if (textOf(stored.wbApiKey) !== '') {
      // A record from an older version still holds a key: it goes at once.
      if (read) {
        if (!writeStored(SETTINGS_STORAGE_KEY, JSON.stringify(record))) {
          holder.data = { ...record };
          try {
            getStorage()?.removeItem(SETTINGS_STORAGE_KEY);
          } catch {}
        }
      } else {
        holder.data = { ...record };
      }
    }
    return record;
  }

  function saveSettingsToStorage(record: WbConnectionSettings): void {
    if (!writeStored(SETTINGS_STORAGE_KEY, JSON.stringify(record))) holder.data = { ...record };
  }

  async function getSettings(): Promise<WbConnectionSettings> {
    const api = databaseApi();
    return api ? getSettingsFromDatabase(api) : getSettingsFromStorage();
  }

  async function saveSettings(settings: unknown): Promise<WbConnectionSettings> {
    const record = normalizeWbConnectionSettings(settings);
    const api = databaseApi();
    if (api) await saveSettingsToDatabase(api, record);
    else saveSettingsToStorage(record);
    return record;
  }

  function readProducts(): ProductRecord[] {
    const read = readStored(PRODUCTS_STORAGE_KEY);
    if (!read) return Array.isArray(holder.products) ? (holder.products as ProductRecord[]).map((item) => ({ ...item })) : [];
    if (read.text === null) return [];
    return productsFromList(parseJson(read.text));
  }

  function writeProducts(products: unknown): ProductRecord[] {
    const list = (Array.isArray(products) ? products : []).map(normalizeProduct);
    if (!writeStored(PRODUCTS_STORAGE_KEY, JSON.stringify(list))) holder.products = list.map((item) => ({ ...item }));
    return list;
  }

  async function clearProducts(): Promise<void> {
    writeProducts([]);
  }

  return {
    getSettings,
    saveSettings,
    async markWbConnectionSuccess(brand: unknown = '', productCount: unknown = null) {
      const current = await getSettings();
      return saveSettings({
        ...current,
        wbApiKey: '',
        wbConnected: true,
        lastConnectionCheck: formatConnectionTimestamp(now()),
        wbCabinetBrand: textOf(brand).trim(),
        wbProductCount: parseNonNegativeCount(productCount),
        wbConnectionError: '',
      });
    },
    async markWbConnectionFailure(error: unknown = '') {
      const current = await getSettings();
      // The cache described the cabinet that just failed its check.
      await clearProducts();
      return saveSettings({
        ...current,
        wbApiKey: '',
        wbConnected: false,
        lastConnectionCheck: formatConnectionTimestamp(now()),
        wbCabinetBrand: '',
        wbProductCount: null,
        wbConnectionError: textOf(error).trim(),
      });
    },
    async getProducts() {
      return readProducts();
    },
    writeProducts,
    clearProducts,
  };
}

/** The page's in-memory holder, used when local storage cannot be reached. */
export const settingsMockStorage: SettingsMemoryHolder = { data: null, products: null };

const pageRepository = createSettingsRepository({ holder: settingsMockStorage });

/** The page's `settingsRepository`. */
export const settingsRepository: SettingsRepository = pageRepository;
export const getSettings = pageRepository.getSettings;
export const saveSettings = pageRepository.saveSettings;
export const markWbConnectionSuccess = pageRepository.markWbConnectionSuccess;
export const markWbConnectionFailure = pageRepository.markWbConnectionFailure;
export const getProducts = pageRepository.getProducts;
export const writeProducts = pageRepository.writeProducts;
export const clearProducts = pageRepository.clearProducts;
