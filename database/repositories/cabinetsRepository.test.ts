import { beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryStringEncryption, type InMemoryStringEncryption } from '../../shell/runtime/inMemoryStringEncryption.js';
import { getDatabase } from '../db.js';
import { useOpenedDatabase } from '../testing/useOpenedDatabase.js';
import { configureWbCredentialStore } from '../wbCredentialStore.js';
import {
  DEFAULT_CABINET_NAME,
  createCabinet,
  createRegisteredCabinet,
  deleteCabinet,
  deleteCabinetWithReviews,
  ensureDefaultCabinet,
  getCabinet,
  getCabinetByWbSellerSid,
  getCabinets,
  markCabinetSyncSuccess,
  resolveCabinetApiKey,
  saveCabinetSellerIdentity,
  syncDefaultCabinetFromSettings,
  updateCabinet,
  type CabinetPatch,
  type DesktopCabinetRecord,
} from './cabinetsRepository.js';
import { getPublishEvent, markPublishEventSucceeded, upsertPublishEventPending } from './reviewPublishEventsRepository.js';
import { getReviewsByCabinetId, saveReviews } from './reviewsRepository.js';
import { getSetting, saveSetting } from './settingsRepository.js';

/**
 * Assigned when the database helper asks for its encryption; tests switch it off through this
 * variable to make sealing fail.
 */
let facility: InMemoryStringEncryption;

// The arrow stores the facility and returns it in one expression, so the tests hold the very
// object that the helper receives.
useOpenedDatabase('tavro-cabinets-', { stringEncryption: () => (facility = createInMemoryStringEncryption()) });

// Resets what single tests change: some make sealing unavailable and one installs a different
// facility in the credential store. Without this, a later test could fail to seal a key or to open
// it again.
beforeEach(() => {
  facility.setAvailable(true);
  configureWbCredentialStore(facility);
  // Publish events are not cleared here, which is why twoCabinets empties that table itself before
  // it plants its own.
  getDatabase().connection.exec('DELETE FROM cabinets; DELETE FROM settings; DELETE FROM reviews; DELETE FROM cabinet_ai_settings');
});

/**
 * Runs a call that should be refused and returns the thrown error, so one assertion can look at
 * message, code and holder name together.
 */
function failure(fn: () => unknown): { message: string; code?: string; existingCabinetName?: string } {
  try {
    fn();
  } catch (error) {
    return error as never;
  }
  // Stands after the try block on purpose: inside it, this error would be caught and returned as
  // if the tested call had failed.
  throw new Error('expected a failure');
}

/**
 * Reads the stored columns directly, past the read rules of the repository. Comparing two such
 * rows also covers the sealed key and other columns that a cabinet record does not show.
 */
function row(id: string): Record<string, unknown> {
  return getDatabase().connection.prepare('SELECT * FROM cabinets WHERE id = ?').get(id) as never;
}

describe('creating and reading', () => {
  it('creates a cabinet with a random id, new-cabinet values and the key sealed', () => {
    const cabinet = createCabinet({ name: '  Магазин  ', apiKey: ' wb-key-123456 ' });
    // The pattern is that of a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b
    // opens the fourth.
    expect(cabinet.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Comparing the full key list fixes the order as well, and fails if a credential column such
    // as apiKeyEncrypted ever slips into the record.
    expect(Object.keys(cabinet)).toEqual([
      'id', 'name', 'hasApiKey', 'apiKeyMasked', 'status', 'wbBrand', 'productCount', 'lastConnectionCheck', 'connectionError',
      'createdAt', 'updatedAt', 'lastSyncAt', 'lastSuccessfulSyncAt', 'initialSyncCompleted', 'initialSyncCompletedAt',
      'includeRatingOnlyReviews', 'ratingOnlyWindowDays', 'reviewsSyncPolicyVersion', 'wbSellerSid', 'wbSellerOid',
      'wbSellerName', 'wbSellerIdentityCheckedAt',
    ]);
    // Both inputs were padded with blanks. The mask shows the first four characters of the trimmed
    // key, so "wb-key-123456" gives "wb-k****".
    expect(cabinet).toMatchObject({
      name: 'Магазин', hasApiKey: true, apiKeyMasked: 'wb-k****', status: 'disconnected', wbBrand: null, productCount: null,
      connectionError: '', initialSyncCompleted: false, ratingOnlyWindowDays: 30, reviewsSyncPolicyVersion: 1, wbSellerSid: null,
    });
    expect(JSON.stringify(cabinet)).not.toContain('wb-key-123456');
    // After sealing, the plain-text column must be empty and the row must carry credential version
    // 1; the key itself comes back only through resolveCabinetApiKey.
    expect(row(cabinet.id)).toMatchObject({ apiKey: '', credentialVersion: 1 });
    expect(String(row(cabinet.id).apiKeyEncrypted)).not.toContain('wb-key');
    expect(resolveCabinetApiKey(cabinet.id)).toBe('wb-key-123456');
  });

  it('refuses a blank name, and writes nothing when the key cannot be sealed', () => {
    expect(failure(() => createCabinet({ name: '  ' })).message).toBe('Название кабинета обязательно');
    facility.setAvailable(false);
    expect(failure(() => createCabinet({ name: 'X', apiKey: 'k-12345' }))).toMatchObject({ code: 'WB_SAFE_STORAGE_UNAVAILABLE' });
    // An empty list shows that the key was sealed before the insert; in the opposite order a
    // cabinet without its key would be left behind.
    expect(getCabinets()).toEqual([]);
    // Sealing is still unavailable at this point, so this also shows that a cabinet without a key
    // does not need the facility.
    expect(createCabinet({ name: 'No key' }).hasApiKey).toBe(false);
  });

  it('lists cabinets in insertion order and finds them by exact id', () => {
    const first = createCabinet({ name: 'B' });
    const second = createCabinet({ name: 'A' });
    // Changing the older cabinet must not move it behind the newer one, since the list follows
    // insertion and neither name nor update time.
    updateCabinet(first.id, { name: 'B2' });
    expect(getCabinets().map((c) => c.id)).toEqual([first.id, second.id]);
    // A leading blank is enough to miss: getCabinet compares the id as given, whereas
    // updateCabinet and the delete functions trim it first.
    expect(getCabinet(` ${first.id}`)).toBeNull();
  });

  it('reads older row values by the read rules', () => {
    // Plain SQL is used because the repository's own write path would replace several of these
    // values. On reading, the empty status becomes "disconnected", the count -3 becomes null, the
    // window 0 falls back to 30 and the policy version 2.9 is cut to 2.
    getDatabase().connection.exec(`INSERT INTO cabinets (id, name, status, productCount, createdAt, updatedAt, lastSyncAt,
        initialSyncCompleted, ratingOnlyWindowDays, reviewsSyncPolicyVersion, includeRatingOnlyReviews, apiKeyMasked)
      VALUES ('old', 'Old', '', -3, 't', 't', '2024-01-01T00:00:00.000Z', 1, 0, 2.9, '1', '  abcd****  ')`);
    // The row has a mask but no key in either key column, and that alone makes hasApiKey true. Its
    // completion date was left unset, so the date of the last sync fills in.
    expect(getCabinet('old')).toMatchObject({
      status: 'disconnected', productCount: null, initialSyncCompleted: true, initialSyncCompletedAt: '2024-01-01T00:00:00.000Z',
      lastSuccessfulSyncAt: '2024-01-01T00:00:00.000Z', ratingOnlyWindowDays: 30, reviewsSyncPolicyVersion: 2,
      includeRatingOnlyReviews: true, hasApiKey: true, apiKeyMasked: 'abcd****',
    });
  });

  it('imports a registry cabinet once, leaving an existing one untouched', () => {
    expect(createRegisteredCabinet({ id: ' reg-1 ', name: '' })).toMatchObject({ id: 'reg-1', name: 'Зарегистрированный кабинет', hasApiKey: false });
    updateCabinet('reg-1', { name: 'Мой', apiKey: 'key-abcdef' });
    const before = row('reg-1');
    // The second import carries another name, yet the seller's own name and key win; the raw row
    // compared next shows that not even updatedAt moved.
    expect(createRegisteredCabinet({ id: 'reg-1', name: 'Другое' })).toMatchObject({ name: 'Мой', hasApiKey: true });
    expect(row('reg-1')).toEqual(before);
    expect(failure(() => createRegisteredCabinet({ id: ' ' })).message).toBe('ID кабинета не указан');
  });
});

describe('updateCabinet', () => {
  let base: DesktopCabinetRecord;
  beforeEach(() => {
    base = createCabinet({ name: 'Base', apiKey: 'key-1234567' });
    // The window 14 and the version 3 differ from the defaults 30 and 1. A refused value that
    // wrongly fell back to the default would therefore be noticed.
    base = updateCabinet(base.id, { status: 'active', ratingOnlyWindowDays: 14, reviewsSyncPolicyVersion: 3, wbBrand: 'Brand' });
  });

  // Each entry holds a title, the patch and the fields expected afterwards. Bad values follow two
  // rules: a bad window, version or blank status keeps the stored value, while a bad product count
  // is stored as null. A fractional window stays as it is, but a fractional version is rounded
  // down.
  it.each<[string, CabinetPatch, Partial<DesktopCabinetRecord>]>([
    ['an empty key removes the key', { apiKey: '' }, { hasApiKey: false, apiKeyMasked: '' }],
    ['a null key removes the key', { apiKey: null }, { hasApiKey: false, apiKeyMasked: '' }],
    ['a blank status changes nothing', { status: '  ' }, { status: 'active' }],
    ['a status is trimmed', { status: ' disconnected ' }, { status: 'disconnected' }],
    ['a window of 0 is refused', { ratingOnlyWindowDays: 0 }, { ratingOnlyWindowDays: 14 }],
    ['a fractional window is taken', { ratingOnlyWindowDays: '7.5' }, { ratingOnlyWindowDays: 7.5 }],
    ['a policy version of 0.5 is refused', { reviewsSyncPolicyVersion: 0.5 }, { reviewsSyncPolicyVersion: 3 }],
    ['a policy version of 2.9 becomes 2', { reviewsSyncPolicyVersion: 2.9 }, { reviewsSyncPolicyVersion: 2 }],
    ['a present null brand applies', { wbBrand: null }, { wbBrand: null }],
    ['a negative product count becomes null', { productCount: -1 }, { productCount: null }],
    ['a null error becomes empty', { connectionError: null }, { connectionError: '' }],
    ['flags by truth', { initialSyncCompleted: 'yes', includeRatingOnlyReviews: 0 }, { initialSyncCompleted: true, includeRatingOnlyReviews: false }],
    ['fields outside the patch list are ignored', { id: 'other', createdAt: 'x', wbSellerSid: 'S' } as CabinetPatch, { wbSellerSid: null }],
  ])('%s', (_name, patch, expected) => {
    const updated = updateCabinet(base.id, patch);
    // The id and creation time are checked in each case because the last patch tries to change
    // both.
    expect(updated).toMatchObject({ ...expected, id: base.id, createdAt: base.createdAt });
  });

  it('replaces a key with a newly sealed one and always refreshes updatedAt', () => {
    const updated = updateCabinet(base.id, { apiKey: 'next-key-999' });
    expect(updated.apiKeyMasked).toBe('next****');
    expect(resolveCabinetApiKey(base.id)).toBe('next-key-999');
    const untouched = updateCabinet(base.id, {});
    // ISO timestamps of equal format sort as text in time order. The comparison allows equality
    // because both updates can fall within the same millisecond.
    expect(untouched.updatedAt >= updated.updatedAt).toBe(true);
  });

  // An undefined id stands for the base cabinet, whose id is not yet known when this table is
  // built. The null-name case brings a new key too, to show that a refused name also holds back
  // the key.
  it.each<[string, unknown, CabinetPatch, string]>([
    ['a blank id', ' ', { name: 'x' }, 'ID кабинета не указан'],
    ['an unknown id', 'missing', { name: 'x' }, 'Кабинет не найден'],
    ['a null name', undefined, { name: null, apiKey: 'new-key-123' }, 'Название кабинета обязательно'],
  ])('refuses %s and writes nothing', (_name, id, patch, message) => {
    const before = row(base.id);
    expect(failure(() => updateCabinet(id === undefined ? base.id : id, patch)).message).toBe(message);
    expect(row(base.id)).toEqual(before);
  });

  it('writes nothing when the new key cannot be sealed', () => {
    const before = row(base.id);
    facility.setAvailable(false);
    // The new name is valid by itself, so an unchanged row proves that a patch is applied as a
    // whole or not at all.
    expect(failure(() => updateCabinet(base.id, { name: 'Renamed', apiKey: 'new-key-123' }))).toMatchObject({ code: 'WB_SAFE_STORAGE_UNAVAILABLE' });
    expect(row(base.id)).toEqual(before);
  });
});

describe('markCabinetSyncSuccess', () => {
  it('sets the first sync on a cabinet that has none, and keeps it on later incremental syncs', () => {
    const cabinet = createCabinet({ name: 'S' });
    // Although the sync is called incremental, it counts as the initial one here because the
    // cabinet has not completed any sync yet.
    const first = markCabinetSyncSuccess(cabinet.id, { syncKind: 'incremental', syncedAt: '2024-01-01T00:00:00.000Z' });
    expect(first).toMatchObject({
      status: 'active', connectionError: '', lastSyncAt: '2024-01-01T00:00:00.000Z', lastConnectionCheck: '2024-01-01T00:00:00.000Z',
      initialSyncCompleted: true, initialSyncCompletedAt: '2024-01-01T00:00:00.000Z',
    });
    const later = markCabinetSyncSuccess(cabinet.id, { syncKind: 'incremental', syncedAt: '2024-02-01T00:00:00.000Z' });
    expect(later).toMatchObject({ lastSyncAt: '2024-02-01T00:00:00.000Z', initialSyncCompletedAt: '2024-01-01T00:00:00.000Z' });
    // An explicit initial sync replaces the completion date, unlike the incremental one in
    // February, which left the January date standing.
    expect(markCabinetSyncSuccess(cabinet.id, { syncKind: 'initial', syncedAt: '2024-03-01T00:00:00.000Z' }).initialSyncCompletedAt).toBe(
      '2024-03-01T00:00:00.000Z',
    );
    expect(failure(() => markCabinetSyncSuccess('missing')).message).toBe('Кабинет не найден');
    // None of these syncs concerned the default cabinet, so the legacy settings must stay
    // unwritten.
    expect(getSetting('wb_connected')).toBeNull();
  });

  it('writes the legacy settings after a sync of the default cabinet', () => {
    // The saved error has two uses: it is the trace that lets the default cabinet be created, and
    // it is the value that the sync must then clear.
    saveSetting('wb_connection_error', 'old error');
    ensureDefaultCabinet();
    markCabinetSyncSuccess('default', { syncedAt: '2024-05-05T05:05:05.000Z' });
    expect([getSetting('wb_connection_error'), getSetting('wb_connected'), getSetting('last_connection_check')]).toEqual([
      '', 'true', '2024-05-05T05:05:05.000Z',
    ]);
  });
});

describe('the default cabinet', () => {
  it('does not exist on a fresh install', () => {
    expect(ensureDefaultCabinet()).toBeNull();
    // The sync function refreshes an existing default cabinet and does not create one, so it too
    // answers null.
    expect(syncDefaultCabinetFromSettings()).toBeNull();
    expect(getCabinets()).toEqual([]);
  });

  it('is seeded by a product count of 0 alone', () => {
    // Zero is a real count and must not be mistaken for a missing one; a plain truth test on the
    // value would leave the cabinet uncreated.
    saveSetting('wb_product_count', '0');
    expect(ensureDefaultCabinet()).toMatchObject({ id: 'default', name: DEFAULT_CABINET_NAME, productCount: 0, hasApiKey: false });
  });

  it('is seeded by reviews of "default"', () => {
    // No setting is saved, so the decision rests on the count of stored reviews alone.
    saveReviews([{ wbReviewId: 'w', cabinetId: 'default' }]);
    expect(ensureDefaultCabinet()?.id).toBe('default');
  });

  it('is seeded with the legacy key sealed', () => {
    saveSetting('wb_api_key', ' legacy-key-42 ');
    saveSetting('wb_connected', 'true');
    saveSetting('wb_cabinet_brand', ' Бренд ');
    expect(ensureDefaultCabinet()).toMatchObject({ status: 'active', wbBrand: 'Бренд', hasApiKey: true, apiKeyMasked: 'lega****' });
    expect(resolveCabinetApiKey('default')).toBe('legacy-key-42');
  });

  it('refreshes only brand and count of a healthy cabinet from stale settings', () => {
    saveSetting('wb_connected', 'true');
    // The cabinet becomes healthy through its "active" status, taken from wb_connected at
    // creation; it has no sync date yet.
    const created = ensureDefaultCabinet()!;
    saveSetting('wb_connected', 'false');
    saveSetting('wb_connection_error', 'stale error');
    saveSetting('last_connection_check', '01.01.2020 10:00');
    saveSetting('wb_cabinet_brand', 'New brand');
    saveSetting('wb_product_count', '12');
    const refreshed = syncDefaultCabinetFromSettings()!;
    // The whole record is compared, with the three permitted changes laid over the earlier one.
    // Any stale status, check date or error that got through would break the equality.
    expect(refreshed).toEqual({ ...created, wbBrand: 'New brand', productCount: 12, updatedAt: refreshed.updatedAt });
  });

  it('takes status, check and error of an unhealthy cabinet from the settings', () => {
    // This cabinet was neither connected nor synced, so the settings still decide its connection
    // state on the second call, and the padded error arrives trimmed.
    saveSetting('wb_connection_error', 'first');
    ensureDefaultCabinet();
    saveSetting('wb_connection_error', ' second ');
    saveSetting('last_connection_check', '02.02.2024 10:00');
    expect(ensureDefaultCabinet()).toMatchObject({ status: 'disconnected', connectionError: 'second', lastConnectionCheck: '02.02.2024 10:00' });
  });
});

describe('seller identity', () => {
  it('stores, keeps and clears the seller id, and refuses one another cabinet holds', () => {
    const a = createCabinet({ name: 'A' });
    const b = createCabinet({ name: 'B' });
    expect(saveCabinetSellerIdentity(a.id, { sid: ' SID-1 ', oid: ' 77 ', name: ' ИП ' })).toMatchObject({
      wbSellerSid: 'SID-1', wbSellerOid: '77', wbSellerName: 'ИП', wbSellerIdentityCheckedAt: expect.any(String),
    });
    // Leaving out oid and name keeps the stored ones. Saving the same seller id again is allowed
    // because the cabinet is not counted as a rival to itself.
    expect(saveCabinetSellerIdentity(a.id, { sid: 'SID-1' })).toMatchObject({ wbSellerSid: 'SID-1', wbSellerOid: '77', wbSellerName: 'ИП' });
    expect(getCabinetByWbSellerSid(' SID-1 ')?.id).toBe(a.id);
    expect(getCabinetByWbSellerSid('  ')).toBeNull();

    // Both rows are kept for comparison, since a refused claim may alter neither the claimant nor
    // the holder.
    const before = [row(a.id), row(b.id)];
    expect(failure(() => saveCabinetSellerIdentity(b.id, { sid: 'SID-1' }))).toMatchObject({
      code: 'WB_CABINET_ALREADY_EXISTS',
      message: 'Кабинет WB с таким seller SID уже существует',
      existingCabinetName: 'A',
    });
    expect([row(a.id), row(b.id)]).toEqual(before);

    // An empty seller id and a null oid clear their columns, while the name, absent from the
    // input, survives.
    expect(saveCabinetSellerIdentity(a.id, { sid: '', oid: null })).toMatchObject({ wbSellerSid: null, wbSellerOid: null, wbSellerName: 'ИП' });
    expect(failure(() => saveCabinetSellerIdentity(' ', { sid: 'x' })).message).toBe('ID кабинета не указан');
    expect(failure(() => saveCabinetSellerIdentity('missing', { sid: 'x' })).message).toBe('Кабинет не найден');
  });

  it('maps a unique-index refusal on write to the same error, with "Кабинет" when no holder is found', () => {
    const a = createCabinet({ name: 'A' });
    // the pre-check finds no holder, the write is refused anyway (as by a racing writer)
    getDatabase().connection.exec(`CREATE TEMP TRIGGER hide_holder BEFORE UPDATE ON main.cabinets WHEN NEW.wbSellerSid = 'SID-2' BEGIN
      SELECT RAISE(ABORT, 'UNIQUE constraint failed: cabinets.wbSellerSid'); END`);
    // The trigger lives on the shared connection, so it must be dropped even if the assertion
    // fails; otherwise it would reach into later tests.
    try {
      expect(failure(() => saveCabinetSellerIdentity(a.id, { sid: 'SID-2' }))).toMatchObject({
        code: 'WB_CABINET_ALREADY_EXISTS',
        existingCabinetName: 'Кабинет',
      });
    } finally {
      getDatabase().connection.exec('DROP TRIGGER temp.hide_holder');
    }
  });
});

describe('key resolution and delete', () => {
  it.each<[string, string, string, string]>([
    ['a blank id', '  ', 'WB_CREDENTIAL_NOT_FOUND', 'Кабинет не указан'],
    ['an unknown cabinet', 'missing', 'WB_CREDENTIAL_CABINET_MISMATCH', 'Кабинет не найден'],
    ['a plain-text key only', 'plain', 'WB_CREDENTIAL_NOT_FOUND', 'Ключ Wildberries недоступен'],
  ])('refuses %s', (_name, id, code, message) => {
    // This row is inserted for each case, though only the last one looks it up. Its mask would
    // make hasApiKey true, yet resolution still refuses because the sealed column is empty.
    getDatabase().connection.exec(`INSERT INTO cabinets (id, name, apiKey, apiKeyMasked, createdAt, updatedAt)
      VALUES ('plain', 'P', 'plain-key-123', 'plai****', 't', 't')`);
    expect(failure(() => resolveCabinetApiKey(id))).toMatchObject({ code, message });
  });

  it('leaves a row untouched when its sealed key cannot be opened', () => {
    const cabinet = createCabinet({ name: 'K', apiKey: 'key-abc-123' });
    // A fresh facility replaces the one that sealed the key, so opening it must fail. The stored
    // value has to survive that failure unchanged.
    configureWbCredentialStore(createInMemoryStringEncryption());
    const before = row(cabinet.id);
    expect(() => resolveCabinetApiKey(cabinet.id)).toThrow();
    expect(row(cabinet.id)).toEqual(before);
    // The flag reflects what the columns hold and is worked out without unsealing, so it stays
    // true.
    expect(getCabinet(cabinet.id)?.hasApiKey).toBe(true);
  });

  it('refuses to delete a cabinet with reviews, counting an empty review cabinet as "default"', () => {
    const cabinet = createCabinet({ name: 'R' });
    saveReviews([{ wbReviewId: 'w', cabinetId: cabinet.id }]);
    expect(failure(() => deleteCabinet(cabinet.id)).message).toBe('Нельзя удалить кабинет, к которому привязаны отзывы.');
    // Raw SQL stores a review whose cabinetId is empty; the later refusal for "default" depends on
    // that review being counted there.
    getDatabase().connection.exec("INSERT INTO reviews (wbReviewId, cabinetId) VALUES ('legacy', '')");
    saveSetting('wb_connected', 'true');
    ensureDefaultCabinet();
    expect(failure(() => deleteCabinet('default')).message).toBe('Нельзя удалить кабинет, к которому привязаны отзывы.');
    expect(failure(() => deleteCabinet(' ')).message).toBe('ID кабинета не указан');
    expect(failure(() => deleteCabinet('missing')).message).toBe('Кабинет не найден');
  });

  it('deletes a cabinet without reviews and keeps its AI settings row', () => {
    const cabinet = createCabinet({ name: 'D' });
    // The planted settings row should outlive the cabinet, because a plain delete removes the
    // cabinet row and nothing else.
    getDatabase().connection
      .prepare("INSERT INTO cabinet_ai_settings (cabinetId, settingsJson, updatedAt) VALUES (?, '{}', 't')")
      .run(cabinet.id);
    expect(deleteCabinet(` ${cabinet.id} `)).toEqual({ deletedId: cabinet.id });
    expect(getCabinet(cabinet.id)).toBeNull();
    expect(getDatabase().connection.prepare('SELECT cabinetId FROM cabinet_ai_settings').all()).toEqual([{ cabinetId: cabinet.id }]);
  });

  describe('with its reviews', () => {
    // Sets up two cabinets that share the review id "w1". A delete that matched on the review id
    // alone would then damage the cabinet that stays.
    function twoCabinets() {
      getDatabase().connection.exec('DELETE FROM review_publish_events');
      const gone = createCabinet({ name: 'Уходит' });
      const kept = createCabinet({ name: 'Остаётся' });
      saveReviews([
        { wbReviewId: 'w1', cabinetId: gone.id, answer: 'Черновик' },
        { wbReviewId: 'w2', cabinetId: gone.id },
        { wbReviewId: 'w1', cabinetId: kept.id },
      ]);
      upsertPublishEventPending(gone.id, 'w1');
      // A review sent earlier has left the queue; its event is no event of a queued review.
      markPublishEventSucceeded(gone.id, 'sent', '2024-05-01T10:00:00.000Z');
      upsertPublishEventPending(kept.id, 'w1');
      return { gone, kept };
    }

    it('deletes the cabinet, its queued reviews and their publish events, and nothing of another cabinet', () => {
      const { gone, kept } = twoCabinets();
      // Two queued reviews are counted; the event named "sent" has no review behind it and
      // therefore adds nothing to the number and is kept.
      expect(deleteCabinetWithReviews(` ${gone.id} `)).toEqual({ deletedId: gone.id, deletedReviews: 2 });
      expect(getCabinet(gone.id)).toBeNull();
      expect(getReviewsByCabinetId(gone.id)).toEqual([]);
      expect(getPublishEvent(gone.id, 'w1')).toBeNull();
      expect(getPublishEvent(gone.id, 'sent')).toMatchObject({ status: 'succeeded' });
      expect(getCabinet(kept.id)).not.toBeNull();
      expect(getReviewsByCabinetId(kept.id).map((review) => review.wbReviewId)).toEqual(['w1']);
      expect(getPublishEvent(kept.id, 'w1')).toMatchObject({ status: 'pending' });
    });

    it('changes nothing when a step fails, and refuses a missing cabinet', () => {
      const { gone } = twoCabinets();
      const db = getDatabase().connection;
      // The trigger refuses the last of the deletes, after events and reviews have already gone.
      // Finding them present afterwards proves that the transaction rolled the earlier steps back.
      db.exec("CREATE TEMP TRIGGER refuse_cabinet_delete BEFORE DELETE ON cabinets BEGIN SELECT RAISE(ABORT, 'refused'); END");
      try {
        expect(failure(() => deleteCabinetWithReviews(gone.id)).message).toBe('refused');
      } finally {
        db.exec('DROP TRIGGER refuse_cabinet_delete');
      }
      expect(getCabinet(gone.id)).not.toBeNull();
      expect(getReviewsByCabinetId(gone.id)).toHaveLength(2);
      expect(getPublishEvent(gone.id, 'w1')).toMatchObject({ status: 'pending' });
      expect(failure(() => deleteCabinetWithReviews('missing')).message).toBe('Кабинет не найден');
      expect(failure(() => deleteCabinetWithReviews(' ')).message).toBe('ID кабинета не указан');
    });

    it('takes the default cabinet with the reviews stored without a cabinet', () => {
      getDatabase().connection.exec("INSERT INTO reviews (wbReviewId, cabinetId) VALUES ('legacy', '')");
      saveSetting('wb_connected', 'true');
      ensureDefaultCabinet();
      // The single review was stored with an empty cabinetId, so both its removal and the count of
      // 1 come from treating such reviews as belonging to "default".
      expect(deleteCabinetWithReviews('default')).toEqual({ deletedId: 'default', deletedReviews: 1 });
      expect(getDatabase().connection.prepare('SELECT COUNT(*) AS n FROM reviews').get()).toEqual({ n: 0 });
    });
  });
});
