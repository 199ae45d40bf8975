// @vitest-environment happy-dom
// Rules by rating, the seller profile that goes with a generation, and the
// closing phrases taken from the seller's own rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SELLER_CONTROLLED } from '../../database/sellerPolicy.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import { persistCabinetAiSettings } from './cabinetAiSettingsStore.js';
import {
  appendSignatureRules,
  applySellerSignatureRules,
  dedupeRuleTexts,
  extractSignatureFromRule,
  getReviewRulesBucketForRating,
  loadSellerProfileForGeneration,
  normalizeRuleForCompare,
  sanitizeSellerProfilePayload,
} from './generationRules.js';
import { DEFAULT_NEGATIVE_REVIEW_RULES, DEFAULT_POSITIVE_REVIEW_RULES } from './legacyAiSettings.js';

let fake: FakePageApi;
/**
 * Raised by freshId on every call, so two calls never give the same cabinet id, even for the same
 * name. Clearing local storage does not empty a settings cache held in memory, and a reused id
 * could bring back what an earlier test persisted.
 */
let seq = 0;
const freshId = (name: string) => `${name}-${++seq}`;

// Storage is emptied before the fake page API goes in, so each test starts without settings left
// by the one before. Both hooks await the fake, which keeps its setup and disposal from
// overlapping a test.
beforeEach(async () => {
  localStorage.clear();
  fake = await installFakePageApi();
});

afterEach(async () => {
  await fake.dispose();
});

/**
 * A seller's own rule. The `custom: true` mark is what lets it through the `userOnly` filter, and
 * passing false as the second argument gives a rule that is stored but switched off.
 */
const custom = (text: string, enabled = true) => ({ text, enabled, custom: true });

describe('getReviewRulesBucketForRating', () => {
  // The bands are closed ranges, so 2.5 and 4.5 fall into the gaps between them and end at the
  // final neutral return. Undefined and 'abc' turn into NaN, then 0, which is below the first
  // band. The text '1' is converted to a number first and counts as a real rating.
  it.each([
    [1, 'negativeRules'],
    [2, 'negativeRules'],
    [3, 'neutralRules'],
    [4, 'neutralRules'],
    [5, 'positiveRules'],
    [0, 'neutralRules'],
    [2.5, 'neutralRules'],
    [4.5, 'neutralRules'],
    [undefined, 'neutralRules'],
    ['abc', 'neutralRules'],
    ['1', 'negativeRules'],
  ])('rating %j uses %s', (rating, bucket) => {
    expect(getReviewRulesBucketForRating(rating)).toBe(bucket);
  });
});

describe('comparison form and repeats', () => {
  it('ignores case, quotes and punctuation, keeping the first spelling', () => {
    // Quotes become spaces, the space before "!!" and "—" goes, and that run of marks becomes one
    // space. The single character "…" is not among the punctuation marks, so it stays at the end.
    expect(normalizeRuleForCompare(' «Хорошего  ДНЯ» !!  — до встречи… ')).toBe('хорошего дня до встречи…');
    // The first three spellings share the form "хорошего дня", so the first one stands for them.
    // The item of three dots has an empty comparison form and is dropped like the blank one.
    expect(dedupeRuleTexts(['Хорошего дня!', ' хорошего дня ', '«Хорошего дня»', '', '...', 'Другое'])).toEqual([
      'Хорошего дня!',
      'Другое',
    ]);
    expect(dedupeRuleTexts('not a list')).toEqual([]);
  });
});

describe('closing phrases from the seller rules', () => {
  // The expected nulls come about in different ways. "Добавить: ок" fails because a bare
  // "добавить:" counts only before a quote, not because "ок" is short. A negating word outside
  // quotes stops the search at once, while "Не забудьте" inside quotes is part of the phrase. An
  // unclosed quote, as in «Спасибо, yields no phrase at all.
  it.each([
    ['В конце ответа добавить: «Хорошего дня!»', 'Хорошего дня!'],
    ['Добавить подпись: С уважением, команда магазина', 'С уважением, команда магазина'],
    ['Заканчивать ответ словами: Ждём вас снова', 'Ждём вас снова'],
    ['Всегда добавлять фразу «Ждём вас снова»', 'Ждём вас снова'],
    ['Используйте текст "До новых встреч"', 'До новых встреч'],
    ['Добавить: ок', null],
    ['Не добавлять подпись', null],
    ['Не добавлять смайлики в ответ', null],
    ['В конце ответа не добавлять подпись', null],
    ['Отвечать без подписи, добавлять только суть', null],
    ['Нельзя добавлять «Спасибо за покупку»', null],
    ['В конце добавить «Не забудьте оценить товар»', 'Не забудьте оценить товар'],
    ['В конце ответа добавлять подпись: Команда Лён', 'Команда Лён'],
    ['Добавить подпись «Команда Лён» после текста', 'Команда Лён'],
    ['Добавить: «Хорошего дня!» в конце', 'Хорошего дня!'],
    ['Заканчивать фразой «До встречи» и смайликом', 'До встречи'],
    ['Писать коротко', null],
    // Rules that ask for content, not a closing phrase: nothing is appended.
    ['При вопросе о размере добавить ссылку на таблицу размеров', null],
    ['Добавлять смайлики в ответ', null],
    ['В конце ответа добавить ссылку на таблицу размеров', null],
    ['При вопросе о доставке добавить: срок зависит от WB', null],
    ['Добавить подпись команды', null],
    ['В конце добавить «Спасибо', null],
  ])('%s gives %j', (rule, phrase) => {
    expect(extractSignatureFromRule(rule)).toBe(phrase);
  });

  it('appends each new phrase once, after the text so far', () => {
    // The second rule differs from the first only in case, quotes and "!", so it is removed as a
    // repeat before any phrase is taken from it.
    const rules = ['В конце ответа добавить: «Хорошего дня!»', 'в конце ответа добавить: хорошего дня', 'Добавить подпись: Команда Лён'];
    expect(appendSignatureRules('Спасибо за отзыв.  ', rules)).toBe('Спасибо за отзыв. Хорошего дня! Команда Лён');
    // The presence check uses the comparison form too: "ХОРОШЕГО дня" already covers "Хорошего
    // дня!", and the answer keeps its own spelling.
    expect(appendSignatureRules('Спасибо! ХОРОШЕГО дня', rules.slice(0, 1))).toBe('Спасибо! ХОРОШЕГО дня');
    // A blank answer stays empty, so a closing phrase is never sent on its own.
    expect(appendSignatureRules('   ', rules)).toBe('');
    expect(appendSignatureRules('Спасибо', [])).toBe('Спасибо');
  });

  it('takes only the enabled own rules of the rating, and nothing while the brand signature is on', async () => {
    const id = freshId('signature');
    const reviewRules = {
      positiveRules: [custom('В конце добавить «Ждём снова»'), custom('В конце добавить «Выключено»', false), custom('Добавлять смайлики в ответ')],
      negativeRules: [custom('В конце добавить «Разберёмся»')],
    };
    await persistCabinetAiSettings(id, { reviewRules });
    // Of the three positive rules one is switched off and one names no phrase, which leaves a
    // single phrase to append.
    expect(applySellerSignatureRules(' Спасибо! ', 5, id)).toBe('Спасибо! Ждём снова');
    expect(applySellerSignatureRules('Жаль.', 1, id)).toBe('Жаль. Разберёмся');
    // Rating 3 reads the neutral bucket, for which no own rules were persisted, so the text comes
    // back unchanged.
    expect(applySellerSignatureRules('Спасибо.', 3, id)).toBe('Спасибо.');

    // The same rules are persisted again with the brand signature on. The answer is then returned,
    // still trimmed, before the rules are even read.
    await persistCabinetAiSettings(id, {
      reviewRules,
      sellerControlled: { ...DEFAULT_SELLER_CONTROLLED, signatureEnabled: true, signatureText: 'Команда Лён' },
    });
    expect(applySellerSignatureRules(' Спасибо! ', 5, id)).toBe('Спасибо!');
    expect(applySellerSignatureRules('', 5, id)).toBe('');
  });
});

describe('the seller profile of a generation', () => {
  it('sends the enabled rules of the bucket and the stored profile texts, never savedAt or the profile rule list', async () => {
    const id = freshId('profile');
    // The input covers the cases that part the two rule lists: a built-in rule switched off, an
    // own rule given twice in different spelling, and an own rule switched off. The profile also
    // brings a rule list of its own, which the computed one must replace.
    await persistCabinetAiSettings(id, {
      brandProfile: { storeName: 'Лён' },
      reviewRules: {
        positiveRules: [
          { text: 'Поблагодарить за покупку', enabled: false, custom: false },
          custom('Упоминать уход'),
          custom('упоминать уход!'),
          custom('Выключенное', false),
        ],
        negativeRules: [custom('Предложить замену')],
      },
      sellerProfile: { productScope: 'Скатерти', brandTone: 'Тепло', customRules: ['старое правило'] },
    });
    // The spaces around the id check that it is trimmed before the settings are looked up.
    const profile = loadSellerProfileForGeneration(5, ` ${id} `);
    const payload = sanitizeSellerProfilePayload({ ...profile, savedAt: '2024-01-01' })!;
    // Key order is compared as well: the filter copies in the order of
    // SELLER_PROFILE_PAYLOAD_KEYS, whatever order the profile has. The added savedAt is not on
    // that list.
    expect(Object.keys(payload)).toEqual([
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
    ]);
    expect(payload).toMatchObject({ productScope: 'Скатерти', brandTone: 'Тепло', reviewRulesBucket: 'positiveRules' });
    // The stored settings name one built-in rule, yet the other built-ins are expected too, ahead
    // of the seller's rules. Both spellings of "упоминать уход" stay, because this list is not
    // freed of repeats.
    expect(payload.customRules).toEqual([
      ...DEFAULT_POSITIVE_REVIEW_RULES.slice(1).map((r) => r.text),
      'Упоминать уход',
      'упоминать уход!',
    ]);
    // Here the repeat is gone and the first spelling remains.
    expect(payload.userCustomRules).toEqual(['Упоминать уход']);
    expect(payload.userCustomRulesByGroup).toEqual({ positive: ['Упоминать уход'], neutral: [], negative: ['Предложить замену'] });
  });

  it('for a cabinet neither cached nor in local storage sends the defaults and the built-in rules', () => {
    const profile = loadSellerProfileForGeneration(1, freshId('uncached'));
    // With no stored profile only the computed fields are left. The expected reply settings are
    // built from the result's own keys, so this comparison proves that each is true but not how
    // many there are.
    expect(profile).toEqual({
      brandProfile: { storeName: '', whatWeSell: '', communicationStyle: '' },
      aiReplySettings: Object.fromEntries(Object.keys(profile.aiReplySettings).map((k) => [k, true])),
      sellerControlled: DEFAULT_SELLER_CONTROLLED,
      customRules: DEFAULT_NEGATIVE_REVIEW_RULES.map((r) => r.text),
      userCustomRules: [],
      userCustomRulesByGroup: { positive: [], neutral: [], negative: [] },
      reviewRulesBucket: 'negativeRules',
    });
    // Pins the number of settings, since an empty object would pass the comparison above.
    expect(Object.keys(profile.aiReplySettings)).toHaveLength(10);
  });

  it('filters the payload to its own, defined keys', () => {
    expect(sanitizeSellerProfilePayload(null)).toBeNull();
    expect(sanitizeSellerProfilePayload(['x'])).toBeNull();
    // When no key is left the result is null, not an empty object.
    expect(sanitizeSellerProfilePayload({ savedAt: 'x', productScope: undefined })).toBeNull();
    // Only own properties are copied, so a value on the prototype does not count.
    expect(sanitizeSellerProfilePayload(Object.create({ productScope: 'inherited' }))).toBeNull();
    // Rule texts are trimmed and blanks dropped, but equal ones stay: ' a ' and 'a' give two
    // entries. The groups do lose repeats, an unknown group is left out, and a missing one becomes
    // an empty list.
    expect(
      sanitizeSellerProfilePayload({ customRules: [' a ', '', 'a'], userCustomRulesByGroup: { positive: ['x', 'X'], extra: ['y'] } }),
    ).toEqual({ customRules: ['a', 'a'], userCustomRulesByGroup: { positive: ['x'], neutral: [], negative: [] } });
  });
});
