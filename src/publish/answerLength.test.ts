// WB's length rule for an answer and the seller's Russian message about it.
import { describe, expect, it } from 'vitest';
import { answerLengthProblem, bulkAnswerLengthRefusal } from './answerLength.js';

// ru-RU groups thousands with a no-break space.
const NBSP = '\u00a0';

describe('answerLengthProblem', () => {
  // The lengths are picked for the Russian plural as much as for the limit: 5,001 ends in 1 and
  // takes "символ", 5,002 takes "символа", but 5,011 takes "символов" because its last two digits,
  // 11, are checked before its last digit.
  it.each<[string, string, string | null]>([
    ['two characters', 'ок', null],
    ['exactly 5,000', 'а'.repeat(5000), null],
    ['5,000 with blanks around', `  ${'а'.repeat(5000)}\n`, null],
    ['an empty text (refused elsewhere as missing)', '   ', null],
    ['one character', ' я ', 'Ответ слишком короткий: 1 символ, WB принимает от 2 до 5\u00a0000.'],
    ['5,001', 'а'.repeat(5001), `Ответ слишком длинный: 5${NBSP}001 символ, WB принимает от 2 до 5${NBSP}000.`],
    ['5,002', 'а'.repeat(5002), `Ответ слишком длинный: 5${NBSP}002 символа, WB принимает от 2 до 5${NBSP}000.`],
    ['5,011', 'а'.repeat(5011), `Ответ слишком длинный: 5${NBSP}011 символов, WB принимает от 2 до 5${NBSP}000.`],
    ['6,000', 'а'.repeat(6000), `Ответ слишком длинный: 6${NBSP}000 символов, WB принимает от 2 до 5${NBSP}000.`],
    ['a megabyte', 'а'.repeat(1_000_000), `Ответ слишком длинный: 1${NBSP}000${NBSP}000 символов, WB принимает от 2 до 5${NBSP}000.`],
    // Counted as the bridge counts it: an emoji is two units.
    ['2,500 emoji', '🙂'.repeat(2501), `Ответ слишком длинный: 5${NBSP}002 символа, WB принимает от 2 до 5${NBSP}000.`],
  ])('%s', (_name, text, message) => {
    // A text that fits yields null rather than an object, so the chain is folded to null to match
    // the rows that expect no message.
    expect(answerLengthProblem(text)?.message ?? null).toBe(message);
  });

  it('names the kind and the trimmed length; anything but a text is no problem', () => {
    // The input is 6,002 units with its two blanks; the expected 6,000 shows that the trimmed text
    // is what gets measured and reported.
    expect(answerLengthProblem(` ${'б'.repeat(6000)} `)).toMatchObject({ kind: 'too_long', length: 6000 });
    expect(answerLengthProblem('x')).toMatchObject({ kind: 'too_short', length: 1 });
    expect(answerLengthProblem(null)).toBeNull();
    // A number is treated as length 0, the same as an empty text, so 6000 is not read as a length
    // above the limit.
    expect(answerLengthProblem(6000)).toBeNull();
  });
});

describe('bulkAnswerLengthRefusal', () => {
  it('is the first problem, with the count when there are more', () => {
    expect(bulkAnswerLengthRefusal(['Спасибо!', 'Благодарим за отзыв'])).toBeNull();
    expect(bulkAnswerLengthRefusal(['Спасибо!', 'а'.repeat(6000)])).toBe(answerLengthProblem('а'.repeat(6000))!.message);
    // Two of the three answers break the rule. The message comes from "я" because it stands first
    // in the list, not because of its kind, and the fitting answer between them is not counted.
    expect(bulkAnswerLengthRefusal(['я', 'Спасибо!', 'а'.repeat(6000)])).toBe(`${answerLengthProblem('я')!.message} Таких ответов среди выбранных: 2.`);
  });
});
