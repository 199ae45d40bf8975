/*
 * Calls the database channels as a page would, through the harness and its sender check, and
 * compares the answers with what a real SQLite file holds. Tests that need storage open a fresh
 * database into the shared `db` before invoking anything, and the hook after each test disposes of
 * it. `setup` and `credentialSetup` replace only the outer edges, namely registry sync, platform
 * calls and credential storage, while the cabinet delete logic stays real. Several tests write or
 * read through `data` directly, so that a channel's effect is checked without relying on another
 * channel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as data from './databaseBridge.js';
import { CHANNELS } from './ipc/channels.js';
import { createDatabaseIpcHandlers, handleDbIpc } from './databaseChannels.js';
import { blockTestDatabase, createChannelHarness, openTestDatabase, type TestDatabase } from './databaseTestHarness.js';
import {
  PLATFORM_CABINET_DELETE_ERROR,
  deleteCabinetWithPlatformRegistry,
  resolveCabinetDeleteBlockReason,
} from './platform/registrySync.js';
import type { PlatformCallOptions, PlatformResponse } from './platform/platformClient.js';

const REFUSAL = { ok: false, code: 'IPC_SENDER_REJECTED', error: 'Запрос отклонён: недоверенный источник.' };
const AUTH = { platformCredential: 'cred-secret', deviceHash: 'a'.repeat(64), appVersion: '1.0.0' };

/**
 * Stays null in tests that open no database, such as those for `handleDbIpc`.
 */
let db: TestDatabase | null = null;

// Clearing the variable after disposal matters: a following test without a database would
// otherwise dispose of the same one again.
afterEach(async () => {
  vi.restoreAllMocks();
  await db?.dispose();
  db = null;
});

/** The channels with a recording registry sync and a platform that answers `status`. */
function setup(options: { status?: number; withAuth?: string[]; syncFails?: boolean } = {}) {
  const sync = vi.fn(async () => {
    if (options.syncFails) throw new Error('registry down');
    return { ok: true };
  });
  // Records the platform calls in order, so a test can check how many were made, and that a DELETE
  // came before a PUT.
  const requests: Array<{ pathname: string; options?: PlatformCallOptions }> = [];
  const callPlatformSettings = async (pathname: string, callOptions?: PlatformCallOptions): Promise<PlatformResponse> => {
    requests.push({ pathname, options: callOptions });
    // Success means a status below 300, with 200 as the default. A 404 thus gives `ok: false,
    // status: 404`, which leaves the delete logic to tell "already gone" from a real failure.
    return { ok: (options.status ?? 200) < 300, status: options.status ?? 200, data: null };
  };
  // Cabinets have no platform access unless listed in `withAuth`; null is what makes the delete
  // skip the platform.
  const getPlatformSyncAuth = async (id?: string | null) => ((options.withAuth ?? []).includes(String(id)) ? AUTH : null);
  const harness = createChannelHarness({
    syncCabinetRegistryInMain: sync,
    async deleteCabinetWithPlatformRegistry(cabinetId, deleteOptions) {
      // The cabinet list is read before the delete starts, so the block reason is judged on that
      // snapshot. The review count is instead passed as a function and read when asked for.
      const cabinets = await data.getDesktopCabinets();
      return deleteCabinetWithPlatformRegistry(cabinetId, {
        getPlatformSyncAuth,
        callPlatformSettings,
        deleteDesktopCabinet: deleteOptions?.withReviews ? data.deleteDesktopCabinetWithReviews : data.deleteDesktopCabinet,
        resolveDeleteBlockReason: (id) =>
          resolveCabinetDeleteBlockReason(id, { cabinets, getReviewCount: data.countDesktopReviewsByCabinetId }),
      });
    },
  });
  return { ...harness, sync, requests };
}

describe('registration', () => {
  it('registers exactly the database channels of the table, and the scale pair only when given', () => {
    const names = Object.keys(createDatabaseIpcHandlers());
    const table = CHANNELS.filter((spec) => spec.channel.startsWith('tavro-db:')).map((spec) => spec.channel);
    // Array comparison is sensitive to order, so the handlers must be declared in the same order
    // as the channel table.
    expect(names).toEqual(table);
    // The table comparison alone would still pass if a channel were dropped from both sides; the
    // fixed number catches that.
    expect(names).toHaveLength(25);
    const scale = { get: () => ({ ok: true }), set: () => ({ ok: true }) };
    expect(Object.keys(createDatabaseIpcHandlers({ uiScale: scale }))).toEqual([...table, 'tavro-ui:scale:get', 'tavro-ui:scale:set']);
  });

  it('refuses an untrusted sender on every channel without touching the database', async () => {
    db = await openTestDatabase();
    const { invoke } = setup();
    for (const spec of CHANNELS.filter((s) => s.channel.startsWith('tavro-db:'))) {
      // The two calls vary different sender properties, first the frame and then the URL, so
      // either one alone must be enough for a refusal.
      expect(await invoke(spec.channel, [], { frame: 'sub' })).toEqual(REFUSAL);
      expect(await invoke(spec.channel, [], { url: 'https://evil.test/' })).toEqual(REFUSAL);
    }
  });
});

describe('handleDbIpc', () => {
  // Columns are the case name, the work and the expected answer. A `blockedResult` on the error is
  // answered as it is. Otherwise the error's own code is kept, with DB_OPERATION_FAILED as the
  // fallback, and a thrown string becomes the error text.
  it.each([
    ['a value', async () => [1], [1]],
    ['null', async () => null, null],
    ['a blocked error', async () => { throw Object.assign(new Error('x'), { blockedResult: { ok: false, status: 'blocked' } }); }, { ok: false, status: 'blocked' }],
    ['an error with a code', async () => { throw Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' }); }, { ok: false, code: 'SQLITE_BUSY', error: 'busy' }],
    ['an error without one', async () => { throw new Error('boom'); }, { ok: false, code: 'DB_OPERATION_FAILED', error: 'boom' }],
    ['a thrown text', async () => { throw 'plain'; }, { ok: false, code: 'DB_OPERATION_FAILED', error: 'plain' }],
  ])('answers %s', async (_name, work, expected) => {
    // Even when the work rejects, the promise from `handleDbIpc` must resolve, so failures reach
    // the page as ordinary answers.
    expect(await handleDbIpc(work)).toEqual(expected);
  });
});

describe('answers through the trust check on a real file', () => {
  // All rows run against an empty database, so they pin the answers for nothing found and for
  // unusable input. For counts by cabinet, the blank id is dropped but a repeated one is answered
  // twice: [' ', 'c1', 'c1'] gives two entries for 'c1'.
  it.each<[string, unknown[], unknown]>([
    ['tavro-db:settings:get', ['wb_api_key'], ''],
    ['tavro-db:settings:get', ['missing'], null],
    ['tavro-db:reviews:get', [], []],
    ['tavro-db:reviews:count-by-cabinets', [[' ', 'c1', 'c1']], [{ cabinetId: 'c1', count: 0 }, { cabinetId: 'c1', count: 0 }]],
    ['tavro-db:reviews:delete-by-ids', ['', ['x']], { deleted: 0, cabinetId: 'default' }],
    ['tavro-db:publish-events:get', ['c1', 'r1'], null],
    ['tavro-db:publish-events:upsert-pending', ['c1', ' '], { ok: false, reason: 'missing_review_id' }],
    ['tavro-db:publish-events:count-succeeded', ['c1'], { count: 0 }],
    ['tavro-db:publish-events:delete', ['c1', 'r1'], { deleted: 0 }],
    ['tavro-db:cabinets:get', [], []],
    ['tavro-db:cabinets:get-default', [], null],
    ['tavro-db:cabinets:ensure-default', [], null],
    ['tavro-db:cabinets:create', [{ name: '' }], { ok: false, error: 'Название кабинета обязательно' }],
    ['tavro-db:cabinets:mark-sync-success', ['nope', { syncKind: 'initial' }], { ok: false, error: 'Кабинет не найден' }],
    ['tavro-db:ai-settings:get', ['c1'], null],
    ['tavro-db:ai-settings:save', ['', {}], { ok: false, error: 'ID кабинета не указан' }],
  ])('%s %j', async (channel, args, expected) => {
    // Opened anew for each row, so no row can depend on what another one wrote.
    db = await openTestDatabase();
    const { invoke } = setup();
    expect(await invoke(channel, args)).toEqual(expected);
  });

  it('answers a save with the saved records, or only their number when asked; both store the meta text as sent', async () => {
    db = await openTestDatabase();
    const { invoke } = setup();
    // The images go in as JSON text and are expected back parsed, which is why the checks compare
    // with `JSON.parse(meta)`.
    const meta = JSON.stringify({ photos: [{ url: 'https://p/1.jpg', thumbnail: 'https://p/1s.jpg' }], loadedAt: 'x' });
    const records = [{ wbReviewId: 'r1', cabinetId: 'c1', reviewImages: meta }, { wbReviewId: 'r2', cabinetId: 'c1', reviewImages: meta }];
    expect(await invoke('tavro-db:reviews:save', [records, { answer: 'count' }])).toEqual({ saved: 2 });
    const saved = (await invoke('tavro-db:reviews:save', [[{ wbReviewId: 'r3', cabinetId: 'c1', reviewImages: meta }]])) as Array<Record<string, unknown>>;
    expect(saved.map((r) => [r.wbReviewId, r.reviewImages])).toEqual([['r3', JSON.parse(meta)]]);
    const stored = (await invoke('tavro-db:reviews:get-by-cabinet', ['c1'])) as Array<Record<string, unknown>>;
    // Two records came from the save that answered a number and one from the save that answered
    // records. Finding the same images in all three shows that the answer form does not change
    // what is stored.
    expect(stored.map((r) => r.reviewImages)).toEqual([JSON.parse(meta), JSON.parse(meta), JSON.parse(meta)]);
  });

  it('saves the legacy key as nothing, and publish events round-trip', async () => {
    db = await openTestDatabase();
    const { invoke } = setup();
    expect(await invoke('tavro-db:settings:save', ['wb_api_key', 'key'])).toMatchObject({ key: 'wb_api_key', value: '' });
    expect(await invoke('tavro-db:settings:get', ['wb_api_key'])).toBe('');
    // The review id is trimmed before storing: ' r1 ' goes in here, and the next call finds the
    // event as 'r1' under the cabinet 'default'.
    expect(await invoke('tavro-db:publish-events:upsert-pending', ['', ' r1 '])).toMatchObject({ ok: true, status: 'pending', cabinetId: 'default' });
    expect(await invoke('tavro-db:publish-events:mark-succeeded', ['default', 'r1', '2024-01-01T00:00:00.000Z'])).toMatchObject({ status: 'succeeded' });
    // Success is final: marking the event failed afterwards still answers 'succeeded', and the
    // count below stays at one.
    expect(await invoke('tavro-db:publish-events:mark-failed', ['default', 'r1'])).toMatchObject({ status: 'succeeded' });
    expect(await invoke('tavro-db:publish-events:count-succeeded', [''])).toEqual({ count: 1 });
  });

  it('answers the blocked answer on every channel but init and info', async () => {
    db = await openTestDatabase();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Cabinet 'c1' gets platform access on purpose. Without it, the empty request list at the end
    // would prove nothing, because a delete would skip the platform anyway.
    const { invoke, requests } = setup({ withAuth: ['c1'] });
    await blockTestDatabase(db.dir);
    const blocked = await invoke('tavro-db:reviews:get');
    // Compares the key list, so a field added to the blocked answer fails here, which
    // `toMatchObject` below would let through.
    expect(Object.keys(blocked as object)).toEqual(['ok', 'status', 'code', 'error', 'diagnosticCode']);
    expect(blocked).toMatchObject({ ok: false, status: 'blocked', code: 'DB_OPEN_FAILED' });
    for (const spec of CHANNELS.filter((s) => s.channel.startsWith('tavro-db:'))) {
      // The same arguments go to every channel, even where they do not fit, because the blocked
      // answer must come before the arguments matter.
      const answer = (await invoke(spec.channel, ['c1', {}])) as Record<string, unknown>;
      if (spec.channel === 'tavro-db:info') expect(answer.ok).toBe(true);
      else if (spec.channel === 'tavro-db:init') expect(answer).toMatchObject({ ok: false, status: 'blocked', storageMode: 'sqlite-ready' });
      else expect(answer, spec.channel).toEqual(blocked);
    }
    // A blocked database must stop a cabinet delete before the platform is asked; otherwise the
    // registry entry would go while the local cabinet stayed.
    expect(requests).toEqual([]);
  });
});

describe('cabinet changes and the registry sync', () => {
  it('starts a sync after a create and a rename (even to the same name), never after a refusal', async () => {
    db = await openTestDatabase();
    const { invoke, sync } = setup();
    const created = (await invoke('tavro-db:cabinets:create', [{ name: 'Магазин', apiKey: 'k-123456' }])) as { ok: true; data: { id: string } };
    expect(created.ok).toBe(true);
    expect(sync).toHaveBeenCalledTimes(1);
    const id = created.data.id;
    // The numbers are running totals, starting from the one sync after the create. Repeating the
    // same name makes it 2, the three patches without a usable name leave it at 2, and the new
    // name makes it 3.
    const cases: Array<[unknown, number]> = [
      [{ name: 'Магазин' }, 2],
      [{ name: '' }, 2],
      [{ status: 'active' }, 2],
      [undefined, 2],
      [{ name: 'Новое' }, 3],
    ];
    for (const [patch, calls] of cases) {
      await invoke('tavro-db:cabinets:update', [id, patch]);
      expect(sync, JSON.stringify(patch)).toHaveBeenCalledTimes(calls);
    }
    await invoke('tavro-db:cabinets:create', [{ name: ' ' }]);
    expect(sync).toHaveBeenCalledTimes(3);
  });

  it('a failing sync never reaches the answer', async () => {
    db = await openTestDatabase();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { invoke } = setup({ syncFails: true });
    expect(await invoke('tavro-db:cabinets:create', [{ name: 'A' }])).toMatchObject({ ok: true });
    // The answer does not wait for the sync, so one turn of the event loop is given for the
    // rejection to be caught and logged before the warning is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warn).toHaveBeenCalledWith('[Tavro DB] Cabinet registry sync failed:', 'registry down');
  });
});

describe('cabinet delete', () => {
  // `reviews` works as a switch: any number but 0 saves exactly one review. The table must
  // therefore keep to 0 and 1, or the final count would not match. Writing through `data` bypasses
  // the channels, so this preparation triggers no sync.
  async function cabinetWith(reviews: number) {
    await data.createRegisteredDesktopCabinet({ id: 'c1', name: 'Один' });
    if (reviews) await data.saveDesktopReviews([{ wbReviewId: 'r1', cabinetId: 'c1' }]);
  }

  // After the answer come the number of platform requests, whether the cabinet stays, and
  // optionally the channel. A 500 stops the delete before anything local changes, while a 404 lets
  // it go on. Without access no request is made, so the 500 in that row is never met.
  it.each([
    ['platform 500', { status: 500, withAuth: ['c1'] }, 0, { ok: false, code: 'DB_OPERATION_FAILED', error: PLATFORM_CABINET_DELETE_ERROR }, 1, true],
    ['platform 404', { status: 404, withAuth: ['c1'] }, 0, { ok: true, data: { deletedId: 'c1' } }, 1, false],
    ['no platform access', { status: 500 }, 0, { ok: true, data: { deletedId: 'c1' } }, 0, false],
    // The registry entry goes first; the local refusal puts it back.
    ['reviews left, with platform access', { status: 200, withAuth: ['c1'] }, 1, { ok: false, error: 'Нельзя удалить кабинет, к которому привязаны отзывы.' }, 2, true],
    // The seller agreed to delete the reviews too: the same road, one transaction at its end.
    ['with its reviews, with platform access', { status: 200, withAuth: ['c1'] }, 1, { ok: true, data: { deletedId: 'c1', deletedReviews: 1 } }, 1, false, 'tavro-db:cabinets:delete-with-reviews'],
    ['with its reviews, the platform refusing', { status: 500, withAuth: ['c1'] }, 1, { ok: false, code: 'DB_OPERATION_FAILED', error: PLATFORM_CABINET_DELETE_ERROR }, 1, true, 'tavro-db:cabinets:delete-with-reviews'],
  ])('%s', async (_name, options, reviews, expected, requestCount, stays, channel = 'tavro-db:cabinets:delete') => {
    db = await openTestDatabase();
    const { invoke, requests } = setup(options);
    await cabinetWith(reviews);
    expect(await invoke(channel, ['c1'])).toEqual(expected);
    expect(requests).toHaveLength(requestCount);
    if (requestCount) expect(requests[0]).toMatchObject({ pathname: '/desktop/cabinets/c1', options: { method: 'DELETE' } });
    // A second request happens only when the local delete was refused after the platform had
    // accepted: DELETE answers 200, the remaining review blocks the cabinet, and PUT restores the
    // entry.
    if (requestCount > 1) expect(requests[1]).toMatchObject({ pathname: '/desktop/cabinets/c1', options: { method: 'PUT' } });
    expect((await data.getDesktopCabinets()).some((c) => c.id === 'c1')).toBe(stays);
    // Reviews share the cabinet's fate: a kept cabinet still has its original number, and a
    // deleted one leaves none behind.
    expect(await data.countDesktopReviewsByCabinetId('c1')).toBe(stays ? reviews : 0);
  });
});

describe('the platform credential through the cabinet channels', () => {
  // Keeps credentials in a plain Map that is also returned, so a test can look at what was stored.
  // `canSeal` is separate from the store: with false the channels must refuse by themselves, since
  // the Map would still accept the value.
  function credentialSetup(canSeal = true) {
    const sealed = new Map<string, string>();
    const store = {
      async savePlatformCredential(id: string, value: string | null | undefined) {
        // An empty value removes the entry instead of storing it, which is how an update clears a
        // credential.
        if (value) sealed.set(id, value);
        else sealed.delete(id);
      },
      async clearPlatformCredential(id: string) { sealed.delete(id); },
      async readPlatformCredential(id: string) { return sealed.get(id) ?? null; },
      async hasPlatformCredential(id: string) { return sealed.has(id); },
      async getPlatformCredentialStamp(id: string) { return sealed.has(id) ? 'stamp' : ''; },
    };
    const harness = createChannelHarness({
      syncCabinetRegistryInMain: async () => ({ ok: true }),
      platformCredentials: () => store,
      canSealPlatformCredential: () => canSeal,
    });
    return { ...harness, sealed };
  }

  it('seals the credential on create and update, and answers only its presence', async () => {
    db = await openTestDatabase();
    const t = credentialSetup();
    const created = await t.tavroDatabase.createCabinet({ name: 'Магазин', platformCredential: 'plat-secret-1' }) as { ok: boolean; data: Record<string, unknown> };
    expect(created.ok).toBe(true);
    const id = String(created.data.id);
    expect(t.sealed.get(id)).toBe('plat-secret-1');
    expect(created.data.hasPlatformCredential).toBe(true);
    // Searches the whole serialised answer, so the credential is caught under whatever field name
    // or depth it might appear.
    expect(JSON.stringify(created)).not.toContain('plat-secret-1');

    const listed = await t.tavroDatabase.getCabinets();
    expect(JSON.stringify(listed)).not.toContain('plat-secret-1');
    expect((listed as Array<Record<string, unknown>>)[0]).toMatchObject({ id, hasPlatformCredential: true });

    const cleared = await t.tavroDatabase.updateCabinet(id, { platformCredential: '' }) as { data: Record<string, unknown> };
    expect(cleared.data.hasPlatformCredential).toBe(false);
    expect(t.sealed.has(id)).toBe(false);
  });

  it('writes no cabinet when a credential is given that cannot be sealed', async () => {
    db = await openTestDatabase();
    const t = credentialSetup(false);
    expect(await t.tavroDatabase.createCabinet({ name: 'Магазин', platformCredential: 'plat-secret-2' }))
      .toMatchObject({ ok: false, code: 'PLATFORM_CREDENTIAL_STORAGE_UNAVAILABLE' });
    // The refusal has to come before the insert, so no cabinet is left without the credential it
    // was created with. A create that carries no credential still works when sealing is
    // unavailable.
    expect(await t.tavroDatabase.getCabinets()).toEqual([]);
    expect((await t.tavroDatabase.createCabinet({ name: 'Без ключа' }) as { ok: boolean }).ok).toBe(true);
  });

  // The first column is the stored key, the second what the page sends. A one-element array
  // converts to the same text as its element, so `['platform_device_id_v1']` could name the same
  // row and must be refused as well.
  it.each([
    ['platform_credential_v1:c1', 'platform_credential_v1:c1'],
    ['platform_device_id_v1', 'platform_device_id_v1'],
    ['platform_selected_cabinet_v1', 'platform_selected_cabinet_v1'],
    ['platform_credential_v1:c1', ['platform_credential_v1:c1']],
    ['platform_device_id_v1', ['platform_device_id_v1']],
  ])('never reads or writes the private setting %s for the page (sent as %j)', async (key, sent) => {
    db = await openTestDatabase();
    // Written and later read through `data`, past the channels, so the last check sees the real
    // row and shows that the refused save left it unchanged.
    await data.saveDesktopSetting(key, 'private-value');
    const t = credentialSetup();
    expect(await t.invoke('tavro-db:settings:get', [sent])).toBeNull();
    expect(await t.invoke('tavro-db:settings:save', [sent, 'x'])).toMatchObject({ ok: false, code: 'DB_SETTING_FORBIDDEN' });
    expect(await data.getDesktopSetting(key)).toBe('private-value');
  });
});
