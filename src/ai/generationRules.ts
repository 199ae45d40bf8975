// What a generation takes from the cabinet's AI settings: the rules of the
// review's rating, the seller profile sent with the request (and the filter of
// what may leave the page), and the closing phrases that the seller's own rules
// ask to append to every generated answer. Synchronous: it reads only the
// settings cache and, for an uncached cabinet, local storage.
import type { AiReplySettings, BrandProfile, RuleBucket } from '../../database/cabinetAiSettings.js';
import { isRecord, migrateSellerControlled, toText, type SellerControlledPolicy } from '../../database/sellerPolicy.js';
import { getCabinetAiSettingsOrDefault } from './cabinetAiSettingsStore.js';
import { loadAiReplySettings, loadBrandProfile, loadReviewRules, loadSellerProfile } from './legacyAiSettings.js';

export interface UserCustomRulesByGroup {
  positive: string[];
  neutral: string[];
  negative: string[];
}

export interface GenerationSellerProfile {
  productScope?: string;
  commonIssues?: string;
  negativeStrategy?: string;
  brandTone?: string;
  /** Left over from a stored profile; the payload filter drops it. */
  savedAt?: string;
  brandProfile: BrandProfile;
  aiReplySettings: AiReplySettings;
  sellerControlled: SellerControlledPolicy;
  /** Every enabled rule of the rating's bucket, built-in and the seller's, in rule order. */
  customRules: string[];
  /** The seller's own enabled rules of that bucket, without repeats. */
  userCustomRules: string[];
  userCustomRulesByGroup: UserCustomRulesByGroup;
  reviewRulesBucket: RuleBucket;
}

/** The keys the request's seller profile may carry, in the order they are copied. */
export const SELLER_PROFILE_PAYLOAD_KEYS = Object.freeze([
  'productScope',
  'commonIssues',
  'negativeStrategy',
  'brandTone',
  'brandProfile',
  'aiReplySettings',
  'customRules',
  'userCustomRules',
  'userCustomRulesByGroup',
  'reviewRulesBucket',
  'sellerControlled',
] as const);

export interface EnabledRulesOptions {
  cabinetId?: unknown;
  userOnly?: boolean;
}

function ratingNumber(rating: unknown): number {
  const value = typeof rating === 'symbol' ? NaN : Number(rating);
  return Number.isNaN(value) ? 0 : value;
}

function trimmedText(value: unknown): string {
  return toText(value).trim();
}

// --- Rules by rating ---

export function getReviewRulesBucketForRating(rating: unknown): RuleBucket {
  const value = ratingNumber(rating);
  if (value >= 1 && value <= 2) return 'negativeRules';
  if (value >= 3 && value <= 4) return 'neutralRules';
  if (value >= 5) return 'positiveRules';
  return 'neutralRules';
}

export function getEnabledReviewRulesForRating(rating: unknown, options: EnabledRulesOptions = {}): string[] {
  const rules = loadReviewRules(trimmedText(options.cabinetId))[getReviewRulesBucketForRating(rating)];
  return rules
    .filter((rule) => rule.enabled && (!options.userOnly || rule.custom))
    .map((rule) => trimmedText(rule.text))
    .filter((text) => text !== '');
}

export function getActiveUserCustomRulesForRating(rating: unknown, options: { cabinetId?: unknown } = {}): string[] {
  return getEnabledReviewRulesForRating(rating, { cabinetId: options.cabinetId, userOnly: true });
}

// --- Comparison form ---

const QUOTE_CHARS = '«»"\'`„“”';
const PUNCTUATION_CHARS = '.,!?;:—–\\-';
const QUOTE_RE = new RegExp(`[${QUOTE_CHARS}]`, 'g');
const SPACE_BEFORE_PUNCTUATION_RE = new RegExp(`\\s+(?=[${PUNCTUATION_CHARS}])`, 'g');
const PUNCTUATION_RUN_RE = new RegExp(`[${PUNCTUATION_CHARS}]+`, 'g');

export function normalizeRuleForCompare(text: unknown): string {
  return toText(text)
    .toLowerCase()
    .replace(QUOTE_RE, ' ')
    .replace(SPACE_BEFORE_PUNCTUATION_RE, '')
    .replace(PUNCTUATION_RUN_RE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Texts without repeats by comparison form; the first spelling wins. */
export function dedupeRuleTexts(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const texts: string[] = [];
  for (const item of list) {
    const text = trimmedText(item);
    if (text === '') continue;
    const form = normalizeRuleForCompare(text);
    if (form === '' || seen.has(form)) continue;
    seen.add(form);
    texts.push(text);
  }
  return texts;
}

// --- Seller profile of a request ---

export function loadSellerProfileForGeneration(rating: unknown = 0, cabinetId?: unknown): GenerationSellerProfile {
  const id = trimmedText(cabinetId);
  const value = ratingNumber(rating);
  const computed = {
    brandProfile: loadBrandProfile(id),
    aiReplySettings: loadAiReplySettings(id),
    sellerControlled: migrateSellerControlled(getCabinetAiSettingsOrDefault(id)),
    customRules: getEnabledReviewRulesForRating(value, { cabinetId: id }),
    userCustomRules: dedupeRuleTexts(getActiveUserCustomRulesForRating(value, { cabinetId: id })),
    userCustomRulesByGroup: {
      positive: dedupeRuleTexts(getActiveUserCustomRulesForRating(5, { cabinetId: id })),
      neutral: dedupeRuleTexts(getActiveUserCustomRulesForRating(4, { cabinetId: id })),
      negative: dedupeRuleTexts(getActiveUserCustomRulesForRating(1, { cabinetId: id })),
    },
    reviewRulesBucket: getReviewRulesBucketForRating(value),
  };
  const profile = loadSellerProfile(id);
  // The computed fields win, so the profile's own rule list never leaves the page.
  return profile ? { ...profile, ...computed } : computed;
}

/** What may go into the request as `sellerProfile`, or null to send none. */
export function sanitizeSellerProfilePayload(profile: unknown): Record<string, unknown> | null {
  if (!isRecord(profile)) return null;
  const payload: Record<string, unknown> = {};
  for (const key of SELLER_PROFILE_PAYLOAD_KEYS) {
    if (Object.prototype.hasOwnProperty.call(profile, key) && profile[key] !== undefined) payload[key] = profile[key];
  }
  if (Array.isArray(payload.customRules)) {
    payload.customRules = payload.customRules.map((item: unknown) => trimmedText(item)).filter((text: string) => text !== '');
  }
  if (Array.isArray(payload.userCustomRules)) payload.userCustomRules = dedupeRuleTexts(payload.userCustomRules);
  if (isRecord(payload.userCustomRulesByGroup)) {
    const groups = payload.userCustomRulesByGroup;
    payload.userCustomRulesByGroup = {
      positive: dedupeRuleTexts(groups.positive),
      neutral: dedupeRuleTexts(groups.neutral),
      negative: dedupeRuleTexts(groups.negative),
    };
  }
  return Object.keys(payload).length === 0 ? null : payload;
}

// --- Closing phrases from the seller's rules ---

// After the rule's keyword: a colon and the rest, or a quoted phrase. A rule
// without either ("добавить ссылку на таблицу") asks for content, not a phrase.
const PHRASE_TAIL = String.raw`\s*(?::\s*(?<rest>.+)|(?<quoted>["«“„].+))`;
const ADD = '(?:добавить|добавлять)';

/**
 * In order; each finds a rule that explicitly asks for a closing phrase and
 * captures it as `rest` (after a colon) or `quoted` (starting at its quote).
 */
export const SIGNATURE_RULE_PATTERNS: readonly RegExp[] = Object.freeze([
  new RegExp(String.raw`(?:в\s*конце\s*(?:ответа)?|всегда\s+в\s+конце(?:\s+ответа)?)[^.]{0,120}?${ADD}${PHRASE_TAIL}`, 'i'),
  new RegExp(String.raw`заканчивать\s+(?:ответ\s+)?(?:словами|фразой)${PHRASE_TAIL}`, 'i'),
  new RegExp(String.raw`${ADD}\s+подпись${PHRASE_TAIL}`, 'i'),
  // A bare "добавить" names no phrase: only "добавить: «…»" counts.
  new RegExp(String.raw`${ADD}\s*:\s*(?<quoted>["«“„].+)`, 'i'),
  new RegExp(String.raw`(?:фразу|подпись|текст)\s+(?<quoted>["«“„].+)`, 'i'),
]);

const QUOTED_PHRASE = '«([^»]+)»|"([^"]+)"|“([^”]+)”|„([^“”]+)[“”]';
const QUOTED_PHRASE_RE = new RegExp(QUOTED_PHRASE);
const LEADING_QUOTED_PHRASE_RE = new RegExp(`^(?:${QUOTED_PHRASE})`);
const QUOTED_SEGMENT_RE = /«[^»]*»|"[^"]*"|“[^”]*”|„[^“”]*[“”]/g;
// Whole words only; without the `u` flag `\b` does not see Cyrillic letters.
const NEGATION_RE = /(?:^|[^а-яёa-z])(?:не|нельзя|без)(?![а-яёa-z])/i;

export function cleanExtractedSignature(text: unknown): string {
  return toText(text)
    .trim()
    .replace(QUOTE_RE, '')
    .replace(SPACE_BEFORE_PUNCTUATION_RE, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A rule that says what not to add ("Не добавлять подпись", "без подписи",
 * "нельзя …") asks for no phrase; words inside quotes are the phrase itself.
 */
function isNegatedRule(rule: string): boolean {
  return NEGATION_RE.test(rule.replace(QUOTED_SEGMENT_RE, ' '));
}

function quotedText(match: RegExpExecArray | null): string | null {
  return match ? (match[1] ?? match[2] ?? match[3] ?? match[4] ?? '') : null;
}

/**
 * The phrase a rule asks to append, or null: the quoted phrase alone, else
 * all the text after the colon; nothing around a quoted phrase is taken.
 */
export function extractSignatureFromRule(rule: unknown): string | null {
  const text = trimmedText(rule);
  if (text === '' || isNegatedRule(text)) return null;
  for (const pattern of SIGNATURE_RULE_PATTERNS) {
    const groups = pattern.exec(text)?.groups;
    if (!groups) continue;
    const phrase = groups.quoted
      ? quotedText(LEADING_QUOTED_PHRASE_RE.exec(groups.quoted))
      : groups.rest
        ? (quotedText(QUOTED_PHRASE_RE.exec(groups.rest)) ?? groups.rest)
        : null;
    const cleaned = cleanExtractedSignature(phrase);
    if (cleaned.length >= 3) return cleaned;
  }
  return null;
}

export function answerAlreadyContains(answer: unknown, phrase: unknown): boolean {
  const wanted = normalizeRuleForCompare(phrase);
  if (wanted === '') return false;
  return normalizeRuleForCompare(answer).includes(wanted);
}

export function appendSignatureRules(answer: unknown, rules: unknown): string {
  let text = trimmedText(answer);
  const texts = dedupeRuleTexts(rules);
  if (text === '' || texts.length === 0) return text;
  for (const rule of texts) {
    const phrase = extractSignatureFromRule(rule);
    if (phrase && !answerAlreadyContains(text, phrase)) text = `${text.trimEnd()} ${phrase}`;
  }
  return text;
}

/** The final text of a generated answer: the seller's closing phrases, unless the brand signature is on. */
export function applySellerSignatureRules(answer: unknown, rating: unknown, cabinetId: unknown): string {
  const value = ratingNumber(rating);
  const id = trimmedText(cabinetId);
  const text = trimmedText(answer);
  if (migrateSellerControlled(getCabinetAiSettingsOrDefault(id)).signatureEnabled === true) return text;
  return appendSignatureRules(text, dedupeRuleTexts(getActiveUserCustomRulesForRating(value, { cabinetId: id })));
}
