/*
 * Checks which cabinet rows the selector hides: an alias goes only when its review count is known
 * to be zero, and stays when the count is unknown or its id is exempt.
 */
import { describe, expect, it } from 'vitest';
import { filterCabinetsForSelector, normalizeCabinetId } from './registryAliases.js';

describe('filterCabinetsForSelector', () => {
  const owner = { id: 'cab-a', wbSellerSid: '777', hasApiKey: true };
  // Its id equals the owner's `wbSellerSid`, which makes it an alias, and an all-asterisk mask
  // counts as no key.
  const alias = { id: '777', hasApiKey: false, apiKeyMasked: '****' };
  // Also keyless, but no row names "cab-b" as its seller id, so it stays.
  const other = { id: 'cab-b', hasApiKey: false };

  it('drops a keyless alias with no reviews and keeps the order of the rest', () => {
    expect(filterCabinetsForSelector([other, alias, owner], { getReviewCount: () => 0 })).toEqual([other, owner]);
  });

  it('keeps the alias without a count getter, or when it is exempt', () => {
    expect(filterCabinetsForSelector([owner, alias])).toEqual([owner, alias]);
    expect(filterCabinetsForSelector([owner, alias], { getReviewCount: () => 0, exemptCabinetIds: [' 777 '] })).toEqual([
      owner,
      alias,
    ]);
  });

  it('reads ids as trimmed text', () => {
    expect([normalizeCabinetId(' a '), normalizeCabinetId(42), normalizeCabinetId(null), normalizeCabinetId({})]).toEqual([
      'a',
      '42',
      '',
      '',
    ]);
  });
});
