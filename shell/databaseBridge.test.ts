/*
 * Runs the bridge functions against a test database and checks both what they answer and what ends
 * up in the tables. A test opens its database through the harness, calls the bridge as the shell
 * would, and drops to raw SQL where it must plant or read something the bridge hides. The variable
 * `db` carries the open database to the cleanup hook. The bridge keeps its loaded modules in
 * module state that outlives a single test, so the order of the first block matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as bridge from './databaseBridge.js';
import { blockTestDatabase, openTestDatabase, type TestDatabase } from './databaseTestHarness.js';

/**
 * Stays null in tests that open no database, which is why the cleanup below uses optional
 * chaining.
 */
let db: TestDatabase | null = null;

// Mocks go first, so that disposal already runs with the real console. Clearing `db` afterwards
// keeps a later test without a database from disposing the same one twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await db?.dispose();
  db = null;
});

/**
 * Raw access beside the bridge. The import sits inside the function, so this helper does not
 * itself pull in the database module when the test file starts.
 */
async function sql() {
  const { requireSqliteConnection } = await import('../database/db.js');
  return requireSqliteConnection();
}

/**
 * The first four characters show up in the mask expected further down, `wb-k****`, so changing
 * this value means changing that expectation too.
 */
const KEY = 'wb-key-0123456789-abcdef';

describe('before the data modules load', () => {
  // Must run first in this file: nothing has loaded the modules yet.
  it('answers the three synchronous defaults', () => {
    // These functions are synchronous and cannot wait for the modules to load. The count and the
    // readiness flag fall back to a harmless value, while the journal has none to offer and
    // throws.
    expect(bridge.countDesktopReviewsByCabinetId('default')).toBe(0);
    expect(bridge.isDesktopDurableStorageReady()).toBe(false);
    expect(() => bridge.getDesktopAiGenerationJournal()).toThrow('AI generation journal is not loaded');
  });
});

describe('the legacy WB key setting', () => {
  it('always reads empty and is never stored, even when an old file holds one', async () => {
    db = await openTestDatabase();
    // Planted by SQL because the bridge's own save drops this setting.
    (await sql()).prepare("INSERT INTO settings (key, value, updatedAt) VALUES ('wb_api_key', ?, 'x')").run(KEY);
    expect(await bridge.getDesktopSetting('wb_api_key')).toBe('');
    const saved = await bridge.saveDesktopSetting('wb_api_key', 'new-key');
    expect(saved).toMatchObject({ key: 'wb_api_key', value: '' });
    expect(saved.updatedAt).toMatch(/Z$/);
    // The old row must survive untouched: the save neither overwrites it with the new value nor
    // blanks it.
    expect((await sql()).prepare("SELECT value FROM settings WHERE key = 'wb_api_key'").get()).toEqual({ value: KEY });
  });

  it('other keys go to the store', async () => {
    db = await openTestDatabase();
    // A setting that was never saved reads null, which differs from the empty string given for the
    // legacy key.
    expect(await bridge.getDesktopSetting('ui_scale_percent')).toBeNull();
    await bridge.saveDesktopSetting('ui_scale_percent', 110);
    // Saved as the number 110, read back as text.
    expect(await bridge.getDesktopSetting('ui_scale_percent')).toBe('110');
  });
});

describe('the default cabinet mirror', () => {
  it('refreshes "default" after a connection setting, not after an unrelated one', async () => {
    db = await openTestDatabase();
    await bridge.createRegisteredDesktopCabinet({ id: 'default', name: 'Основной' });
    // Written by SQL, since saving this key through the bridge would trigger the refresh too
    // early.
    (await sql()).prepare("INSERT INTO settings (key, value, updatedAt) VALUES ('wb_cabinet_brand', 'Бренд', 'x')").run();
    await bridge.saveDesktopSetting('ui_scale_percent', '100');
    expect((await bridge.getDesktopDefaultCabinet())?.wbBrand).toBeNull();
    // The refresh reads the stored settings as a whole, so saving `wb_connected` also brings over
    // the brand planted above.
    await bridge.saveDesktopSetting('wb_connected', 'true');
    expect((await bridge.getDesktopDefaultCabinet())?.wbBrand).toBe('Бренд');
  });

  it('logs a failed refresh by message and still answers the saved record', async () => {
    db = await openTestDatabase();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Makes the refresh fail while the settings table can still take the save.
    (await sql()).exec('DROP TABLE cabinets');
    const saved = await bridge.saveDesktopSetting('wb_connection_error', 'нет связи');
    expect(saved).toMatchObject({ key: 'wb_connection_error', value: 'нет связи' });
    expect(warn).toHaveBeenCalledWith('[Tavro DB] Default cabinet sync failed:', expect.stringContaining('cabinets'));
  });
});

describe('review counts', () => {
  // In the first case the blank id is skipped, `a` is answered twice with 2, and ` b ` is trimmed
  // to `b` and gets 0. Input that is not an array gives an empty list.
  it.each([
    [[' ', 'a', 'a', ' b '], [{ cabinetId: 'a', count: 2 }, { cabinetId: 'a', count: 2 }, { cabinetId: 'b', count: 0 }]],
    ['a', []],
    [null, []],
  ])('%j', async (ids, expected) => {
    db = await openTestDatabase();
    await bridge.saveDesktopReviews([
      { wbReviewId: 'r1', cabinetId: 'a' },
      { wbReviewId: 'r2', cabinetId: 'a' },
    ]);
    expect(await bridge.countDesktopReviewsForCabinets(ids)).toEqual(expected);
  });
});

describe('cabinet records', () => {
  it('never carry key material; a stored mask means hasApiKey', async () => {
    db = await openTestDatabase();
    const created = await bridge.createDesktopCabinet({ name: 'Магазин', apiKey: KEY });
    expect(created.ok).toBe(true);
    const id = created.ok ? created.data.id : '';
    const raw = (await sql()).prepare('SELECT apiKeyEncrypted FROM cabinets WHERE id = ?').get(id) as { apiKeyEncrypted: string };
    // Also protects the leak check below: an empty string is contained in any text, so that check
    // needs a real stored value.
    expect(raw.apiKeyEncrypted).not.toBe('');
    // Mixes a plain list with result objects, so that both ways of stripping a record are covered.
    const answers = [
      created,
      await bridge.getDesktopCabinets(),
      await bridge.updateDesktopCabinet(id, { status: 'active' }),
      await bridge.markDesktopCabinetSyncSuccess(id, { syncKind: 'initial' }),
      await bridge.saveDesktopSellerIdentity(id, { sid: 'S1', name: 'ИП' }),
    ];
    for (const answer of answers) {
      const text = JSON.stringify(answer);
      // The quotes around `apiKey` matter: they match that exact property name and let
      // `apiKeyMasked` and `hasApiKey` through.
      expect(text).not.toMatch(/"apiKey"|apiKeyEncrypted|credentialVersion/);
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(raw.apiKeyEncrypted);
    }
    expect((await bridge.getDesktopCabinets())[0]).toMatchObject({ hasApiKey: true, apiKeyMasked: 'wb-k****' });
    // Shows that the key was stored and can be recovered, so its absence above comes from
    // stripping and not from a failed save.
    expect(await bridge.resolveDesktopCabinetApiKey(id)).toBe(KEY);
  });

  it('sanitises by mask as well as by flag', () => {
    // The flag says false, but the mask is not blank after trimming, so `hasApiKey` becomes true.
    // The mask itself comes back with its spaces.
    expect(bridge.sanitizeCabinetRecord({ id: 'x', hasApiKey: false, apiKeyMasked: ' ab** ', apiKey: 'k', apiKeyEncrypted: 'e', credentialVersion: 1 })).toEqual({
      id: 'x',
      hasApiKey: true,
      apiKeyMasked: ' ab** ',
    });
    // With neither `hasApiKey` nor `apiKeyMasked` present, no flag is added, so a deletion result
    // keeps its shape.
    expect(bridge.sanitizeCabinetRecord({ deletedId: 'x' })).toEqual({ deletedId: 'x' });
  });

  // The calls are wrapped in functions because this table is built before any test has opened its
  // database.
  it.each([
    ['create without a name', () => bridge.createDesktopCabinet({ name: '  ' }), 'Название кабинета обязательно'],
    ['update of an unknown id', () => bridge.updateDesktopCabinet('nope', { name: 'x' }), 'Кабинет не найден'],
    ['delete of an unknown id', () => bridge.deleteDesktopCabinet('nope'), 'Кабинет не найден'],
    ['AI settings without an id', () => bridge.saveDesktopCabinetAiSettings(' ', {}), 'ID кабинета не указан'],
  ])('%s answers ok:false with the text and no code', async (_name, call, error) => {
    db = await openTestDatabase();
    expect(await call()).toEqual({ ok: false, error });
  });

  it('refuses to delete a cabinet with reviews, and deletes an empty one', async () => {
    db = await openTestDatabase();
    await bridge.createRegisteredDesktopCabinet({ id: 'c1', name: 'Один' });
    await bridge.saveDesktopReviews([{ wbReviewId: 'r1', cabinetId: 'c1' }]);
    expect(await bridge.deleteDesktopCabinet('c1')).toEqual({ ok: false, error: 'Нельзя удалить кабинет, к которому привязаны отзывы.' });
    // Removing the last review is what lets the same deletion succeed on the second try.
    await bridge.deleteDesktopReviewsByIds('c1', ['r1']);
    expect(await bridge.deleteDesktopCabinet('c1')).toEqual({ ok: true, data: { deletedId: 'c1' } });
  });

  it.each([
    ['Первый', 'Первый'],
    ['', 'Кабинет'],
  ])('a seller id held by a cabinet named %j answers WB_CABINET_ALREADY_EXISTS with %j', async (holderName, existingName) => {
    db = await openTestDatabase();
    await bridge.createRegisteredDesktopCabinet({ id: 'a', name: 'A' });
    await bridge.createRegisteredDesktopCabinet({ id: 'b', name: 'B' });
    expect((await bridge.saveDesktopSellerIdentity('a', { sid: '777' })).ok).toBe(true);
    // SQL is used so that the holder can also have an empty name; the second case then expects the
    // fallback `Кабинет`.
    (await sql()).prepare("UPDATE cabinets SET name = ? WHERE id = 'a'").run(holderName);
    const answer = await bridge.saveDesktopSellerIdentity('b', { sid: '777' });
    expect(answer).toMatchObject({ ok: false, code: 'WB_CABINET_ALREADY_EXISTS', existingName });
    expect((answer as { error: string }).error).not.toBe('');
  });

  it('stores and reads AI settings', async () => {
    db = await openTestDatabase();
    const saved = await bridge.saveDesktopCabinetAiSettings('c1', { syncStatus: 'synced' });
    expect(saved).toMatchObject({ ok: true, data: { cabinetId: 'c1', syncStatus: 'synced' } });
    // A failed save would give false here as well, but the check above has already ruled that out.
    expect(saved.ok && 'hasApiKey' in saved.data).toBe(false);
    expect(await bridge.getDesktopCabinetAiSettings('c1')).toMatchObject({ cabinetId: 'c1' });
  });
});

describe('the shell-only calls', () => {
  it('journal and recovered answers work on the open database', async () => {
    db = await openTestDatabase();
    expect(bridge.isDesktopDurableStorageReady()).toBe(true);
    const journal = bridge.getDesktopAiGenerationJournal();
    expect(await journal.listUnfinished()).toEqual([]);
    await bridge.saveDesktopReviews([{ wbReviewId: 'r1', cabinetId: 'c1', status: 'NEW' }]);
    expect(await bridge.applyDesktopRecoveredAiAnswer({ cabinetId: 'c1', reviewId: 'r1', generatedResult: { text: 'Спасибо!' } })).toEqual({
      ok: true,
      applied: true,
    });
    expect((await bridge.getDesktopReviewsByCabinetId('c1'))[0]).toMatchObject({ answer: 'Спасибо!', status: 'ANSWER_READY' });
  });
});

describe('a blocked database', () => {
  it('makes every ready-first call throw the blocked error with exactly five fields', async () => {
    db = await openTestDatabase();
    // Keeps error output that may come with a blocked database out of the test log.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await blockTestDatabase(db.dir);
    // The list covers direct calls and those that normally turn failures into results. Even the
    // legacy key, whose answer needs no stored row, must fail here because readiness is checked
    // first.
    for (const call of [
      () => bridge.saveDesktopSellerIdentity('a', { sid: '1' }),
      () => bridge.resolveDesktopCabinetApiKey('a'),
      () => bridge.createDesktopCabinet({ name: 'x' }),
      () => bridge.getDesktopSetting('wb_api_key'),
      () => bridge.getDesktopReviews(),
    ]) {
      // A call that wrongly succeeds yields null, which then fails the class check.
      const error = await call().then(
        () => null,
        (thrown: unknown) => thrown,
      );
      expect(error).toBeInstanceOf(bridge.DatabaseBlockedError);
      const blocked = (error as bridge.DatabaseBlockedError).blockedResult;
      // Comparing the key list also fixes the order of the fields, and an additional field would
      // fail it.
      expect(Object.keys(blocked)).toEqual(['ok', 'status', 'code', 'error', 'diagnosticCode']);
      expect(blocked).toMatchObject({ ok: false, status: 'blocked', code: 'DB_OPEN_FAILED', diagnosticCode: 'DB_OPEN_FAILED' });
      expect((error as Error).message).toBe(blocked.error);
    }
    // The synchronous calls fall back instead of throwing, and the database info skips the
    // readiness check, so it stays available for diagnosis.
    expect(bridge.countDesktopReviewsByCabinetId('a')).toBe(0);
    expect(bridge.isDesktopDurableStorageReady()).toBe(false);
    expect((await bridge.getDesktopDatabaseInfo()).ok).toBe(true);
  });
});
