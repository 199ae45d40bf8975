// The AI settings as the page kept them in local storage before the database
// held them: brand profile, reply flags, review rules with the built-in rules,
// and the seller profile. Each loader reads the cabinet's cached settings first
// and the local-storage key only for a cabinet that is not cached. At start-up
// the cabinets without a stored record are stored once from these keys.
import {
  AI_REPLY_KEYS,
  type AiReplySettings,
  type BrandProfile,
  type CabinetAiSettings,
  type RuleBucket,
  type SellerProfile,
} from '../../database/cabinetAiSettings.js';
import { isRecord, toText } from '../../database/sellerPolicy.js';
import {
  AI_REPLY_SETTINGS_STORAGE_KEY,
  BRAND_PROFILE_STORAGE_KEY,
  REVIEW_RULES_STORAGE_KEY,
  SELLER_PROFILE_STORAGE_KEY,
} from './aiSettingsStorageKeys.js';
import {
  getCachedCabinetAiSettings,
  sanitizeCabinetAiSettings,
  seedCabinetAiSettingsIfMissing,
  updateCabinetAiSettings,
} from './cabinetAiSettingsStore.js';
import { readCabinetScopedItem, writeCabinetScopedItem } from './cabinetScopedStorage.js';

export {
  AI_REPLY_SETTINGS_STORAGE_KEY,
  BRAND_PROFILE_STORAGE_KEY,
  REVIEW_RULES_STORAGE_KEY,
  SELLER_PROFILE_STORAGE_KEY,
};
export type { AiReplySettings, BrandProfile };

/** A rule as the loaders answer it: built-in rules carry their fixed id, the seller's rules their own. */
export interface LegacyReviewRule {
  id: string;
  text: string;
  enabled: boolean;
  custom: boolean;
}

export type LegacyReviewRules = Record<RuleBucket, LegacyReviewRule[]>;

/** The seller profile; the local-storage form also has `savedAt`. */
export type LegacySellerProfile = SellerProfile & { savedAt?: string };

export const DEFAULT_BRAND_PROFILE: Readonly<BrandProfile> = Object.freeze({
  storeName: '',
  whatWeSell: '',
  communicationStyle: '',
});

export const DEFAULT_AI_REPLY_SETTINGS: Readonly<AiReplySettings> = Object.freeze(
  Object.fromEntries(AI_REPLY_KEYS.map((key) => [key, true])) as AiReplySettings,
);

function builtInRules(rows: ReadonlyArray<readonly [string, string]>): readonly Readonly<LegacyReviewRule>[] {
  return Object.freeze(rows.map(([id, text]) => Object.freeze({ id, text, enabled: true, custom: false })));
}

export const DEFAULT_NEGATIVE_REVIEW_RULES = builtInRules([
  ['neg-thank', 'Благодарить за обратную связь'],
  ['neg-no-defect', 'Не признавать дефект без проверки'],
  ['neg-no-argue', 'Не спорить с покупателем'],
  ['neg-acknowledge', 'Признавать опыт покупателя без установления причины'],
  ['neg-advise', 'Давать рекомендации покупателю'],
  ['neg-trust', 'Сохранять доверие к товару'],
]);

export const DEFAULT_NEUTRAL_REVIEW_RULES = builtInRules([
  ['neu-thank', 'Благодарить покупателя'],
  ['neu-substance', 'Отвечать на замечание по существу'],
  ['neu-brand', 'Показывать внимание бренда'],
  ['neu-no-template', 'Не писать шаблонные ответы'],
]);

export const DEFAULT_POSITIVE_REVIEW_RULES = builtInRules([
  ['pos-thank', 'Поблагодарить за покупку'],
  ['pos-warm', 'Писать тепло и естественно'],
  ['pos-short', 'Не делать слишком длинный ответ'],
  ['pos-return', 'Приглашать вернуться снова'],
]);

const DEFAULT_RULES_BY_BUCKET: Readonly<Record<RuleBucket, readonly Readonly<LegacyReviewRule>[]>> = Object.freeze({
  negativeRules: DEFAULT_NEGATIVE_REVIEW_RULES,
  neutralRules: DEFAULT_NEUTRAL_REVIEW_RULES,
  positiveRules: DEFAULT_POSITIVE_REVIEW_RULES,
});

const BUCKETS: readonly RuleBucket[] = ['negativeRules', 'neutralRules', 'positiveRules'];

function trimmedText(value: unknown): string {
  return toText(value).trim();
}

/** The parsed JSON of a cabinet's key; undefined when absent or unreadable. */
function readStoredJson(base: string, cabinetId: unknown): unknown {
  const text = readCabinetScopedItem(base, trimmedText(cabinetId));
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// --- Brand profile and reply flags ---

export function normalizeBrandProfile(value: unknown): BrandProfile {
  if (!isRecord(value)) return { ...DEFAULT_BRAND_PROFILE };
  return {
    storeName: trimmedText(value.storeName),
    whatWeSell: trimmedText(value.whatWeSell),
    communicationStyle: trimmedText(value.communicationStyle),
  };
}

export function normalizeAiReplySettings(value: unknown): AiReplySettings {
  const flags = { ...DEFAULT_AI_REPLY_SETTINGS };
  if (!isRecord(value)) return flags;
  for (const key of AI_REPLY_KEYS) {
    if (Object.prototype.hasOwnProperty.call(value, key)) flags[key] = value[key] !== false;
  }
  return flags;
}

export function loadBrandProfileFromLocalStorage(cabinetId: unknown): BrandProfile {
  return normalizeBrandProfile(readStoredJson(BRAND_PROFILE_STORAGE_KEY, cabinetId));
}

export function loadBrandProfile(cabinetId: unknown): BrandProfile {
  const cached = getCachedCabinetAiSettings(cabinetId);
  return cached ? normalizeBrandProfile(cached.settings.brandProfile) : loadBrandProfileFromLocalStorage(cabinetId);
}

/**
 * Stores the profile in its key and in the cabinet's settings. A refused key
 * write (full or blocked storage) does not stop the store's save: the database
 * is where the profile lives.
 */
export function saveBrandProfile(profile: unknown, cabinetId: unknown): BrandProfile {
  const normalized = normalizeBrandProfile(profile);
  const id = trimmedText(cabinetId);
  try {
    writeCabinetScopedItem(BRAND_PROFILE_STORAGE_KEY, id, JSON.stringify(normalized));
  } catch {
    // the store's save below still carries the profile
  }
  updateCabinetAiSettings(id, { brandProfile: normalized });
  return normalized;
}

export function loadAiReplySettingsFromLocalStorage(cabinetId: unknown): AiReplySettings {
  return normalizeAiReplySettings(readStoredJson(AI_REPLY_SETTINGS_STORAGE_KEY, cabinetId));
}

export function loadAiReplySettings(cabinetId: unknown): AiReplySettings {
  const cached = getCachedCabinetAiSettings(cabinetId);
  return cached ? normalizeAiReplySettings(cached.settings.aiReplySettings) : loadAiReplySettingsFromLocalStorage(cabinetId);
}

// --- Review rules ---

export function createDefaultReviewRules(): LegacyReviewRules {
  return {
    negativeRules: DEFAULT_NEGATIVE_REVIEW_RULES.map((rule) => ({ ...rule })),
    neutralRules: DEFAULT_NEUTRAL_REVIEW_RULES.map((rule) => ({ ...rule })),
    positiveRules: DEFAULT_POSITIVE_REVIEW_RULES.map((rule) => ({ ...rule })),
  };
}

export function normalizeStoredRule(row: unknown, fallbackId?: unknown): LegacyReviewRule | null {
  if (!isRecord(row)) return null;
  const text = trimmedText(row.text);
  if (text === '') return null;
  const id = trimmedText(row.id) || trimmedText(fallbackId) || `rule-${text}`;
  return { id, text, enabled: row.enabled !== false, custom: row.custom === true };
}

export function isCustomRule(row: unknown, defaults: readonly Readonly<LegacyReviewRule>[]): boolean {
  const record = isRecord(row) ? row : {};
  if (typeof record.custom === 'boolean') return record.custom;
  const text = trimmedText(record.text);
  return !defaults.some((rule) => rule.text === text);
}

/** A stored bucket read against its built-in rules: built-ins first, in their order, then the seller's own. */
export function mergeStoredRulesWithDefaults(
  defaults: readonly Readonly<LegacyReviewRule>[],
  stored: unknown,
): LegacyReviewRule[] {
  const rows = Array.isArray(stored) ? stored : [];
  const normalized: LegacyReviewRule[] = [];
  rows.forEach((row: unknown, index) => {
    if (!isRecord(row)) return;
    const custom = isCustomRule(row, defaults);
    const ownId = trimmedText(row.id);
    const fallbackId = custom ? ownId || `custom-stored-${index}` : `stored-${index}`;
    const rule = normalizeStoredRule({ ...row, id: ownId || fallbackId, custom }, fallbackId);
    if (rule) normalized.push(rule);
  });

  const builtIn = defaults.map((rule) => {
    const match =
      normalized.find((row) => row.id === rule.id) ?? normalized.find((row) => !row.custom && row.text === rule.text);
    return match ? { ...rule, text: match.text, enabled: match.enabled } : { ...rule };
  });
  const extras = normalized.filter(
    (row) => row.custom && !builtIn.some((rule) => rule.id === row.id || rule.text === row.text),
  );
  return [...builtIn, ...extras];
}

function mergeBuckets(rules: unknown): LegacyReviewRules {
  const source = isRecord(rules) ? rules : {};
  const merged = {} as LegacyReviewRules;
  for (const bucket of BUCKETS) merged[bucket] = mergeStoredRulesWithDefaults(DEFAULT_RULES_BY_BUCKET[bucket], source[bucket]);
  return merged;
}

export function loadReviewRulesFromLocalStorage(cabinetId: unknown): LegacyReviewRules {
  const parsed = readStoredJson(REVIEW_RULES_STORAGE_KEY, cabinetId);
  return isRecord(parsed) ? mergeBuckets(parsed) : createDefaultReviewRules();
}

export function loadReviewRules(cabinetId: unknown): LegacyReviewRules {
  const cached = getCachedCabinetAiSettings(cabinetId);
  return cached ? mergeBuckets(cached.settings.reviewRules) : loadReviewRulesFromLocalStorage(cabinetId);
}

// --- Seller profile ---

export function loadSellerProfileFromLocalStorage(cabinetId: unknown): LegacySellerProfile | null {
  const parsed = readStoredJson(SELLER_PROFILE_STORAGE_KEY, cabinetId);
  if (!isRecord(parsed)) return null;
  const profile = {
    productScope: trimmedText(parsed.productScope),
    commonIssues: trimmedText(parsed.commonIssues),
    negativeStrategy: trimmedText(parsed.negativeStrategy),
    brandTone: trimmedText(parsed.brandTone),
    customRules: Array.isArray(parsed.customRules)
      ? parsed.customRules.map((item: unknown) => trimmedText(item)).filter((item: string) => item !== '')
      : [],
  };
  const hasText = profile.productScope || profile.commonIssues || profile.negativeStrategy || profile.brandTone;
  if (!hasText && profile.customRules.length === 0) return null;
  return { ...profile, savedAt: trimmedText(parsed.savedAt) };
}

/**
 * For a cached cabinet the cached profile, none included: the mirror never
 * clears the old key, so falling back to it would bring back a profile that the
 * seller or the cloud removed.
 */
export function loadSellerProfile(cabinetId: unknown): LegacySellerProfile | null {
  const cached = getCachedCabinetAiSettings(cabinetId);
  if (cached) return cached.settings.sellerProfile ? { ...cached.settings.sellerProfile } : null;
  return loadSellerProfileFromLocalStorage(cabinetId);
}

// --- Start-up migration ---

function legacyDocument(cabinetId: string): CabinetAiSettings {
  return sanitizeCabinetAiSettings({
    brandProfile: loadBrandProfileFromLocalStorage(cabinetId),
    aiReplySettings: loadAiReplySettingsFromLocalStorage(cabinetId),
    reviewRules: loadReviewRulesFromLocalStorage(cabinetId),
    sellerProfile: loadSellerProfileFromLocalStorage(cabinetId),
  });
}

/**
 * Stores, one cabinet after another, every cabinet that has no stored record
 * from its local-storage keys, as "pending" and without a cloud sync. A refused
 * save is retried at the next start; a load that throws ends the run.
 */
export async function migrateLegacyAiSettingsToDatabase(cabinets: unknown): Promise<void> {
  const list: unknown[] = Array.isArray(cabinets) ? cabinets : [];
  for (const cabinet of list) {
    const id = trimmedText(isRecord(cabinet) ? cabinet.id : undefined);
    if (!id) continue;
    await seedCabinetAiSettingsIfMissing(id, () => legacyDocument(id), { syncStatus: 'pending' });
  }
}
