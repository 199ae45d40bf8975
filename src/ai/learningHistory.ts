// The seller's manual edits of AI answers, kept per cabinet in local storage,
// and the few fixed observations drawn from them for the AI settings screen.
// Nothing here changes a setting. Storage is shared by the whole page, so the
// history is bounded in size, and a refused write never reaches the caller:
// the review save that records an edit must go ahead.
import { isRecord, toText } from '../../database/sellerPolicy.js';
import { formatCountRu } from '../lib/ruPlural.js';
import { readCabinetScopedItem, writeCabinetScopedItem } from './cabinetScopedStorage.js';

export const LEARNING_HISTORY_STORAGE_KEY = 'tavro-ai-learning-history';
/**
 * Counted in entries. It applies together with the character limit below, and whichever is reached
 * first decides.
 */
export const LEARNING_HISTORY_LIMIT = 1000;
/**
 * How many edits must show a habit before it is stated as one. Some observations have a milder
 * text for a single case.
 */
export const LEARNING_SUGGESTION_THRESHOLD = 2;
/**
 * Compared with the rounded average, so an average of 14.5 % already reaches it.
 */
export const LEARNING_MIN_SHORTENING_PERCENT = 15;
/** Each answer text is stored cut to this many characters. */
export const LEARNING_HISTORY_TEXT_LIMIT = 2000;
/** The most characters one cabinet's stored history may take; older entries give way. */
export const LEARNING_HISTORY_MAX_CHARS = 500_000;

/**
 * One edit as it is stored. The types hold for entries made by recordAnswerEdit; those read back
 * are checked for their two texts only.
 */
export interface AnswerEditEntry {
  id: string;
  createdAt: string;
  reviewId: string;
  rating: number | null;
  originalAnswer: string;
  editedAnswer: string;
  provider: string | null;
  variantStyle: string | null;
  reviewUnderstanding: unknown;
  qualityScore: number | null;
}

/**
 * All fields are unknown because recordAnswerEdit converts each one itself, so a caller may pass
 * raw values from a form or a review.
 */
export interface AnswerEditInput {
  cabinetId?: unknown;
  reviewId?: unknown;
  rating?: unknown;
  originalAnswer?: unknown;
  editedAnswer?: unknown;
  provider?: unknown;
  variantStyle?: unknown;
  reviewUnderstanding?: unknown;
  qualityScore?: unknown;
  createdAt?: unknown;
}

export interface AnswerEditStatistics {
  totalEdits: number;
  averageLengthBefore: number;
  averageLengthAfter: number;
  /**
   * Counts edits, not signatures: an edit that removed both the regards and the sign-off adds one.
   */
  signatureRemoved: number;
  thanksReplacement: number;
  supportPhraseRemoved: number;
  apologyRemovedPositive: number;
  /**
   * Averaged over the shortened edits only, and 0 when there are none.
   */
  averageReductionPercent: number;
}

export interface AnswerEditAnalysis {
  suggestions: string[];
  statistics: AnswerEditStatistics;
}

function trimmedText(value: unknown): string {
  return toText(value).trim();
}

/**
 * Checks just what the analysis cannot do without. An entry that lacks any other field still
 * passes, so code reading the history must not rely on those fields.
 */
function isValidEntry(value: unknown): value is AnswerEditEntry {
  return isRecord(value) && trimmedText(value.originalAnswer) !== '' && trimmedText(value.editedAnswer) !== '';
}

/**
 * The time keeps ids roughly in order, and the random part tells apart two edits made within the
 * same millisecond.
 */
export function createLearningEntryId(): string {
  return `learn-${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
}

/**
 * Missing, broken or non-list data all give an empty history, and invalid items are dropped one by
 * one, so a single bad entry does not cost the rest.
 */
export function loadLearningHistory(cabinetId: unknown): AnswerEditEntry[] {
  const text = readCabinetScopedItem(LEARNING_HISTORY_STORAGE_KEY, trimmedText(cabinetId));
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isValidEntry) : [];
  } catch {
    return [];
  }
}

function isQuotaExceeded(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  // The names and legacy codes under which browsers report a full storage. One match is enough.
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/** The newest entries whose JSON fits within the size limit. */
function newestWithinLimit(entries: AnswerEditEntry[]): AnswerEditEntry[] {
  // Starts with the two brackets of the JSON list, and each entry adds one for its comma. The sum
  // is one too high, as the last entry has no comma: two entries of 100 characters count as 204
  // and take 203. The limit is therefore never exceeded.
  let total = 2;
  let start = entries.length;
  // Walks back from the newest entry and stops at the first that does not fit. Smaller entries
  // behind it are not picked up, so what is kept is an unbroken run up to the newest.
  while (start > 0) {
    const size = JSON.stringify(entries[start - 1]).length + 1;
    if (total + size > LEARNING_HISTORY_MAX_CHARS) break;
    total += size;
    start -= 1;
  }
  return entries.slice(start);
}

/**
 * Stores the newest valid entries; answers whether they were stored. A full
 * storage gets one more try with the older half of the entries dropped.
 */
export function saveLearningHistory(entries: unknown, cabinetId: unknown): boolean {
  const id = trimmedText(cabinetId);
  if (!id) return false;
  const valid = (Array.isArray(entries) ? entries : []).filter(isValidEntry);
  // Both cuts keep the end of the list, so entries must come in with the oldest first. Cutting by
  // count first also spares measuring entries that would go anyway.
  let kept = newestWithinLimit(valid.slice(-LEARNING_HISTORY_LIMIT));
  try {
    writeCabinetScopedItem(LEARNING_HISTORY_STORAGE_KEY, id, JSON.stringify(kept));
    return true;
  } catch (error) {
    // Dropping entries helps only against a full storage, so any other error ends here, as does an
    // empty list, which has nothing to give up.
    if (!isQuotaExceeded(error) || kept.length === 0) return false;
  }
  // Rounding up makes sure the retry is smaller even for one entry: 11 entries leave 5, and 1
  // leaves none.
  kept = kept.slice(Math.ceil(kept.length / 2));
  try {
    writeCabinetScopedItem(LEARNING_HISTORY_STORAGE_KEY, id, JSON.stringify(kept));
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns dates with any offset into one UTC form. A missing or unreadable value becomes the current
 * time; the NaN check is needed because toISOString throws on an invalid date.
 */
function createdAtText(value: unknown): string {
  if (value !== undefined && value !== null && value !== '') {
    const date = value instanceof Date ? value : new Date(value as string | number);
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return new Date().toISOString();
}

function numberOrNull(value: unknown): number | null {
  // These are sorted out before the conversion because Number would turn null and '' into 0, a
  // seeming rating, and would throw on a symbol. A real 0 is kept, while 'abc' and Infinity become
  // null.
  if (value === undefined || value === null || value === '' || typeof value === 'symbol') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function textOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

/** Records one edit; answers the entry, or null when nothing changed or it could not be stored. Never throws. */
export function recordAnswerEdit(input: AnswerEditInput): AnswerEditEntry | null {
  // Input that is not an object is treated as one without fields, so it ends at the empty-text
  // check below.
  const source = isRecord(input) ? input : {};
  const originalAnswer = trimmedText(source.originalAnswer);
  const editedAnswer = trimmedText(source.editedAnswer);
  // Compares the full texts, before they are cut for storage, so an edit beyond the cut still
  // counts as one.
  if (originalAnswer === '' || editedAnswer === '' || originalAnswer === editedAnswer) return null;
  const entry: AnswerEditEntry = {
    id: createLearningEntryId(),
    createdAt: createdAtText(source.createdAt),
    reviewId: trimmedText(source.reviewId),
    rating: numberOrNull(source.rating),
    originalAnswer: originalAnswer.slice(0, LEARNING_HISTORY_TEXT_LIMIT),
    editedAnswer: editedAnswer.slice(0, LEARNING_HISTORY_TEXT_LIMIT),
    provider: textOrNull(source.provider),
    variantStyle: textOrNull(source.variantStyle),
    reviewUnderstanding: source.reviewUnderstanding ?? null,
    qualityScore: numberOrNull(source.qualityScore),
  };
  const cabinetId = trimmedText(source.cabinetId);
  // Without a cabinet id there is no key to store under, so the entry goes back unsaved.
  if (!cabinetId) return entry;
  // Catches what the load and save leave uncaught, such as a storage that throws on reading.
  try {
    const history = loadLearningHistory(cabinetId);
    // Added at the end, since saving treats the last entries as the newest.
    history.push(entry);
    return saveLearningHistory(history, cabinetId) ? entry : null;
  } catch {
    return null;
  }
}

/**
 * Only the text is lowered, so the phrase must be passed in lower case or it is never found.
 */
function contains(text: string, phrase: string): boolean {
  return text.trim().toLowerCase().includes(phrase);
}

/**
 * Asks for a word after "команда": "команда Лён" is a sign-off, a text ending in "команда" is not.
 */
const SIGN_OFF_RE = /команда\s+\S/i;

function hasSignOff(text: string): boolean {
  return SIGN_OFF_RE.test(text.trim());
}

/**
 * A phrase that was only moved within the answer, or changed in case, does not count as removed.
 */
function removed(before: string, after: string, phrase: string): boolean {
  return contains(before, phrase) && !contains(after, phrase);
}

/**
 * One pass over the history fills the counters, and the observations are then drawn from them in a
 * fixed order, which is also the order of the result.
 */
export function analyzeAnswerEdits(cabinetId: unknown): AnswerEditAnalysis {
  const history = loadLearningHistory(cabinetId);
  let regardsRemoved = 0;
  let signOffRemoved = 0;
  let signatureRemoved = 0;
  let thanksReplacement = 0;
  let supportPhraseRemoved = 0;
  let apologyRemovedPositive = 0;
  let shortenedCount = 0;
  let shortenedPercentSum = 0;
  let lengthBefore = 0;
  let lengthAfter = 0;

  for (const entry of history) {
    const before = trimmedText(entry.originalAnswer);
    const after = trimmedText(entry.editedAnswer);
    lengthBefore += before.length;
    lengthAfter += after.length;
    const regards = removed(before, after, 'с уважением');
    const signOff = hasSignOff(before) && !hasSignOff(after);
    if (regards) regardsRemoved += 1;
    if (signOff) signOffRemoved += 1;
    // Counted apart from the two lines above, since adding their counters would count an edit that
    // lost both twice.
    if (regards || signOff) signatureRemoved += 1;
    // The thanks may stay: "Спасибо!" changed to "Благодарим, спасибо!" counts.
    if (contains(before, 'спасибо') && contains(after, 'благодарим')) thanksReplacement += 1;
    if (removed(before, after, 'обратитесь в поддержку')) supportPhraseRemoved += 1;
    // The rating is converted because loading does not check it, and a stored '5' should count
    // like 5.
    if (Number(entry.rating) === 5 && removed(before, after, 'нам жаль')) apologyRemovedPositive += 1;
    if (before.length > 0 && after.length < before.length) {
      shortenedCount += 1;
      // Each edit adds its own percentage, so a short answer weighs as much as a long one: 100 to
      // 80 and 10 to 8 both add 20.
      shortenedPercentSum += ((before.length - after.length) / before.length) * 100;
    }
  }

  const n = history.length;
  const threshold = LEARNING_SUGGESTION_THRESHOLD;
  const averageReductionPercent = shortenedCount > 0 ? Math.round(shortenedPercentSum / shortenedCount) : 0;
  const suggestions: string[] = [];
  const times = (count: number) => formatCountRu(count, 'раз', 'раза', 'раз');
  // At most one of the two texts is given. The milder one needs a second edit in the history,
  // because a single edit says nothing about how often the phrase is used.
  if (regardsRemoved >= threshold) suggestions.push(`Вы ${times(regardsRemoved)} удалили подпись «С уважением».`);
  else if (regardsRemoved >= 1 && n >= 2) suggestions.push('Вы редко используете «С уважением».');
  if (signOffRemoved >= threshold) suggestions.push(`Вы ${times(signOffRemoved)} удалили подпись «Команда ...».`);
  if (thanksReplacement >= threshold) suggestions.push('Вы обычно заменяете «Спасибо» на «Благодарим».');
  else if (thanksReplacement === 1) suggestions.push('Вы заменяете «Спасибо» на «Благодарим».');
  if (supportPhraseRemoved >= threshold) {
    suggestions.push(`Вы ${times(supportPhraseRemoved)} удалили фразу «обратитесь в поддержку».`);
  }
  if (apologyRemovedPositive >= threshold) {
    suggestions.push('Вы почти никогда не используете «нам жаль» в ответах на 5★.');
  } else if (apologyRemovedPositive === 1) suggestions.push('Вы убрали «нам жаль» из ответа на 5★.');
  // All three must hold: enough shortened edits, a large enough average cut, and at least half of
  // all edits shortened. Five of ten pass, as 5 * 2 = 10; four of ten do not.
  if (
    shortenedCount >= threshold &&
    averageReductionPercent >= LEARNING_MIN_SHORTENING_PERCENT &&
    shortenedCount * 2 >= n
  ) {
    suggestions.push(`Вы обычно сокращаете ответы примерно на ${averageReductionPercent}%.`);
  }

  // Each of the six checks above adds at most one text, so the cut to six takes effect only if
  // another check is added, and would then drop the last ones.
  return {
    suggestions: suggestions.slice(0, 6),
    statistics: {
      totalEdits: n,
      averageLengthBefore: n > 0 ? Math.round(lengthBefore / n) : 0,
      averageLengthAfter: n > 0 ? Math.round(lengthAfter / n) : 0,
      signatureRemoved,
      thanksReplacement,
      supportPhraseRemoved,
      apologyRemovedPositive,
      averageReductionPercent,
    },
  };
}
