// The seller's limits on what the AI may recommend, plus the signature and the
// seller's own rules. Pure: the shell and the page import the same code, so both
// apply exactly the same rules. Nothing here may import from Node.

export type ReactionMode = 'soft' | 'balanced' | 'confident';

export interface SellerControlledPolicy {
  schemaVersion: 1;
  reactionMode: ReactionMode;
  allowWbSupport: boolean;
  allowSellerContact: boolean;
  allowReturnExchangeAdvice: boolean;
  allowServiceCheckAdvice: boolean;
  signatureEnabled: boolean;
  signatureText: string;
  customRules: string;
  migratedAt: string | null;
}

export const EFFECTIVE_REACTION_MODE: ReactionMode = 'balanced';

/** Marks a policy derived from settings stored before the policy existed. */
export const LEGACY_POLICY_MIGRATION_MARK = 'legacy-v1';

export const SELLER_POLICY_LIMITS = Object.freeze({
  signatureText: 500,
  customRules: 4000,
  migratedAt: 40,
  documentSignature: 500,
  communicationStyle: 4000,
  signatureLine: 160,
  ruleText: 1000,
  defaultTextProbe: 4000,
});

export const DEFAULT_SELLER_CONTROLLED: Readonly<SellerControlledPolicy> = Object.freeze({
  schemaVersion: 1,
  reactionMode: EFFECTIVE_REACTION_MODE,
  allowWbSupport: true,
  allowSellerContact: false,
  allowReturnExchangeAdvice: false,
  allowServiceCheckAdvice: false,
  signatureEnabled: false,
  signatureText: '',
  customRules: '',
  migratedAt: null,
});

/** The default rule texts of the rule buckets, lower-cased; rules equal to one are not the seller's own. */
export const DEFAULT_BUCKET_TEXTS: readonly string[] = Object.freeze([
  'благодарить за обратную связь',
  'не признавать дефект без проверки',
  'не спорить с покупателем',
  'признавать опыт покупателя без установления причины',
  'давать рекомендации покупателю',
  'сохранять доверие к товару',
  'благодарить покупателя',
  'отвечать на замечание по существу',
  'показывать внимание бренда',
  'не писать шаблонные ответы',
  'поблагодарить за покупку',
  'писать тепло и естественно',
  'не делать слишком длинный ответ',
  'приглашать вернуться снова',
  'всегда благодарить клиента',
  'обращаться вежливо',
  'не обещать скидки',
]);

const DEFAULT_BUCKET_TEXT_SET: ReadonlySet<string> = new Set(DEFAULT_BUCKET_TEXTS);

// No `u` flag on purpose: `\S` and `[\s\S]` then count UTF-16 code units, like
// every other limit here. Case folding of Cyrillic works without it. The tail is
// `[\s\S]`, not `.`, so a stray carriage return or line separator inside the
// line still counts as one of its characters.
export const SIGNATURE_LINE_RE = /^\s*с уважением[, ]+команда\s+\S[\s\S]{0,120}$/i;

const SIGNATURE_MENTION_RE = /в\s*конце|подпись|с уважением/i;

const RULE_BUCKET_ORDER = ['negativeRules', 'neutralRules', 'positiveRules'] as const;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A settings value as text: absent or null gives empty text, and so does an
 * object, a list or anything else that has no sensible text form (a stray object
 * must not turn into "[object Object]" in a prompt).
 */
export function toText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/**
 * Trimmed and cut to `limit` UTF-16 code units. The end is trimmed again after
 * the cut, so a cut text never ends in white space and normalising it a second
 * time gives the same text (the cloud sync compares documents byte for byte).
 */
export function cutTrimmedText(value: unknown, limit: number): string {
  const trimmed = toText(value).trim();
  if (trimmed.length <= limit) return trimmed;
  return trimmed.slice(0, limit).trimEnd();
}

/** Cut to `limit` UTF-16 code units, white space kept. */
export function cutRawText(value: unknown, limit: number): string {
  return toText(value).slice(0, limit);
}

function policyFlag(value: unknown, fallback: boolean): boolean {
  return value === true || value === false ? value : fallback;
}

function reactionModeOf(value: unknown): ReactionMode {
  const mode = toText(value).trim();
  return mode === 'soft' || mode === 'confident' ? mode : EFFECTIVE_REACTION_MODE;
}

export function normalizeSellerControlled(value: unknown): SellerControlledPolicy {
  const input = isRecord(value) ? value : {};
  const d = DEFAULT_SELLER_CONTROLLED;
  const migratedAt = cutTrimmedText(input.migratedAt, SELLER_POLICY_LIMITS.migratedAt);
  return {
    schemaVersion: 1,
    reactionMode: reactionModeOf(input.reactionMode),
    allowWbSupport: policyFlag(input.allowWbSupport, d.allowWbSupport),
    allowSellerContact: policyFlag(input.allowSellerContact, d.allowSellerContact),
    allowReturnExchangeAdvice: policyFlag(input.allowReturnExchangeAdvice, d.allowReturnExchangeAdvice),
    allowServiceCheckAdvice: policyFlag(input.allowServiceCheckAdvice, d.allowServiceCheckAdvice),
    signatureEnabled: policyFlag(input.signatureEnabled, d.signatureEnabled),
    signatureText: cutRawText(input.signatureText, SELLER_POLICY_LIMITS.signatureText),
    customRules: cutRawText(input.customRules, SELLER_POLICY_LIMITS.customRules),
    migratedAt: migratedAt === '' ? null : migratedAt,
  };
}

export function isDefaultBucketText(text: unknown): boolean {
  const probe = cutTrimmedText(text, SELLER_POLICY_LIMITS.defaultTextProbe).toLowerCase().replace(/ё/g, 'е');
  return DEFAULT_BUCKET_TEXT_SET.has(probe) || probe.includes('не спорить');
}

/** The last line of a communication style when it is a brand signature, else empty text. */
export function extractSignatureFromStyle(style: unknown): string {
  const text = cutTrimmedText(style, SELLER_POLICY_LIMITS.communicationStyle);
  if (text === '') return '';
  const lines = text
    .split(/\n+/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const last = lines[lines.length - 1] ?? '';
  return last.length <= SELLER_POLICY_LIMITS.signatureLine && SIGNATURE_LINE_RE.test(last) ? last : '';
}

/** The seller's own enabled custom rules, without defaults, signature rules or repeats. */
export function collectMeaningfulCustomRules(document: unknown): string[] {
  const reviewRules = isRecord(document) && isRecord(document.reviewRules) ? document.reviewRules : {};
  const seen = new Set<string>();
  const texts: string[] = [];
  for (const bucket of RULE_BUCKET_ORDER) {
    const entries = reviewRules[bucket];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (!isRecord(entry) || entry.custom !== true || entry.enabled === false) continue;
      const text = cutTrimmedText(entry.text, SELLER_POLICY_LIMITS.ruleText);
      if (text === '' || isDefaultBucketText(text) || SIGNATURE_MENTION_RE.test(text)) continue;
      if (seen.has(text)) continue;
      seen.add(text);
      texts.push(text);
    }
  }
  return texts;
}

function hasUsablePolicy(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  let version: number;
  try {
    version = Number(value.schemaVersion);
  } catch {
    return false; // a symbol or an object whose conversion throws
  }
  return version >= 1;
}

/** The policy of a settings document: its own when it has one, else derived from its older members. */
export function migrateSellerControlled(document: unknown): SellerControlledPolicy {
  const doc = isRecord(document) ? document : {};
  if (hasUsablePolicy(doc.sellerControlled)) return normalizeSellerControlled(doc.sellerControlled);

  let signature = cutTrimmedText(doc.signature, SELLER_POLICY_LIMITS.documentSignature);
  if (signature === '') {
    const brandProfile = isRecord(doc.brandProfile) ? doc.brandProfile : {};
    signature = extractSignatureFromStyle(brandProfile.communicationStyle);
  }
  const customRules = collectMeaningfulCustomRules(doc).join('\n');
  return normalizeSellerControlled({
    ...DEFAULT_SELLER_CONTROLLED,
    signatureEnabled: signature !== '',
    signatureText: signature,
    customRules,
    migratedAt: signature !== '' || customRules !== '' ? LEGACY_POLICY_MIGRATION_MARK : null,
  });
}
