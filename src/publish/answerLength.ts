// WB's length rule for the text of an answer to a review: 2 to 5,000
// characters. Checked before anything of a send leaves the page (the draft
// push, the publish lease, the WB call), so an answer WB would refuse is
// never stored on the platform or leased. Counted on the trimmed text in
// UTF-16 units, as the bridge counts it before it posts.
import { formatRuNumber } from '../lib/ruFormat.js';

export const WB_ANSWER_MIN_LENGTH = 2;
export const WB_ANSWER_MAX_LENGTH = 5000;

export interface AnswerLengthProblem {
  kind: 'too_short' | 'too_long';
  /** The length of the trimmed text. */
  length: number;
  /** The seller's message: how long the answer is and what WB accepts. */
  message: string;
}

function characters(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return 'символов';
  if (ones === 1) return 'символ';
  if (ones >= 2 && ones <= 4) return 'символа';
  return 'символов';
}

function limitText(): string {
  return `WB принимает от ${formatRuNumber(WB_ANSWER_MIN_LENGTH)} до ${formatRuNumber(WB_ANSWER_MAX_LENGTH)}`;
}

/**
 * What is wrong with the length of an answer, or null when WB takes it. An
 * empty text is no length problem: the callers refuse it as a missing answer.
 */
export function answerLengthProblem(text: unknown): AnswerLengthProblem | null {
  const length = typeof text === 'string' ? text.trim().length : 0;
  if (length === 0 || (length >= WB_ANSWER_MIN_LENGTH && length <= WB_ANSWER_MAX_LENGTH)) return null;
  const kind = length > WB_ANSWER_MAX_LENGTH ? 'too_long' : 'too_short';
  const lead = kind === 'too_long' ? 'Ответ слишком длинный' : 'Ответ слишком короткий';
  return { kind, length, message: `${lead}: ${formatRuNumber(length)} ${characters(length)}, ${limitText()}.` };
}

/**
 * The refusal of a bulk send whose answers break the rule: the first such
 * answer's message, and how many there are when more than one; null when
 * every answer fits.
 */
export function bulkAnswerLengthRefusal(texts: readonly unknown[]): string | null {
  const problems = texts.map(answerLengthProblem).filter((problem) => problem !== null);
  if (problems.length === 0) return null;
  const first = problems[0]!.message;
  return problems.length === 1 ? first : `${first} Таких ответов среди выбранных: ${formatRuNumber(problems.length)}.`;
}
