// A cabinet's AI reply settings document and its normaliser. Pure: the shell
// stores what this gives, the page shows and edits the same form, and the cloud
// sync compares its serialised text byte for byte, so member order and compact
// JSON are part of the format. Nothing here may import from Node.
import {
  cutTrimmedText,
  isRecord,
  migrateSellerControlled,
  type SellerControlledPolicy,
} from './sellerPolicy.js';

export const AI_REPLY_KEYS = Object.freeze([
  'useClientName',
  'dontInventName',
  'noColor',
  'noSize',
  'noArticle',
  'noTemplates',
  'shortFiveStarNoText',
  'reactToReviewMeaning',
  'noArgueNegative',
  'noDefectWithoutCheck',
] as const);

export type AiReplyKey = (typeof AI_REPLY_KEYS)[number];
export type AiReplySettings = Record<AiReplyKey, boolean>;

export const RULE_BUCKETS = Object.freeze(['negativeRules', 'neutralRules', 'positiveRules'] as const);
export type RuleBucket = (typeof RULE_BUCKETS)[number];

export const AI_SETTINGS_SYNC_STATUSES = Object.freeze(['synced', 'pending', 'conflict', 'error'] as const);
export type AiSettingsSyncStatus = (typeof AI_SETTINGS_SYNC_STATUSES)[number];

export const CABINET_AI_SETTINGS_LIMITS = Object.freeze({
  storeName: 500,
  whatWeSell: 2000,
  communicationStyle: 4000,
  sellerProfileText: 4000,
  sellerProfileCustomRule: 1000,
  sellerProfileCustomRules: 100,
  language: 100,
  signature: 500,
  tone: 300,
  ruleText: 1000,
  ruleId: 160,
  rulesPerBucket: 100,
  maxLength: 10000,
});

export interface BrandProfile {
  storeName: string;
  whatWeSell: string;
  communicationStyle: string;
}

/** A rule of a rating bucket. Only a custom rule has an `id`. */
export interface ReviewRule {
  id?: string;
  text: string;
  enabled: boolean;
  custom: boolean;
}

export type ReviewRules = Record<RuleBucket, ReviewRule[]>;

export interface SellerProfile {
  productScope: string;
  commonIssues: string;
  negativeStrategy: string;
  brandTone: string;
  customRules: string[];
}

export interface CabinetAiSettings {
  brandProfile: BrandProfile;
  aiReplySettings: AiReplySettings;
  reviewRules: ReviewRules;
  sellerProfile: SellerProfile | null;
  language: string;
  signature: string;
  sellerControlled: SellerControlledPolicy;
  tone: string;
  maxLength: number | null;
}

export interface CabinetAiSettingsRecord {
  cabinetId: string;
  settings: CabinetAiSettings;
  version: number;
  updatedAt: string;
  lastSyncedAt: string | null;
  syncStatus: AiSettingsSyncStatus;
  serverUpdatedAt: string | null;
  lastError: string | null;
}

export function isAiSettingsSyncStatus(value: unknown): value is AiSettingsSyncStatus {
  return typeof value === 'string' && (AI_SETTINGS_SYNC_STATUSES as readonly string[]).includes(value);
}

const L = CABINET_AI_SETTINGS_LIMITS;

/** A rule of a bucket, or null when it is dropped; `index` is its place in the bucket's input list. */
export function normalizeRule(entry: unknown, index: number): ReviewRule | null {
  if (!isRecord(entry)) return null;
  const text = cutTrimmedText(entry.text, L.ruleText);
  if (text === '') return null;
  const enabled = entry.enabled !== false;
  if (entry.custom !== true) return { text, enabled, custom: false };
  const ownId = cutTrimmedText(entry.id, L.ruleId);
  return { id: ownId === '' ? `custom-${index}` : ownId, text, enabled, custom: true };
}

function normalizeBucket(value: unknown): ReviewRule[] {
  if (!Array.isArray(value)) return [];
  const rules: ReviewRule[] = [];
  for (let index = 0; index < value.length && rules.length < L.rulesPerBucket; index += 1) {
    const rule = normalizeRule(value[index], index);
    if (rule) rules.push(rule);
  }
  return rules;
}

function normalizeSellerProfile(value: unknown): SellerProfile | null {
  if (!isRecord(value)) return null;
  const customRules: string[] = [];
  if (Array.isArray(value.customRules)) {
    for (const item of value.customRules) {
      if (customRules.length >= L.sellerProfileCustomRules) break;
      const text = cutTrimmedText(item, L.sellerProfileCustomRule);
      if (text !== '') customRules.push(text);
    }
  }
  return {
    productScope: cutTrimmedText(value.productScope, L.sellerProfileText),
    commonIssues: cutTrimmedText(value.commonIssues, L.sellerProfileText),
    negativeStrategy: cutTrimmedText(value.negativeStrategy, L.sellerProfileText),
    brandTone: cutTrimmedText(value.brandTone, L.sellerProfileText),
    customRules,
  };
}

/**
 * A whole number from 1 to 10000, or null. A value that rounds below 1 is null
 * rather than 0: 0 would read back as null and the document would change on its
 * next normalisation.
 */
export function normalizeMaxLength(value: unknown): number | null {
  if (value === undefined || value === null || typeof value === 'symbol') return null;
  let n: number;
  try {
    n = Number(value);
  } catch {
    return null;
  }
  if (!Number.isFinite(n) || n <= 0) return null;
  const rounded = Math.min(Math.round(n), L.maxLength);
  return rounded >= 1 ? rounded : null;
}

export function normalizeCabinetAiSettings(value: unknown): CabinetAiSettings {
  const input = isRecord(value) ? value : {};
  const brand = isRecord(input.brandProfile) ? input.brandProfile : {};
  const flags = isRecord(input.aiReplySettings) ? input.aiReplySettings : {};
  const rules = isRecord(input.reviewRules) ? input.reviewRules : {};

  const aiReplySettings = {} as AiReplySettings;
  for (const key of AI_REPLY_KEYS) aiReplySettings[key] = flags[key] !== false;

  return {
    brandProfile: {
      storeName: cutTrimmedText(brand.storeName, L.storeName),
      whatWeSell: cutTrimmedText(brand.whatWeSell, L.whatWeSell),
      communicationStyle: cutTrimmedText(brand.communicationStyle, L.communicationStyle),
    },
    aiReplySettings,
    reviewRules: {
      negativeRules: normalizeBucket(rules.negativeRules),
      neutralRules: normalizeBucket(rules.neutralRules),
      positiveRules: normalizeBucket(rules.positiveRules),
    },
    sellerProfile: normalizeSellerProfile(input.sellerProfile),
    language: cutTrimmedText(input.language, L.language),
    signature: cutTrimmedText(input.signature, L.signature),
    sellerControlled: migrateSellerControlled(input),
    tone: cutTrimmedText(input.tone, L.tone),
    maxLength: normalizeMaxLength(input.maxLength),
  };
}

/** The stored and compared form: the normalised document as compact JSON. */
export function serializeCabinetAiSettings(value: unknown): string {
  return JSON.stringify(normalizeCabinetAiSettings(value));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_CABINET_AI_SETTINGS: Readonly<CabinetAiSettings> = deepFreeze(normalizeCabinetAiSettings({}));

/** What the cloud sync compares with to tell that a cabinet's settings are still the defaults. */
export const DEFAULT_CABINET_AI_SETTINGS_JSON: string = JSON.stringify(DEFAULT_CABINET_AI_SETTINGS);
