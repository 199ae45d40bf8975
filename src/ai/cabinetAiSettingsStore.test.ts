// @vitest-environment happy-dom
// The settings cache over the real database handlers: sanitising, loads, saves
// with rollback, the mirror, the per-cabinet save queue and the cloud-sync wait.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import {
  AI_SETTINGS_SYNC_DELAY_MS,
  cabinetAiSettingsLoadCount,
  cabinetAiSettingsLoads,
  createDefaultCabinetAiSettings,
  getCabinetAiSettingsOrDefault,
  getCachedCabinetAiSettings,
  loadCabinetAiSettings,
  persistCabinetAiSettings,
  readCabinetScopedItem,
  sanitizeCabinetAiSettings,
  updateCabinetAiSettings,
  updateCabinetAiSettingsAndWait,
  writeCabinetScopedItem,
} from './cabinetAiSettingsStore.js';

/**
 * Replaced before each test, so the helpers below are functions that look it up at call time. A
 * constant taken from it once would keep pointing at an instance that has been disposed of.
 */
let fake: FakePageApi;
let seq = 0;
/** The cache lives as long as the module, so every case takes cabinets of its own. */
const freshId = (name: string) => `${name}-${++seq}`;

beforeEach(async () => {
  localStorage.clear();
  fake = await installFakePageApi();
});

// Restoring the mocks also puts back the localStorage getter that one test makes throw. Without
// that, the clear() at the start of the next test would throw too. Real timers return before the
// page API is disposed of.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fake.dispose();
});

const db = () => fake.api.tavroDatabase;
/**
 * Calls made directly through db() are recorded as well, so a record seeded by a test counts here
 * alongside the saves made by the store.
 */
const saveCalls = (id: string) => fake.callsTo('tavroDatabase', 'saveCabinetAiSettings').filter((c) => c.args[0] === id);
// Only the named cabinets' calls: a sync scheduled on real timers by an earlier test may still land.
const syncCalls = (...ids: string[]) => fake.callsTo('tavroAiSettings', 'sync').filter((c) => ids.includes(String(c.args[0])));

/** A deferred answer for a scripted page API member. */
function deferred<T = unknown>() {
  // The definite assignment holds because a Promise runs its executor synchronously: resolve is
  // set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reads the database past the cache, to prove what was really written. The getter can answer null
 * or a refusal object without settings; both throw here, so a test fails with the cabinet's id
 * rather than on a later property access.
 */
async function storedSettings(id: string) {
  const record = await db().getCabinetAiSettings(id);
  if (!record || !('settings' in record)) throw new Error(`no record for ${id}`);
  return record;
}

describe('sanitizeCabinetAiSettings', () => {
  // Numeric strings are accepted and rounded like numbers, so '250.6' gives 251. Zero, negatives
  // and non-numbers mean "no limit set" and become null, while too large a value is clamped: 20000
  // comes out as 10000.
  it.each([
    [250.6, 251],
    ['250.6', 251],
    [0, null],
    [-5, null],
    ['x', null],
    [null, null],
    [20000, 10000],
  ])('maxLength %j becomes %j', (input, expected) => {
    expect(sanitizeCabinetAiSettings({ maxLength: input }).maxLength).toBe(expected);
  });

  // The string 'false' is not the boolean, so noColor stays on. The unknown key is dropped, and
  // the flags the input leaves out are still filled in, which is why the key count is fixed.
  it('turns a flag off only for the boolean false and keeps only the ten flags', () => {
    const flags = sanitizeCabinetAiSettings({ aiReplySettings: { noColor: 'false', noSize: false, extra: false } }).aiReplySettings;
    expect(flags.noColor).toBe(true);
    expect(flags.noSize).toBe(false);
    expect(Object.keys(flags)).toHaveLength(10);
    expect(flags).not.toHaveProperty('extra');
  });

  it('numbers custom rules among the kept ones, strips ids of built-in rules and drops savedAt', () => {
    // The blank rule is dropped before numbering, so 'a', second in the input, becomes custom-0
    // and not custom-1. A rule without the custom flag loses its id even when the input brings
    // one, and a missing enabled counts as true.
    const settings = sanitizeCabinetAiSettings({
      reviewRules: {
        positiveRules: [{ text: ' ' }, { custom: true, text: 'a' }, { id: 'pos-thank', text: 'Поблагодарить' }],
        neutralRules: [{ custom: true, id: 'x'.repeat(200), text: 'b' }],
      },
      sellerProfile: { productScope: ' Лён ', savedAt: '2024-01-01', customRules: ['', 'r'] },
    });
    expect(settings.reviewRules.positiveRules).toEqual([
      { id: 'custom-0', text: 'a', enabled: true, custom: true },
      { text: 'Поблагодарить', enabled: true, custom: false },
    ]);
    // A custom rule keeps an id of its own, cut here from 200 characters to 160.
    expect(settings.reviewRules.neutralRules[0]!.id).toHaveLength(160);
    expect(settings.sellerProfile).toEqual({ productScope: 'Лён', commonIssues: '', negativeStrategy: '', brandTone: '', customRules: ['r'] });
    // Sanitising must be idempotent. Settings are sanitised again whenever a stored record is
    // loaded, so a second pass that renumbered rules or cut text further would change a record
    // nobody edited.
    expect(sanitizeCabinetAiSettings(settings)).toEqual(settings);
  });
});

describe('cabinet-scoped local storage', () => {
  it('falls back to the bare key for the default cabinet only, and reads a storage error as nothing', () => {
    localStorage.setItem('tavro_ai_brand_profile', '{"storeName":"Старый"}');
    expect(readCabinetScopedItem('tavro_ai_brand_profile', ' default ')).toBe('{"storeName":"Старый"}');
    expect(readCabinetScopedItem('tavro_ai_brand_profile', 'other')).toBeNull();
    // The write goes to the scoped key with the id trimmed, and leaves the bare key alone. From
    // then on the scoped value wins, so the next read gives '{}' although the bare key still holds
    // the older profile.
    writeCabinetScopedItem('tavro_ai_brand_profile', ' default ', '{}');
    expect(localStorage.getItem('tavro_ai_brand_profile:default')).toBe('{}');
    expect(readCabinetScopedItem('tavro_ai_brand_profile', 'default')).toBe('{}');

    // A browser with storage switched off throws on the very access.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // The bare key and the scoped key both hold values at this point, so null can only come from
    // the caught access error.
    expect(readCabinetScopedItem('tavro_ai_brand_profile', 'default')).toBeNull();
  });
});

describe('load', () => {
  it('caches the stored record sanitised and evicts a cabinet whose record is gone or unreadable', async () => {
    const id = freshId('load');
    // Seeded through the database, not the store, so the cache stays empty until the load. The
    // padded id given to that load must end up under the trimmed one.
    await db().saveCabinetAiSettings(id, { settings: { tone: 'тепло' }, syncStatus: 'synced' });
    const loaded = await loadCabinetAiSettings(` ${id} `);
    expect(loaded).toMatchObject({ cabinetId: id, syncStatus: 'synced', settings: { tone: 'тепло' } });
    expect(getCabinetAiSettingsOrDefault(id).tone).toBe('тепло');

    // A record whose settings are not an object counts as unreadable. The good entry cached a
    // moment ago must go as well, or the screens would keep showing settings that the database no
    // longer backs; the getter then falls back to the defaults.
    fake.script('tavroDatabase', 'getCabinetAiSettings', { cabinetId: id, settings: 'broken' });
    expect(await loadCabinetAiSettings(id)).toBeNull();
    expect(getCachedCabinetAiSettings(id)).toBeNull();
    expect(getCabinetAiSettingsOrDefault(id)).toEqual(createDefaultCabinetAiSettings());
  });

  it('counts, for the screens that listen, each load that found the record; its own saves and a failed load count nothing', async () => {
    const id = freshId('loads');
    const heard = vi.fn();
    const stop = cabinetAiSettingsLoads.subscribe(heard);
    // The count is looked up in the current snapshot under a padded id, so it also checks that the
    // id is trimmed the way the loads trim it.
    const count = () => cabinetAiSettingsLoadCount(cabinetAiSettingsLoads.getSnapshot(), ` ${id} `);
    expect(await loadCabinetAiSettings(id)).toBeNull();
    expect(count()).toBe(0);
    await db().saveCabinetAiSettings(id, { settings: { tone: 'тепло' }, syncStatus: 'synced' });
    await loadCabinetAiSettings(id);
    expect(count()).toBe(1);
    await updateCabinetAiSettingsAndWait(id, { tone: 'строго' });
    expect(count()).toBe(1);
    await loadCabinetAiSettings(id);
    expect(count()).toBe(2);
    // The listener heard exactly the two loads that raised the count. The load that found nothing
    // and the store's own save woke nobody.
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
  });

  it('evicts on a blocked database', async () => {
    const id = freshId('blocked');
    await db().saveCabinetAiSettings(id, { settings: {}, syncStatus: 'synced' });
    await loadCabinetAiSettings(id);
    // The record is still cached when the database is blocked. The load must give null and drop
    // that entry instead of answering with the older copy.
    await fake.blockDatabase();
    expect(await loadCabinetAiSettings(id)).toBeNull();
    expect(getCachedCabinetAiSettings(id)).toBeNull();
  });
});

describe('save', () => {
  it('stores "pending", caches the answer and mirrors it; a null seller profile leaves the older mirror', async () => {
    const id = freshId('save');
    const answer = await persistCabinetAiSettings(id, {
      brandProfile: { storeName: 'Лён' },
      sellerProfile: { productScope: 'Скатерти', savedAt: 'x' },
    });
    expect(answer).toMatchObject({ ok: true, data: { syncStatus: 'pending' } });
    // The caller's input carries no version, and the store must not add one to what it sends.
    expect(saveCalls(id)[0]!.args[1]).not.toHaveProperty('version');
    expect(JSON.parse(localStorage.getItem(`tavro_ai_brand_profile:${id}`)!)).toMatchObject({ storeName: 'Лён' });
    expect(JSON.parse(localStorage.getItem(`tavro_ai_seller_profile:${id}`)!)).toMatchObject({ productScope: 'Скатерти' });
    expect(localStorage.getItem(`tavro_ai_seller_profile:${id}`)).not.toContain('savedAt');

    // Null clears the seller profile in the cache but does not touch its local storage mirror,
    // while the brand profile is mirrored anew. Cache and mirror therefore differ on purpose after
    // this save.
    await persistCabinetAiSettings(id, { brandProfile: { storeName: 'Лён 2' }, sellerProfile: null });
    expect(getCachedCabinetAiSettings(id)!.settings.sellerProfile).toBeNull();
    expect(JSON.parse(localStorage.getItem(`tavro_ai_seller_profile:${id}`)!)).toMatchObject({ productScope: 'Скатерти' });
    expect((await storedSettings(id)).settings.brandProfile.storeName).toBe('Лён 2');
  });

  // The answers are factories so that the rejected promise comes into being only when the save is
  // called; built with the table, it would be an unhandled rejection. A refusal keeps its own
  // code, while a throw is turned into AI_SETTINGS_SAVE_FAILED with database_unavailable.
  it.each([
    ['refused', () => Promise.resolve({ ok: false, code: 'DB_BLOCKED', error: 'нет базы' }), { ok: false, code: 'DB_BLOCKED' }],
    ['throwing', () => Promise.reject(new Error('channel closed')), { ok: false, code: 'AI_SETTINGS_SAVE_FAILED', error: 'database_unavailable' }],
  ])('a %s save puts back the last stored entry, or evicts when there was none', async (_name, answer, expected) => {
    const stored = freshId('rollback');
    await persistCabinetAiSettings(stored, { tone: 'сохранено' });
    const fresh = freshId('rollback-new');
    // Scripted only after the first cabinet has a good save, so that one has an entry to return to
    // and the fresh one has none.
    fake.script('tavroDatabase', 'saveCabinetAiSettings', answer);

    expect(await persistCabinetAiSettings(stored, { tone: 'не сохранено' })).toMatchObject(expected);
    expect(getCachedCabinetAiSettings(stored)!.settings.tone).toBe('сохранено');

    // The waiting variant wraps the save's answer in result. Reads are not scripted, so the load
    // before this first update works and finds no record; the failure comes from the save alone,
    // and the new values must not linger in the cache.
    const waited = await updateCabinetAiSettingsAndWait(fresh, { tone: 'x' });
    expect(waited).toMatchObject({ ok: false, result: expected });
    expect(getCachedCabinetAiSettings(fresh)).toBeNull();
    expect(getCabinetAiSettingsOrDefault(fresh)).toEqual(createDefaultCabinetAiSettings());
  });

  it('answers missing_cabinet for an empty id and database_unavailable without the database object', async () => {
    expect(await persistCabinetAiSettings('  ', {})).toMatchObject({ ok: false, error: 'missing_cabinet' });
    const id = freshId('no-db');
    // Removes the global itself, as in a page where the shell gave no database. The store has to
    // notice this at call time and answer with a refusal instead of throwing, leaving nothing
    // cached.
    delete (globalThis as { tavroDatabase?: unknown }).tavroDatabase;
    expect(await persistCabinetAiSettings(id, { tone: 'x' })).toMatchObject({ ok: false, error: 'database_unavailable' });
    expect(getCachedCabinetAiSettings(id)).toBeNull();
  });
});

describe('saves of one cabinet', () => {
  it('run one after another, so an older failing save never undoes a newer one', async () => {
    const id = freshId('queue');
    await persistCabinetAiSettings(id, { tone: 'база' });
    const first = deferred();
    let sent = 0;
    // The first save hangs until the test releases it, and later ones succeed at once, echoing the
    // settings they were sent. The echo lets the test see what the second change was merged into.
    fake.script('tavroDatabase', 'saveCabinetAiSettings', (_id: string, input: { settings: unknown }) => {
      sent += 1;
      if (sent === 1) return first.promise;
      return { ok: true, data: { cabinetId: id, settings: input.settings, syncStatus: 'pending', version: 0 } };
    });

    // Both changes are asked for before either is saved. If the second merged at call time it
    // would carry language 'ru' from the first; the empty language in its result shows that it
    // merged only after the first had rolled back.
    const a = updateCabinetAiSettingsAndWait(id, { language: 'ru' });
    const b = updateCabinetAiSettingsAndWait(id, { signature: 'Команда Лён' });
    await vi.waitFor(() => expect(sent).toBe(1));
    // The cache shows the new value while its save is still in flight, which is why a failed save
    // has something to roll back.
    expect(getCachedCabinetAiSettings(id)!.settings.language).toBe('ru');

    first.resolve({ ok: false, code: 'DB_OPERATION_FAILED', error: 'x' });
    expect(await a).toMatchObject({ ok: false });
    const second = await b;
    expect(second.ok).toBe(true);
    // B merged into what A left: A's change rolled back, the stored base kept.
    expect(second.settings).toMatchObject({ tone: 'база', language: '', signature: 'Команда Лён' });
    expect(getCachedCabinetAiSettings(id)!.settings).toMatchObject({ tone: 'база', signature: 'Команда Лён' });
  });

  it('lay two quick policy changes on top of each other', async () => {
    const id = freshId('policy');
    // Not awaited on purpose: the second change comes while the first is still on its way. Each
    // names a single policy flag, so the nested object must be merged key by key; allowWbSupport
    // is in neither change and comes from the defaults.
    updateCabinetAiSettings(id, { sellerControlled: { allowSellerContact: true } });
    const last = await updateCabinetAiSettingsAndWait(id, { sellerControlled: { allowReturnExchangeAdvice: true } });
    expect(last.ok).toBe(true);
    expect((await storedSettings(id)).settings.sellerControlled).toMatchObject({
      allowSellerContact: true,
      allowReturnExchangeAdvice: true,
      allowWbSupport: true,
    });
  });
});

describe('an update before the first load', () => {
  it('waits for the stored record, so the rest of the stored settings survive', async () => {
    const id = freshId('first-load');
    await db().saveCabinetAiSettings(id, {
      settings: { reviewRules: { positiveRules: [{ text: 'Своё правило', custom: true }] }, signature: 'Команда Лён' },
      syncStatus: 'synced',
    });
    // Confirms the precondition: the record is in the database but the cache knows nothing of it.
    // An update merged into the defaults at this point would save over the custom rule and the
    // signature.
    expect(getCachedCabinetAiSettings(id)).toBeNull();
    const result = await updateCabinetAiSettingsAndWait(id, { tone: 'коротко' });
    expect(result.ok).toBe(true);
    const stored = (await storedSettings(id)).settings;
    expect(stored).toMatchObject({ tone: 'коротко', signature: 'Команда Лён' });
    expect(stored.reviewRules.positiveRules.map((r) => r.text)).toEqual(['Своё правило']);
  });

  it('is refused when that load fails, and nothing is written', async () => {
    const id = freshId('load-fails');
    await db().saveCabinetAiSettings(id, { settings: { tone: 'хранится' }, syncStatus: 'synced' });
    // A refused read is not the same as "no record". Treating it as a new cabinet would merge the
    // change into the defaults and write them over the stored settings, so the update has to stop
    // here.
    fake.script('tavroDatabase', 'getCabinetAiSettings', { ok: false, code: 'DB_OPEN_FAILED', error: 'нет базы' });
    const result = await updateCabinetAiSettingsAndWait(id, { tone: 'новое' });
    expect(result).toMatchObject({ ok: false, result: { ok: false } });
    // The one save is the seeding call above; the update added none.
    expect(saveCalls(id)).toHaveLength(1);
    // storedSettings reads through the same member, so the scripted refusal has to be lifted
    // first.
    fake.unscript('tavroDatabase', 'getCabinetAiSettings');
    expect((await storedSettings(id)).settings.tone).toBe('хранится');
  });

  it('merges into the defaults for a cabinet that has no record yet', async () => {
    const id = freshId('new');
    // This variant returns the merged settings at once and saves in the background, so the
    // database has to be polled until the record appears.
    const at = updateCabinetAiSettings(id, { tone: 'тепло' });
    expect(at.tone).toBe('тепло');
    await vi.waitFor(async () => expect((await db().getCabinetAiSettings(id)) as unknown).not.toBeNull());
    expect((await storedSettings(id)).settings).toEqual({ ...createDefaultCabinetAiSettings(), tone: 'тепло' });
  });
});

describe('the cloud sync after a save', () => {
  beforeEach(() => {
    // Only the timeout functions are faked, so whatever else the database handlers rely on keeps
    // running on real time. This hook runs after the outer one, so the page API is installed
    // before the clock is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('runs once, 900 ms after the last good save; a refused save neither starts nor restarts the wait', async () => {
    const id = freshId('debounce');
    await persistCabinetAiSettings(id, { tone: '1' });
    await vi.advanceTimersByTimeAsync(300);
    await persistCabinetAiSettings(id, { tone: '2' });
    await vi.advanceTimersByTimeAsync(300);
    fake.script('tavroDatabase', 'saveCabinetAiSettings', { ok: false, code: 'X', error: 'x' });
    await persistCabinetAiSettings(id, { tone: '3' });
    fake.unscript('tavroDatabase', 'saveCabinetAiSettings');
    await vi.advanceTimersByTimeAsync(300);
    await persistCabinetAiSettings(id, { tone: '4' });
    // The good saves fall at 0, 300 and 900 ms, with a refused one at 600. Each good save restarts
    // the wait, so the sync is due at 900 + 900 = 1800 ms: nothing at 1799, one call a millisecond
    // later.
    await vi.advanceTimersByTimeAsync(AI_SETTINGS_SYNC_DELAY_MS - 1);
    expect(syncCalls(id)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncCalls(id).map((c) => c.args)).toEqual([[id, 'sync']]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncCalls(id)).toHaveLength(1);

    const other = freshId('refused-only');
    fake.script('tavroDatabase', 'saveCabinetAiSettings', { ok: false, code: 'X', error: 'x' });
    await persistCabinetAiSettings(other, { tone: 'x' });
    await vi.advanceTimersByTimeAsync(5000);
    // The single call is the earlier one of the first cabinet. Five seconds after its refused
    // save, the other cabinet has caused none.
    expect(syncCalls(id, other)).toHaveLength(1);
  });

  it('a save that changes nothing writes nothing, and syncs again only a record still waiting for the cloud', async () => {
    const id = freshId('unchanged');
    await db().saveCabinetAiSettings(id, { settings: { tone: 'как есть' }, syncStatus: 'synced' });
    await loadCabinetAiSettings(id);
    // Counts saves of every cabinet, including those made through db(), so the numbers below are
    // differences from before.
    const saves = () => fake.callsTo('tavroDatabase', 'saveCabinetAiSettings').length;
    const before = saves();
    expect(await updateCabinetAiSettingsAndWait(id, { tone: 'как есть' })).toMatchObject({ ok: true, result: { ok: true, data: { syncStatus: 'synced' } } });
    await vi.advanceTimersByTimeAsync(5000);
    expect([saves() - before, syncCalls(id).length]).toEqual([0, 0]);

    // Puts the same settings back with a failed sync status. This direct write is the 1 in the
    // save count below: the unchanged update writes nothing itself, but it does start a sync,
    // because the record has not reached the cloud yet.
    await db().saveCabinetAiSettings(id, { settings: { tone: 'как есть' }, syncStatus: 'error' });
    await loadCabinetAiSettings(id);
    await updateCabinetAiSettingsAndWait(id, { tone: 'как есть' });
    await vi.advanceTimersByTimeAsync(AI_SETTINGS_SYNC_DELAY_MS);
    expect([saves() - before, syncCalls(id).length]).toEqual([1, 1]);
    // A real change is written and synced as ever.
    await updateCabinetAiSettingsAndWait(id, { tone: 'новое' });
    // The clock has not moved since this save, so its sync has not run and the record is still
    // pending.
    expect((await db().getCabinetAiSettings(id) as { settings: { tone: string }; syncStatus: string })).toMatchObject({ settings: { tone: 'новое' }, syncStatus: 'pending' });
  });

  it('is not scheduled for a save that names its sync status', async () => {
    const id = freshId('pending');
    // The stored status is the same 'pending' that a plain save gives. What holds the sync back is
    // that the caller named it.
    expect(await persistCabinetAiSettings(id, {}, { syncStatus: 'pending' })).toMatchObject({ data: { syncStatus: 'pending' } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncCalls(id)).toHaveLength(0);
  });

  it('reloads the cabinet when the sync answers with data, unless a newer save began meanwhile', async () => {
    const id = freshId('reload');
    await persistCabinetAiSettings(id, { tone: 'местное' });
    const answer = deferred();
    fake.script('tavroAiSettings', 'sync', () => answer.promise);
    // Fires the sync, which then hangs on the deferred answer. That leaves room to change the
    // database before the store hears back.
    await vi.advanceTimersByTimeAsync(AI_SETTINGS_SYNC_DELAY_MS);
    // The sync took the cloud copy into the database.
    await db().saveCabinetAiSettings(id, { settings: { tone: 'облако' }, syncStatus: 'synced' });
    answer.resolve({ ok: true, data: { cabinetId: id }, resolvedConflict: false });
    // The reload is asynchronous, so the cache is polled. The local text gives way to the cloud
    // copy only because no save was made while the sync was out.
    await vi.waitFor(() => expect(getCachedCabinetAiSettings(id)!.settings.tone).toBe('облако'));
    expect(getCachedCabinetAiSettings(id)!.syncStatus).toBe('synced');

    const raced = freshId('raced');
    await persistCabinetAiSettings(raced, { tone: 'первое' });
    const late = deferred();
    fake.script('tavroAiSettings', 'sync', () => late.promise);
    await vi.advanceTimersByTimeAsync(AI_SETTINGS_SYNC_DELAY_MS);
    // This save begins while the sync is in flight, so the answer belongs to an older state.
    // Reloading on it could replace the entry of the newer save.
    await persistCabinetAiSettings(raced, { tone: 'второе' });
    // Taken after the second save, so a read made by that save cannot be mistaken for a reload.
    const reads = fake.callsTo('tavroDatabase', 'getCabinetAiSettings').length;
    late.resolve({ ok: true, data: { cabinetId: raced }, resolvedConflict: false });
    // Advancing by zero lets the pending promise callbacks run, so a reload would have issued its
    // read before the count is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsTo('tavroDatabase', 'getCabinetAiSettings')).toHaveLength(reads);
    expect(getCachedCabinetAiSettings(raced)!.settings.tone).toBe('второе');
  });
});
