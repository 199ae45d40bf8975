/*
 * Pins down how a seller's stored settings turn into a complete policy: bad values fall back to
 * defaults, long texts are cut, and older settings are carried over. The first four groups check
 * the building blocks one at a time, and the last runs them together through the migration. Most
 * cases are table rows of a title, an input and an expected result, where policy rows spell out
 * just the members that matter and take the rest from the defaults. The functions under test keep
 * no state between calls, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_BUCKET_TEXTS,
  DEFAULT_SELLER_CONTROLLED,
  collectMeaningfulCustomRules,
  extractSignatureFromStyle,
  isDefaultBucketText,
  migrateSellerControlled,
  normalizeSellerControlled,
} from './sellerPolicy.js';

/**
 * Builds a rule entry that passes both flag checks. `extra` is spread last, so a case can override
 * a flag, as `{ enabled: false }` does below.
 */
const custom = (text: string, extra: Record<string, unknown> = {}) => ({ text, custom: true, enabled: true, ...extra });

describe('normalizeSellerControlled', () => {
  it('gives the defaults for nothing, in member order', () => {
    expect(normalizeSellerControlled(undefined)).toEqual(DEFAULT_SELLER_CONTROLLED);
    // `toEqual` ignores the order of keys, so the order needs this check of its own. The string
    // 'x' is not a record and is read as an empty one, which still yields the full set of members.
    expect(Object.keys(normalizeSellerControlled('x'))).toEqual([
      'schemaVersion',
      'reactionMode',
      'allowWbSupport',
      'allowSellerContact',
      'allowReturnExchangeAdvice',
      'allowServiceCheckAdvice',
      'signatureEnabled',
      'signatureText',
      'customRules',
      'migratedAt',
    ]);
  });

  // Cut lengths count the leading spaces, because these two texts are cut without trimming: 10
  // spaces and 590 letters make 600, and the first 500 are the 10 spaces plus 490 letters.
  // `migratedAt` is trimmed instead, which is how a blank one ends up as null.
  it.each([
    ['confident stays', { reactionMode: 'confident' }, { reactionMode: 'confident' }],
    ['spaces are trimmed', { reactionMode: ' confident ' }, { reactionMode: 'confident' }],
    ['soft stays', { reactionMode: 'soft' }, { reactionMode: 'soft' }],
    ['capitals do not count', { reactionMode: 'CONFIDENT' }, { reactionMode: 'balanced' }],
    ['other words become balanced', { reactionMode: 'angry' }, { reactionMode: 'balanced' }],
    ['the text "false" keeps a default true', { allowWbSupport: 'false' }, { allowWbSupport: true }],
    ['1 keeps a default false', { allowSellerContact: 1 }, { allowSellerContact: false }],
    ['real booleans count', { allowWbSupport: false, allowServiceCheckAdvice: true }, { allowWbSupport: false, allowServiceCheckAdvice: true }],
    ['null takes the default', { signatureEnabled: null }, { signatureEnabled: false }],
    ['the signature keeps its spaces', { signatureText: '  Команда  ' }, { signatureText: '  Команда  ' }],
    ['600 signature characters are cut to 500', { signatureText: ' '.repeat(10) + 'я'.repeat(590) }, { signatureText: ' '.repeat(10) + 'я'.repeat(490) }],
    ['custom rules are cut to 4000 untrimmed', { customRules: ` ${'a'.repeat(4100)}` }, { customRules: ` ${'a'.repeat(3999)}` }],
    ['migratedAt is cut to 40', { migratedAt: 'm'.repeat(50) }, { migratedAt: 'm'.repeat(40) }],
    ['blank migratedAt is null', { migratedAt: '   ' }, { migratedAt: null }],
    ['schemaVersion is always 1', { schemaVersion: '2' }, { schemaVersion: 1 }],
  ])('%s', (_name, input, expected) => {
    // Comparing the whole policy also catches a member that changed although the row does not
    // mention it.
    expect(normalizeSellerControlled(input)).toEqual({ ...DEFAULT_SELLER_CONTROLLED, ...expected });
  });
});

describe('isDefaultBucketText', () => {
  // Two different tests are at work. A default has to match the whole text, so one extra word at
  // the end makes the fifth row false, while "не спорить" counts anywhere in the text, which makes
  // the third row true.
  it.each([
    ['Не спорить с покупателем', true],
    ['  ОБРАЩАТЬСЯ ВЕЖЛИВО ', true],
    ['Ни в коем случае не спорить', true],
    ['не обещать скидки', true],
    ['Не обещать скидки никогда', false],
    ['Упоминать гарантию', false],
  ])('%s → %s', (text, expected) => {
    expect(isDefaultBucketText(text)).toBe(expected);
  });

  it('knows all seventeen defaults', () => {
    expect(DEFAULT_BUCKET_TEXTS).toHaveLength(17);
    // Upper case must not matter, since the probe is lower-cased first. The loop also guards the
    // list itself: the probe has its ё replaced by е but the list does not, so a default added
    // with ё would fail to match here.
    for (const text of DEFAULT_BUCKET_TEXTS) expect(isDefaultBucketText(text.toUpperCase())).toBe(true);
  });

  it('reads ё as е', () => {
    // The capital Ё is covered because lower-casing runs before the replacement.
    expect(isDefaultBucketText('Сохранять довЁрие к товару')).toBe(true);
    // This text is not in the default list, so it matches through the "не спорить" part, and only
    // after ё has become е.
    expect(isDefaultBucketText('Нё спорить, а объяснять')).toBe(true);
  });
});

describe('extractSignatureFromStyle', () => {
  // The longest name the pattern accepts: one non-space character plus up to 120 more.
  const name121 = 'Б' + 'р'.repeat(120);
  it.each([
    ['the last line when it is a signature', 'Пишем тепло.\n\nС уважением, команда Бренд', 'С уважением, команда Бренд'],
    ['capitals and spaces around', 'Пишем тепло.\n   с уважением команда   Бренд Плюс  \n\n', 'с уважением команда   Бренд Плюс'],
    ['not when an earlier line is the signature', 'С уважением, команда Бренд\nСпасибо', ''],
    ['not without a name', 'С уважением, команда', ''],
    ['a name of 121 characters', `С уважением, команда ${name121}`, `С уважением, команда ${name121}`],
    ['a name of 122 characters', `С уважением, команда ${name121}р`, ''],
    ['not text', 42, ''],
    ['a carriage return inside the line counts as a character', 'Тепло.\nС уважением, команда Бренд\rПлюс', 'С уважением, команда Бренд\rПлюс'],
    ['so does a line separator', 'С уважением, команда Бренд\u2028Плюс', 'С уважением, команда Бренд\u2028Плюс'],
  ])('%s', (_name, style, expected) => {
    expect(extractSignatureFromStyle(style)).toBe(expected);
  });

  it('refuses a last line of more than 160 characters even when the pattern fits', () => {
    // 12 characters, 21 spaces, 8 characters and a name of 120 make 161. The name is within the
    // pattern's limit and the pattern accepts the run of spaces, so only the length check can
    // refuse this line.
    const line = `С уважением,${' '.repeat(21)}команда ${'Б'.repeat(120)}`;
    expect(line.length).toBe(161);
    expect(extractSignatureFromStyle(line)).toBe('');
    // `replace` with a string changes just the first match, so one space goes and the line is
    // exactly 160 long, which is still accepted.
    expect(extractSignatureFromStyle(line.replace('  ', ' '))).toBe(line.replace('  ', ' '));
  });
});

describe('collectMeaningfulCustomRules', () => {
  it('keeps only enabled custom rules of the seller’s own wording, in bucket order, once', () => {
    // The positive bucket is written first on purpose of the check: the result must follow the
    // fixed bucket order, not the order of members. The repeated rule differs from its first copy
    // only in outer spaces, so it counts as a repeat only because texts are trimmed before they
    // are compared.
    const document = {
      reviewRules: {
        positiveRules: [custom('Упоминать новую коллекцию')],
        negativeRules: [
          custom('  Предлагать замену размера  '),
          custom('Выключенное правило', { enabled: false }),
          { text: 'Не кастомное', custom: 'true' },
          custom('НЕ ОБЕЩАТЬ СКИДКИ'),
          custom('Никогда не спорить'),
          custom('Ставить подпись бренда'),
          custom('В конце писать девиз'),
          custom('вконце благодарить'),
          custom('С уважением — всегда'),
          custom('Предлагать замену размера'),
          null,
          'text',
          custom('   '),
        ],
        neutralRules: 'not a list',
      },
    };
    expect(collectMeaningfulCustomRules(document)).toEqual(['Предлагать замену размера', 'Упоминать новую коллекцию']);
  });

  it('drops a rule where "в" and "конце" meet inside other words, as written', () => {
    expect(collectMeaningfulCustomRules({ reviewRules: { negativeRules: [custom('Писать о концентрации в концентрате')] } })).toEqual([]);
  });
});

describe('migrateSellerControlled', () => {
  // A policy is used when its `schemaVersion` converts to a number of at least 1, so '2' passes
  // and comes out as 1. A missing version converts to NaN and fails, and then none of the old
  // policy's members survive, not even its `customRules`. The 'legacy-v1' mark appears only if a
  // signature or a rule was carried over; a lone default rule leaves `migratedAt` null.
  it.each([
    [
      'a usable policy is normalised and older members are ignored',
      { signature: 'Подпись', sellerControlled: { schemaVersion: '2', reactionMode: 'soft', allowSellerContact: true } },
      { ...DEFAULT_SELLER_CONTROLLED, reactionMode: 'soft', allowSellerContact: true },
    ],
    [
      'a policy without schemaVersion is derived from the signature and two rules',
      {
        signature: '  Команда Бренда  ',
        sellerControlled: { reactionMode: 'soft', allowSellerContact: true, customRules: 'лишнее' },
        reviewRules: { negativeRules: [custom('Предлагать замену')], positiveRules: [custom('Звать в шоурум')] },
      },
      {
        ...DEFAULT_SELLER_CONTROLLED,
        signatureEnabled: true,
        signatureText: 'Команда Бренда',
        customRules: 'Предлагать замену\nЗвать в шоурум',
        migratedAt: 'legacy-v1',
      },
    ],
    [
      'schemaVersion 0 is ignored entirely',
      { sellerControlled: { schemaVersion: 0, allowSellerContact: true } },
      DEFAULT_SELLER_CONTROLLED,
    ],
    [
      'an empty signature falls back to the style’s signature line',
      { signature: ' ', brandProfile: { communicationStyle: 'Тепло.\nС уважением, команда Бренд' } },
      { ...DEFAULT_SELLER_CONTROLLED, signatureEnabled: true, signatureText: 'С уважением, команда Бренд', migratedAt: 'legacy-v1' },
    ],
    ['nothing to carry gives the defaults', { reviewRules: { positiveRules: [custom('Благодарить покупателя')] } }, DEFAULT_SELLER_CONTROLLED],
    ['not a document gives the defaults', 'x', DEFAULT_SELLER_CONTROLLED],
  ])('%s', (_name, document, expected) => {
    expect(migrateSellerControlled(document)).toEqual(expected);
  });

  it('cuts a long legacy signature to 500', () => {
    const policy = migrateSellerControlled({ signature: 'S'.repeat(600) });
    expect(policy.signatureText).toBe('S'.repeat(500));
  });
});
