/*
 * Pins down the normaliser for a cabinet's AI settings, whose serialised text is compared byte for
 * byte, so the tests check member order and compactness as well as values. Example-based tests
 * cover defaults, length rounding, text cutting, flags, seller profile, review rules and the
 * derived policy. The last block then builds random documents from small generators, combined step
 * by step from characters up to a whole document, and checks that normalising stored output
 * changes nothing. The tests share no mutable state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AI_REPLY_KEYS,
  CABINET_AI_SETTINGS_LIMITS,
  DEFAULT_CABINET_AI_SETTINGS,
  DEFAULT_CABINET_AI_SETTINGS_JSON,
  normalizeCabinetAiSettings,
  normalizeRule,
  serializeCabinetAiSettings,
} from './cabinetAiSettings.js';
import { DEFAULT_SELLER_CONTROLLED } from './sellerPolicy.js';

// The cloud sync compares with this text to tell that a cabinet is still at its
// defaults: any change of member order or spacing breaks it.
const GOLDEN_DEFAULT_JSON =
  '{"brandProfile":{"storeName":"","whatWeSell":"","communicationStyle":""},' +
  '"aiReplySettings":{"useClientName":true,"dontInventName":true,"noColor":true,"noSize":true,"noArticle":true,' +
  '"noTemplates":true,"shortFiveStarNoText":true,"reactToReviewMeaning":true,"noArgueNegative":true,"noDefectWithoutCheck":true},' +
  '"reviewRules":{"negativeRules":[],"neutralRules":[],"positiveRules":[]},' +
  '"sellerProfile":null,"language":"","signature":"",' +
  '"sellerControlled":{"schemaVersion":1,"reactionMode":"balanced","allowWbSupport":true,"allowSellerContact":false,' +
  '"allowReturnExchangeAdvice":false,"allowServiceCheckAdvice":false,"signatureEnabled":false,"signatureText":"","customRules":"","migratedAt":null},' +
  '"tone":"","maxLength":null}';

describe('the default document', () => {
  it('serialises byte for byte to the golden text', () => {
    expect(DEFAULT_CABINET_AI_SETTINGS_JSON).toBe(GOLDEN_DEFAULT_JSON);
    // An empty object and a non-object both fall back to empty input, so malformed data serialises
    // exactly like a cabinet still at its defaults.
    expect(serializeCabinetAiSettings({})).toBe(GOLDEN_DEFAULT_JSON);
    expect(serializeCabinetAiSettings('not a document')).toBe(GOLDEN_DEFAULT_JSON);
    expect(DEFAULT_CABINET_AI_SETTINGS.sellerControlled).toEqual(DEFAULT_SELLER_CONTROLLED);
  });

  it('keeps the member order whatever order the input has', () => {
    // The keys are reversed and some are missing. The result is built from a fixed literal, so
    // neither the caller's key order nor an absent key can shift a member.
    const shuffled = { maxLength: 5, tone: 't', language: 'ru', brandProfile: { communicationStyle: 'c', storeName: 's' } };
    expect(Object.keys(normalizeCabinetAiSettings(shuffled))).toEqual(Object.keys(DEFAULT_CABINET_AI_SETTINGS));
    expect(Object.keys(normalizeCabinetAiSettings(shuffled).brandProfile)).toEqual(['storeName', 'whatWeSell', 'communicationStyle']);
  });

  it('cannot be changed by a caller', () => {
    // Module code runs in strict mode, so writing to a frozen object throws instead of being
    // ignored. The target is a nested object, which a shallow freeze would leave writable.
    expect(() => {
      (DEFAULT_CABINET_AI_SETTINGS.aiReplySettings as Record<string, boolean>).noColor = false;
    }).toThrow();
    // Normalising builds new arrays on every call, so a caller may edit its result freely. Handing
    // out the frozen default instead would make this push throw.
    const copy = normalizeCabinetAiSettings({});
    copy.reviewRules.negativeRules.push({ text: 'x', enabled: true, custom: false });
    expect(DEFAULT_CABINET_AI_SETTINGS.reviewRules.negativeRules).toEqual([]);
  });
});

describe('maxLength', () => {
  it.each([
    ['1200', 1200],
    [1200.5, 1201],
    [0, null],
    [-5, null],
    ['abc', null],
    [10000.6, 10000],
    [1e9, 10000],
    // rounds below 1: stored as null, not 0, so a stored document normalises to itself
    [0.4, null],
    [0.5, 1],
    [Infinity, null],
    [null, null],
    ['', null],
  ])('%s → %s', (input, expected) => {
    // Input goes through Number, then rounding, then the cap: 1200.5 gives 1201, and 10000.6
    // rounds to 10001 before being capped at 10000. The empty string converts to 0 and so ends as
    // null.
    expect(normalizeCabinetAiSettings({ maxLength: input }).maxLength).toBe(expected);
  });
});

describe('texts and flags', () => {
  it('trims, cuts at the limit in UTF-16 units and never leaves a cut text ending in a space', () => {
    // Each input aims at a different edge. The language is 101 units long, so a cut at 100 would
    // end in the space after the 99th letter, and that space must go too. The tone is 200 emoji of
    // two units each, 400 in all, cut to 300 units or 150 emoji.
    const doc = normalizeCabinetAiSettings({
      brandProfile: { storeName: `  ${'я'.repeat(600)}`, whatWeSell: 42, communicationStyle: { nested: true } },
      language: `${'a'.repeat(99)} b`,
      tone: '\u{1F600}'.repeat(200),
    });
    expect(doc.brandProfile.storeName).toBe('я'.repeat(CABINET_AI_SETTINGS_LIMITS.storeName));
    expect(doc.brandProfile.whatWeSell).toBe('42');
    expect(doc.brandProfile.communicationStyle).toBe('');
    expect(doc.language).toBe('a'.repeat(99));
    expect(doc.tone).toHaveLength(300);
  });

  it('turns a flag off only for the value false', () => {
    // A missing flag counts as on, so the loose values 'false', 0 and null must not switch one
    // off. The unknown key is dropped because the normaliser walks its own key list rather than
    // the input's.
    const flags = normalizeCabinetAiSettings({
      aiReplySettings: { noColor: false, noSize: 'false', noArticle: 0, useClientName: null, extra: false },
    }).aiReplySettings;
    expect(Object.keys(flags)).toEqual([...AI_REPLY_KEYS]);
    expect(flags.noColor).toBe(false);
    expect(Object.values(flags).filter((v) => v === false)).toHaveLength(1);
  });

  it.each([
    ['an empty object', {}, { productScope: '', commonIssues: '', negativeStrategy: '', brandTone: '', customRules: [] }],
    ['a text', 'профиль', null],
    ['a list', [], null],
    [
      'custom rules: blanks dropped before the count of 100',
      { customRules: ['  ', ...Array.from({ length: 105 }, (_, i) => ` r${i} `)], brandTone: 5 },
      {
        productScope: '',
        commonIssues: '',
        negativeStrategy: '',
        brandTone: '5',
        customRules: Array.from({ length: 100 }, (_, i) => `r${i}`),
      },
    ],
    ['custom rules that are not a list', { customRules: 'one' }, { productScope: '', commonIssues: '', negativeStrategy: '', brandTone: '', customRules: [] }],
  ])('sellerProfile given %s', (_name, input, expected) => {
    // Null means there is no profile, while an empty object is a profile with blank members; the
    // two serialise differently and must not be merged. In the long list the blank entry uses no
    // slot, so the 100 kept rules run from r0 to r99.
    expect(normalizeCabinetAiSettings({ sellerProfile: input }).sellerProfile).toEqual(expected);
  });
});

describe('review rules', () => {
  it.each([
    ['a plain rule has no id', { text: ' Тепло ', id: 'x' }, 0, { text: 'Тепло', enabled: true, custom: false }],
    ['a custom rule keeps its id first', { custom: true, text: 'a', id: ' my ', enabled: false }, 2, { id: 'my', text: 'a', enabled: false, custom: true }],
    ['a custom rule without an id gets its input position', { custom: true, text: 'a' }, 3, { id: 'custom-3', text: 'a', enabled: true, custom: true }],
    ['custom only for exactly true', { custom: 'true', text: 'a', enabled: 'false' }, 0, { text: 'a', enabled: true, custom: false }],
    ['a blank text is dropped', { text: '   ', custom: true }, 0, null],
    ['a non-object is dropped', 'rule', 0, null],
  ])('%s', (_name, entry, index, expected) => {
    const rule = normalizeRule(entry, index);
    expect(rule).toEqual(expected);
    // toEqual ignores key order and keys set to undefined, yet order changes the serialised text
    // and a stray id key would break the plain rule's shape. Comparing the key lists closes both
    // gaps.
    if (rule) expect(Object.keys(rule)).toEqual(Object.keys(expected as object));
  });

  it('numbers custom ids by the input list, dropped entries included, and keeps the first 100', () => {
    const rules = normalizeCabinetAiSettings({
      reviewRules: {
        negativeRules: [null, { text: ' ' }, 'x', { text: 'своё', custom: true }],
        positiveRules: Array.from({ length: 101 }, (_, i) => ({ text: `r${i}` })),
        neutralRules: { not: 'a list' },
      },
    }).reviewRules;
    // The custom rule sits at input index 3, after three dropped entries, hence custom-3 although
    // it is first in the output. On the next pass it is at index 0 but already carries an id, so
    // the number stays put.
    expect(rules.negativeRules).toEqual([{ id: 'custom-3', text: 'своё', enabled: true, custom: true }]);
    expect(rules.positiveRules).toHaveLength(100);
    expect(rules.positiveRules[99].text).toBe('r99');
    expect(rules.neutralRules).toEqual([]);
  });
});

describe('sellerControlled inside the document', () => {
  it('is derived for a document without a policy and kept once it has one', () => {
    const legacy = { signature: 'Команда Бренда', reviewRules: { negativeRules: [{ text: 'Предлагать замену', custom: true }] } };
    // With no policy in the input, one is derived from the older members: the signature text
    // switches the signature on, and the custom negative rule becomes policy text.
    const first = normalizeCabinetAiSettings(legacy);
    expect(first.sellerControlled).toMatchObject({ signatureEnabled: true, customRules: 'Предлагать замену', migratedAt: 'legacy-v1' });
    // the seller later clears the signature on the policy: the older members no longer count
    const edited = normalizeCabinetAiSettings({ ...first, sellerControlled: { ...first.sellerControlled, signatureEnabled: false } });
    // The edited document still holds the old signature text. Deriving the policy again would turn
    // the signature back on and undo the seller's choice.
    expect(edited.sellerControlled.signatureEnabled).toBe(false);
  });
});

describe('idempotence', () => {
  // Whitespace exercises trimming, the emoji takes two UTF-16 units, and the lone high surrogate
  // is half a pair, which must also survive the trip through JSON.
  const charUnit = fc.constantFrom('a', 'я', ' ', '\n', '\t', '\u{1F600}', '\ud83d', 'Ё');
  // Short random strings would not reach the cutting code, so these lengths land within two units
  // of a limit, with spaces scattered inside and padding outside.
  const nearLimit = fc
    .record({
      limit: fc.constantFrom(40, 100, 160, 300, 500, 1000, 2000, 4000),
      delta: fc.integer({ min: -2, max: 2 }),
      spaces: fc.array(fc.nat(), { maxLength: 4 }),
      pad: fc.constantFrom('', ' ', '\n '),
    })
    .map(({ limit, delta, spaces, pad }) => {
      const chars = Array.from({ length: limit + delta }, () => 'я');
      // The modulo keeps every position inside the text, which has at least 38 characters. For
      // limit 100 and delta 1, position 99 puts a space right before the cut, where it has to be
      // trimmed.
      for (const at of spaces) chars[at % chars.length] = ' ';
      return pad + chars.join('') + pad;
    });
  const value = fc.oneof(
    fc.string({ unit: charUnit, maxLength: 12 }),
    nearLimit,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.anything({ maxDepth: 1 }),
  );
  // Keys may be absent, and the constant true makes custom rules common enough to exercise their
  // id handling.
  const rule = fc.oneof(
    fc.record(
      { id: value, text: value, enabled: fc.oneof(fc.boolean(), value), custom: fc.oneof(fc.constant(true), value) },
      { requiredKeys: [] },
    ),
    value,
  );
  // The second choice gives 99 to 102 entries, on both sides of the 100-rule cap.
  const bucket = fc.oneof(fc.array(rule, { maxLength: 8 }), fc.array(fc.record({ text: fc.string({ minLength: 1, maxLength: 3 }) }), { minLength: 99, maxLength: 102 }), value);
  // Random characters would practically never spell this sign-off phrase, so it is built on
  // purpose and fed to communicationStyle.
  const signatureStyle = fc
    .tuple(fc.string({ unit: charUnit, maxLength: 10 }), fc.string({ unit: charUnit, minLength: 1, maxLength: 130 }))
    .map(([head, name]) => `${head}\nС уважением, команда ${name}`);
  // Members may be missing, well shaped or arbitrary, so runs cover both deriving a policy and
  // keeping a given one. The extra maxLength range from 0 to 2 concentrates on rounding around
  // 0.5.
  const document = fc.record(
    {
      brandProfile: fc.oneof(fc.record({ storeName: value, whatWeSell: value, communicationStyle: fc.oneof(value, signatureStyle) }, { requiredKeys: [] }), value),
      aiReplySettings: fc.oneof(fc.dictionary(fc.constantFrom(...AI_REPLY_KEYS), fc.oneof(fc.boolean(), value)), value),
      reviewRules: fc.oneof(fc.record({ negativeRules: bucket, neutralRules: bucket, positiveRules: bucket }, { requiredKeys: [] }), value),
      sellerProfile: fc.oneof(
        fc.record(
          { productScope: value, commonIssues: value, negativeStrategy: value, brandTone: value, customRules: fc.oneof(fc.array(value, { maxLength: 104 }), value) },
          { requiredKeys: [] },
        ),
        value,
      ),
      language: value,
      signature: value,
      sellerControlled: fc.oneof(
        fc.record(
          {
            schemaVersion: fc.oneof(fc.constant(1), fc.constant('2'), fc.constant(0), value),
            reactionMode: fc.oneof(fc.constantFrom('soft', ' confident ', 'CONFIDENT'), value),
            allowWbSupport: fc.oneof(fc.boolean(), value),
            signatureEnabled: fc.oneof(fc.boolean(), value),
            signatureText: value,
            customRules: value,
            migratedAt: value,
          },
          { requiredKeys: [] },
        ),
        value,
      ),
      tone: value,
      maxLength: fc.oneof(fc.double(), fc.integer(), fc.double({ min: 0, max: 2 }), value),
    },
    { requiredKeys: [] },
  );

  it('a stored document normalises to itself, byte for byte', () => {
    fc.assert(
      fc.property(document, (input) => {
        const stored = serializeCabinetAiSettings(input);
        // This is the real storage path: text is parsed and normalised again.
        expect(serializeCabinetAiSettings(JSON.parse(stored))).toBe(stored);
        // The second pass here skips JSON, so a value that only parsing would tidy up cannot hide
        // a difference.
        expect(JSON.stringify(normalizeCabinetAiSettings(normalizeCabinetAiSettings(input)))).toBe(stored);
      }),
      { numRuns: 400 },
    );
  });
});
