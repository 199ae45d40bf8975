// @vitest-environment happy-dom
// The legacy local-storage settings: reading each key, the stored rules against
// the built-in ones, and the start-up migration into the real database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SELLER_CONTROLLED } from '../../database/sellerPolicy.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import {
  getCachedCabinetAiSettings,
  loadCabinetAiSettings,
  persistCabinetAiSettings,
  updateCabinetAiSettingsAndWait,
} from './cabinetAiSettingsStore.js';
import {
  DEFAULT_NEUTRAL_REVIEW_RULES,
  DEFAULT_POSITIVE_REVIEW_RULES,
  loadAiReplySettingsFromLocalStorage,
  loadBrandProfile,
  loadBrandProfileFromLocalStorage,
  loadReviewRulesFromLocalStorage,
  loadSellerProfile,
  loadSellerProfileFromLocalStorage,
  mergeStoredRulesWithDefaults,
  migrateLegacyAiSettingsToDatabase,
  saveBrandProfile,
} from './legacyAiSettings.js';

let fake: FakePageApi;
/**
 * Never reset, so an id handed out once is not handed out again in this file. A record or cached
 * settings left under one cabinet id therefore cannot answer for the cabinet of a later test.
 */
let seq = 0;
const freshId = (name: string) => `${name}-${++seq}`;

beforeEach(async () => {
  localStorage.clear();
  fake = await installFakePageApi();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fake.dispose();
});

/**
 * A function, because `fake` is assigned anew before each test. A constant would be read at load
 * time, when `fake` is still undefined.
 */
const db = () => fake.api.tavroDatabase;

/**
 * Turns both a missing record and an answer without `settings` into an error naming the cabinet,
 * so tests can read the settings without narrowing the type first.
 */
async function stored(id: string) {
  const record = await db().getCabinetAiSettings(id);
  if (!record || !('settings' in record)) throw new Error(`no record for ${id}`);
  return record;
}

const texts = (rules: Array<{ text: string }>) => rules.map((r) => r.text);

describe('reading a stored bucket against the built-in rules', () => {
  // Row by row: row 0 has no `custom` flag and an unknown text, so it counts as the seller's. Row
  // 1 has a built-in text and switches that rule off. Row 2 says it is not custom but matches no
  // built-in, so it has no place. Row 3 is custom with a built-in's text: it neither changes the
  // built-in nor appears beside it. Row 4 is blank after trimming.
  it('keeps a switched-off built-in rule, names rules without ids, and drops what cannot be placed', () => {
    const merged = mergeStoredRulesWithDefaults(DEFAULT_NEUTRAL_REVIEW_RULES, [
      { text: 'Своё правило' },
      { text: 'Благодарить покупателя', enabled: false },
      { text: 'Чужое встроенное', custom: false },
      { text: 'Показывать внимание бренда', custom: true },
      { text: '   ' },
      { text: 'Ещё одно', custom: true, id: ' my-id ' },
    ]);
    expect(merged.slice(0, 4).map((r) => [r.id, r.enabled, r.custom])).toEqual([
      ['neu-thank', false, false],
      ['neu-substance', true, false],
      ['neu-brand', true, false],
      ['neu-no-template', true, false],
    ]);
    // The number in `custom-stored-0` is the row's position in the stored list, not among the
    // extras. An id that the row brings along is trimmed and kept.
    expect(merged.slice(4)).toEqual([
      { id: 'custom-stored-0', text: 'Своё правило', enabled: true, custom: true },
      { id: 'my-id', text: 'Ещё одно', enabled: true, custom: true },
    ]);
  });

  it('finds a built-in rule by id first, then by text among rows that are not custom', () => {
    // The stored text is shorter than the built-in one, so a comparison by text would miss it. The
    // id places it, and the stored text and switch then replace the built-in ones.
    const merged = mergeStoredRulesWithDefaults(DEFAULT_POSITIVE_REVIEW_RULES, [
      { id: 'pos-warm', text: 'Писать тепло', enabled: false, custom: false },
    ]);
    expect(merged[1]).toEqual({ id: 'pos-warm', text: 'Писать тепло', enabled: false, custom: false });
    // Anything but an array counts as no rows, which leaves plain copies of the built-in rules.
    expect(mergeStoredRulesWithDefaults(DEFAULT_POSITIVE_REVIEW_RULES, 'not a list')).toEqual(
      DEFAULT_POSITIVE_REVIEW_RULES.map((r) => ({ ...r })),
    );
  });

  // The second text parses without an error, so it gets past the catch around JSON.parse and has
  // to be turned away by the record check instead.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
  ])('reads a key that is %s as the defaults, or no seller profile', (_name, text) => {
    const id = freshId('bad-json');
    for (const base of ['tavro_ai_brand_profile', 'tavro_ai_reply_settings', 'tavro_ai_review_rules', 'tavro_ai_seller_profile']) {
      localStorage.setItem(`${base}:${id}`, text);
    }
    expect(loadBrandProfileFromLocalStorage(id)).toEqual({ storeName: '', whatWeSell: '', communicationStyle: '' });
    expect(Object.values(loadAiReplySettingsFromLocalStorage(id)).every((flag) => flag === true)).toBe(true);
    // Six is the number of built-in negative rules, so the unreadable key added none and removed
    // none.
    expect(loadReviewRulesFromLocalStorage(id).negativeRules).toHaveLength(6);
    expect(loadSellerProfileFromLocalStorage(id)).toBeNull();
  });
});

describe('the seller profile', () => {
  it('reads a legacy profile holding only savedAt as none', () => {
    const id = freshId('saved-at');
    // `savedAt` does not count as content, and the blank custom rule is filtered out before the
    // list is checked for being empty. Nothing is left, so the answer is null.
    localStorage.setItem(`tavro_ai_seller_profile:${id}`, JSON.stringify({ savedAt: '2024-05-01', customRules: [' '] }));
    expect(loadSellerProfileFromLocalStorage(id)).toBeNull();
    // One filled field is enough to make a profile. The numeric `savedAt` comes back as text.
    localStorage.setItem(`tavro_ai_seller_profile:${id}`, JSON.stringify({ brandTone: ' Тепло ', savedAt: 7 }));
    expect(loadSellerProfileFromLocalStorage(id)).toMatchObject({ brandTone: 'Тепло', savedAt: '7', customRules: [] });
  });

  it('for a cached cabinet answers the cached profile, none included, not the older mirrored one', async () => {
    const id = freshId('cleared');
    await persistCabinetAiSettings(id, { sellerProfile: { productScope: 'Скатерти' } });
    expect(loadSellerProfile(id)).toMatchObject({ productScope: 'Скатерти' });
    // The cloud copy cleared the profile; the mirror keeps the old key.
    await persistCabinetAiSettings(id, { sellerProfile: null });
    // Shows that the old key still holds a profile, so the null below must come from the cached
    // settings and not from an empty key.
    expect(localStorage.getItem(`tavro_ai_seller_profile:${id}`)).toContain('Скатерти');
    expect(loadSellerProfile(id)).toBeNull();
  });
});

describe('saveBrandProfile', () => {
  it('saves through the store even when local storage refuses the key', async () => {
    const id = freshId('brand');
    await loadCabinetAiSettings(id);
    const real = localStorage;
    const refused = vi.fn(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue({
      getItem: (key: string) => real.getItem(key),
      setItem: refused,
    } as unknown as Storage);
    expect(() => saveBrandProfile({ storeName: ' Лён ', whatWeSell: 'Скатерти' }, id)).not.toThrow();
    // Without this the test could pass because no write was attempted. It proves that the
    // exception was raised and swallowed.
    expect(refused).toHaveBeenCalled();
    // saveBrandProfile starts the store's update without waiting for it, so the record has to be
    // polled for.
    await vi.waitFor(async () => expect((await stored(id)).settings.brandProfile.storeName).toBe('Лён'));
    expect(loadBrandProfile(id)).toEqual({ storeName: 'Лён', whatWeSell: 'Скатерти', communicationStyle: '' });
  });
});

describe('migrateLegacyAiSettingsToDatabase', () => {
  beforeEach(() => {
    // Just these two timers are faked, so five seconds can be skipped below while promises still
    // settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('stores a cabinet without keys with the built-in rules, as pending and without a cloud sync', async () => {
    const id = freshId('no-keys');
    // The padded id is trimmed before use. The blank id and the null entry are skipped without
    // ending the run.
    await migrateLegacyAiSettingsToDatabase([{ id: ` ${id} ` }, { id: '  ' }, null]);
    const record = await stored(id);
    expect(record.syncStatus).toBe('pending');
    const { settings } = record;
    expect(settings.brandProfile).toEqual({ storeName: '', whatWeSell: '', communicationStyle: '' });
    expect(Object.values(settings.aiReplySettings)).toEqual(Array(10).fill(true));
    const all = [...settings.reviewRules.negativeRules, ...settings.reviewRules.neutralRules, ...settings.reviewRules.positiveRules];
    // 6 negative, 4 neutral and 4 positive built-in rules make 14.
    expect(all).toHaveLength(14);
    // The loaders give each rule an id, but the stored form has none.
    expect(all.every((rule) => rule.custom === false && !('id' in rule))).toBe(true);
    expect(settings.sellerProfile).toBeNull();
    expect(settings.sellerControlled).toEqual(DEFAULT_SELLER_CONTROLLED);
    expect(getCachedCabinetAiSettings(id)).not.toBeNull();
    // Gives a delayed sync time to fire, so the zero calls below are not just a matter of looking
    // too early.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.callsTo('tavroAiSettings', 'sync')).toHaveLength(0);
  });

  it('migrates the bare keys of the default cabinet, leaves a stored cabinet alone and goes on past a refused save', async () => {
    // These keys carry no cabinet suffix. They are read for the cabinet called `default`.
    localStorage.setItem(
      'tavro_ai_brand_profile',
      JSON.stringify({ storeName: 'Лён', communicationStyle: 'Пишем тепло\nС уважением, команда Лён' }),
    );
    localStorage.setItem('tavro_ai_reply_settings', JSON.stringify({ noColor: false }));
    localStorage.setItem(
      'tavro_ai_review_rules',
      JSON.stringify({ positiveRules: [{ text: 'Упоминать уход за льном', custom: true }] }),
    );
    localStorage.setItem('tavro_ai_seller_profile', JSON.stringify({ productScope: 'Скатерти', savedAt: 'x' }));

    const kept = freshId('kept');
    await db().saveCabinetAiSettings(kept, { settings: { tone: 'своё' }, syncStatus: 'synced' });
    // This key competes with the record saved just above. The checks on `kept` show that the
    // record wins and the key is not merged in.
    localStorage.setItem(`tavro_ai_brand_profile:${kept}`, JSON.stringify({ storeName: 'Ключ' }));

    // A refused save is passed over: the next cabinet is still tried.
    const [refused, next] = [freshId('refused'), freshId('next')];
    // The save answers with a refusal and does not throw, which is why the loop carries on to the
    // next cabinet.
    fake.script('tavroDatabase', 'saveCabinetAiSettings', { ok: false, code: 'DB_OPERATION_FAILED', error: 'x' });
    await migrateLegacyAiSettingsToDatabase([{ id: refused }, { id: next }]);
    fake.unscript('tavroDatabase', 'saveCabinetAiSettings');
    const tried = fake.callsTo('tavroDatabase', 'saveCabinetAiSettings').map((c) => c.args[0]);
    // The save that set up `kept` is among the recorded calls too, so only the last two belong to
    // the migration.
    expect(tried.slice(-2)).toEqual([refused, next]);
    expect(await db().getCabinetAiSettings(refused)).toBeNull();
    // A refused save leaves nothing in the cache either, so the loaders go on reading this cabinet
    // from its keys.
    expect(getCachedCabinetAiSettings(refused)).toBeNull();

    await migrateLegacyAiSettingsToDatabase([{ id: kept }, { id: 'default' }]);
    expect((await stored(kept)).settings.tone).toBe('своё');
    expect((await stored(kept)).settings.brandProfile.storeName).toBe('');

    const { settings } = await stored('default');
    expect(settings.brandProfile.storeName).toBe('Лён');
    expect(settings.aiReplySettings.noColor).toBe(false);
    // The four built-in rules come first although the key held just the seller's rule, which is
    // added as the fifth.
    expect(texts(settings.reviewRules.positiveRules)).toEqual([...texts([...DEFAULT_POSITIVE_REVIEW_RULES]), 'Упоминать уход за льном']);
    // `savedAt` belongs to the local-storage form and does not reach the stored profile.
    expect(settings.sellerProfile).toEqual({ productScope: 'Скатерти', commonIssues: '', negativeStrategy: '', brandTone: '', customRules: [] });
    // These values are derived from the other keys: the second line of the communication style
    // becomes the signature, and the seller's own rule becomes the custom rules text.
    expect(settings.sellerControlled).toMatchObject({
      signatureEnabled: true,
      signatureText: 'С уважением, команда Лён',
      customRules: 'Упоминать уход за льном',
      migratedAt: 'legacy-v1',
    });
  });

  it('ends at a load that throws', async () => {
    const [first, second] = [freshId('throw'), freshId('after')];
    // Unlike a refused save, this is a rejected promise. The migration loop has no catch, so it
    // passes straight to the caller, and the single load counted below shows that the second
    // cabinet was not reached.
    fake.script('tavroDatabase', 'getCabinetAiSettings', () => Promise.reject(new Error('channel closed')));
    await expect(migrateLegacyAiSettingsToDatabase([{ id: first }, { id: second }])).rejects.toThrow('channel closed');
    expect(fake.callsTo('tavroDatabase', 'getCabinetAiSettings')).toHaveLength(1);
  });

  it('keeps a seller change asked for while the cabinet is being migrated, on top of the migrated document', async () => {
    const id = freshId('race');
    localStorage.setItem(`tavro_ai_seller_profile:${id}`, JSON.stringify({ productScope: 'Скатерти' }));
    // Deliberately not awaited, so that the change on the next line is asked for while the
    // migration is still running. Neither may overwrite the other: the tone comes from the change
    // and the product scope from the legacy key.
    const migration = migrateLegacyAiSettingsToDatabase([{ id }]);
    const change = updateCabinetAiSettingsAndWait(id, { tone: 'коротко' });
    await migration;
    expect((await change).ok).toBe(true);
    const { settings } = await stored(id);
    expect(settings.tone).toBe('коротко');
    expect(settings.sellerProfile?.productScope).toBe('Скатерти');
  });
});
