// Test support only: the least in-memory stand-in of the shell data access
// layer functions the platform services call, with the answers their stores
// give (mutation results, the AI settings save rules).
import type { StringEncryptionFacility } from '../../../shared/stringEncryption.js';
import { BUILT_IN_DEFAULT_AI_SETTINGS, type AiSettingsRecordLike, type AiSettingsSaveInput } from '../aiSettingsSync.js';
import type { PlatformDataAccess } from '../platformMain.js';

export interface MemoryCabinet {
  id: string;
  name: string;
  wbSellerSid?: string | null;
  hasApiKey?: boolean;
  apiKeyMasked?: string;
}

/**
 * The maps and the flag are plain fields that a test can change directly, and the functions below
 * read them at call time. reviewCounts is keyed by cabinet id and decides whether a plain delete
 * is refused.
 */
export interface MemoryData extends PlatformDataAccess {
  cabinets: MemoryCabinet[];
  reviewCounts: Map<string, number>;
  settings: Map<string, string>;
  aiSettings: Map<string, AiSettingsRecordLike>;
  refuseAiSettingsSave: boolean;
  /** Cabinet writes in order ("create:<id>", "delete:<id>", "delete-with-reviews:<id>"). */
  calls: string[];
}

/**
 * A save with any other syncStatus keeps the stored status, or takes 'pending' when no record
 * exists.
 */
const STATUSES = ['synced', 'pending', 'conflict', 'error'];

/** Top-level members in the document's order, missing ones from the defaults (as the store's normaliser does). */
function normalizeTopLevel(settings: unknown): Record<string, unknown> {
  // A value that is not an object, such as undefined on a first save without settings, becomes {}
  // and so yields the defaults throughout.
  const input = (typeof settings === 'object' && settings !== null ? settings : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // Walking the keys of the defaults fixes the order of the result and drops input members the
  // defaults do not have.
  for (const [key, fallback] of Object.entries(BUILT_IN_DEFAULT_AI_SETTINGS)) {
    // Null counts as missing here, while false, 0 and '' are kept. The clone keeps the stored
    // record from sharing nested objects with the caller or with the defaults.
    out[key] = structuredClone(input[key] ?? fallback);
  }
  return out;
}

export function createMemoryData(cabinets: MemoryCabinet[] = []): MemoryData {
  // The clock starts at a fixed moment and moves on 1 ms before each reading, so timestamps are
  // repeatable and strictly rising: the first reading is the start plus 1 ms, the second plus 2
  // ms.
  let clock = Date.parse('2024-05-01T10:00:00.000Z');
  const nowIso = () => new Date((clock += 1)).toISOString();
  const data: MemoryData = {
    cabinets: cabinets.map((c) => ({ ...c })),
    reviewCounts: new Map(),
    settings: new Map(),
    aiSettings: new Map(),
    refuseAiSettingsSave: false,
    calls: [],
    getDesktopCabinets: () => data.cabinets.map((c) => ({ ...c })),
    countDesktopReviewsByCabinetId: (id) => data.reviewCounts.get(id) ?? 0,
    deleteDesktopCabinet: (id) => {
      // Logged before the checks, so calls also holds deletes that were refused or found no row.
      data.calls.push(`delete:${id}`);
      const index = data.cabinets.findIndex((c) => c.id === id);
      if (index < 0) return { ok: false, error: 'Кабинет не найден' };
      // A count of 1 or more leaves the row in place, which lets a test drive the path where a
      // local delete refuses.
      if ((data.reviewCounts.get(id) ?? 0) > 0) return { ok: false, error: 'Нельзя удалить кабинет, к которому привязаны отзывы.' };
      data.cabinets.splice(index, 1);
      return { ok: true, data: { deletedId: id } };
    },
    deleteDesktopCabinetWithReviews: (id) => {
      data.calls.push(`delete-with-reviews:${id}`);
      const index = data.cabinets.findIndex((c) => c.id === id);
      if (index < 0) return { ok: false, error: 'Кабинет не найден' };
      // The count has to be read before its entry is removed, otherwise the answer would report 0
      // deleted reviews.
      const deletedReviews = data.reviewCounts.get(id) ?? 0;
      data.reviewCounts.delete(id);
      data.cabinets.splice(index, 1);
      return { ok: true, data: { deletedId: id, deletedReviews } };
    },
    createRegisteredDesktopCabinet: ({ id, name }) => {
      data.calls.push(`create:${id}`);
      const existing = data.cabinets.find((c) => c.id === id);
      // Creating an existing id succeeds without adding a second row, and the given name is
      // ignored in favour of the stored one.
      if (existing) return { ok: true, data: { ...existing } };
      // `||` rather than `??`, because the registry sync can pass an empty name and that must get
      // the placeholder too.
      const cabinet = { id, name: name || 'Зарегистрированный кабинет', wbSellerSid: null, hasApiKey: false, apiKeyMasked: '' };
      data.cabinets.push(cabinet);
      return { ok: true, data: { ...cabinet } };
    },
    getDesktopSetting: (key) => data.settings.get(key) ?? null,
    saveDesktopSetting: (key, value) => {
      data.settings.set(key, value);
      return { key, value };
    },
    getDesktopCabinetAiSettings: (id) => {
      const record = data.aiSettings.get(id);
      return record ? structuredClone(record) : null;
    },
    saveDesktopCabinetAiSettings: (id, input: AiSettingsSaveInput) => {
      // Checked before anything is built, so a refused save leaves the earlier record untouched.
      if (data.refuseAiSettingsSave) return { ok: false, error: 'refused' };
      const existing = data.aiSettings.get(id);
      // Null means "not given", so passing null cannot clear a stored lastSyncedAt or
      // serverUpdatedAt.
      const present = (v: unknown) => v !== undefined && v !== null;
      // Absent members mostly fall back to the stored record, but updatedAt takes the clock and
      // lastError resets to null. Settings are replaced whole, not merged with the stored ones. A
      // version of -1 over a stored 4 keeps 4; 2.5 with no record gives 0.
      const record: AiSettingsRecordLike = {
        cabinetId: id,
        settings: normalizeTopLevel(present(input.settings) ? input.settings : existing?.settings),
        version:
          typeof input.version === 'number' && Number.isInteger(input.version) && input.version >= 0
            ? input.version
            : (existing?.version ?? 0),
        updatedAt: present(input.updatedAt) ? input.updatedAt : nowIso(),
        lastSyncedAt: present(input.lastSyncedAt) ? input.lastSyncedAt : (existing?.lastSyncedAt ?? null),
        syncStatus: STATUSES.includes(input.syncStatus as string) ? input.syncStatus : (existing?.syncStatus ?? 'pending'),
        serverUpdatedAt: present(input.serverUpdatedAt) ? input.serverUpdatedAt : (existing?.serverUpdatedAt ?? null),
        lastError: present(input.lastError) ? input.lastError : null,
      };
      data.aiSettings.set(id, record);
      return { ok: true, data: structuredClone(record) };
    },
  };
  return data;
}

/** A reversible stand-in of the OS string encryption (not a cipher). */
export function fakeEncryption(available = true): StringEncryptionFacility {
  return {
    isEncryptionAvailable: () => available,
    encryptString: (plain) => {
      if (!available) throw new Error('unavailable');
      // The text is written as hex behind a marker: 'ab' becomes the bytes of "sealed:6162".
      return Buffer.from(`sealed:${Buffer.from(plain, 'utf8').toString('hex')}`, 'utf8');
    },
    // Unlike encryptString, this does not look at `available`; it rejects bytes without the
    // marker, then skips its 7 characters.
    decryptString: (bytes) => {
      const text = bytes.toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('foreign bytes');
      return Buffer.from(text.slice(7), 'hex').toString('utf8');
    },
  };
}
