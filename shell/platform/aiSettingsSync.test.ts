/*
 * Runs the AI settings sync of a cabinet against a platform sandbox and checks its answer, the
 * local record and the uploads sent. `start` seeds the local record, the cloud copy and the last
 * agreed copy, then clears the request log, so later counts belong to the test itself. The first
 * groups cover the choice between taking, uploading and asking. Later ones hold a request open
 * while the page saves, and set two computers on one cloud copy. An upload carries the version it
 * expects the cloud to have, which is how a change made elsewhere turns into a conflict.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUILT_IN_DEFAULT_AI_SETTINGS, aiSettingsSyncedBaseKey, isLocalDefaultAiSettings, sanitizeAiSettingsForPlatform } from './aiSettingsSync.js';
import type { AiSettingsRecordLike } from './aiSettingsSync.js';
import { startHarness, type Harness } from './testing/platformHarness.js';

/**
 * Kept outside the tests so that the hook can close the harness even when a test fails halfway.
 */
let harness: Harness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

const defaults = () => structuredClone(BUILT_IN_DEFAULT_AI_SETTINGS) as Record<string, unknown>;
/**
 * Two documents from here differ in `brandProfile.storeName` alone, which is the path the conflict
 * tests expect. Assigning to a member that already exists keeps its place, so the key order stays
 * that of the default.
 */
const edited = (storeName: string) => {
  const doc = defaults();
  doc.brandProfile = { storeName, whatWeSell: '', communicationStyle: '' };
  return doc;
};

type Copy = { settings: Record<string, unknown>; version: number };

/** `base`: the copy this computer and the cloud last agreed on, as an earlier sync left it. */
async function start(local: Partial<AiSettingsRecordLike> | null, cloud?: Copy, base?: Copy) {
  // Local records are keyed by the cabinet id 'cab-a', while the sandbox keys its copies by the
  // seller id '777'. Tests must use the matching key on each side.
  harness = await startHarness({ cabinets: [{ id: 'cab-a', name: 'A', wbSellerSid: '777' }], credentials: { 'cab-a': 'cred-a' } });
  if (local) {
    // Without overrides this is a record that was never synced: version 0, no `lastSyncedAt`,
    // pending. `local` is spread last so that a test's own values win.
    harness.data.aiSettings.set('cab-a', {
      cabinetId: 'cab-a',
      settings: defaults(),
      version: 0,
      updatedAt: '2024-04-01T00:00:00.000Z',
      lastSyncedAt: null,
      syncStatus: 'pending',
      serverUpdatedAt: null,
      lastError: null,
      ...local,
    });
  }
  if (cloud) harness.sandbox.aiSettings.set('777', { ...cloud, updatedAt: '2024-04-02T00:00:00.000Z' });
  // The agreed copy is stored apart from the record, as JSON text with its settings and version.
  // Without it the sync cannot tell which side changed a field.
  if (base) harness.data.settings.set(aiSettingsSyncedBaseKey('cab-a'), JSON.stringify(base));
  // Taking the requests empties the log, so whatever the harness sent while starting is not
  // counted later.
  harness.takeRequests();
  return harness;
}

/**
 * Gives the expected version of each settings upload, in order. It empties the whole request log,
 * so a second call sees only what came after the first, and requests of other kinds are discarded
 * with it.
 */
const puts = (h: Harness) =>
  h.takeRequests()
    .filter((r) => r.method === 'PUT' && r.path.startsWith('/desktop/ai-settings/'))
    .map((r) => (r.body as { expectedVersion: number }).expectedVersion);
/**
 * This is the record held by the store, not a copy: a test can alter it in place, and must clone
 * it to compare before and after.
 */
const stored = (h: Harness) => h.data.aiSettings.get('cab-a')!;

describe('the default document', () => {
  it('serialises with its exact key order, and another order is not default', () => {
    expect(isLocalDefaultAiSettings(defaults())).toBe(true);
    const { tone, ...rest } = defaults();
    // Same members and values, but `tone` now comes first. The check depends on order, so
    // rebuilding a document with its keys rearranged makes it count as edited.
    expect(isLocalDefaultAiSettings({ tone, ...rest })).toBe(false);
    expect(Object.keys((BUILT_IN_DEFAULT_AI_SETTINGS as { sellerControlled: object }).sellerControlled)).toEqual([
      'schemaVersion', 'reactionMode', 'allowWbSupport', 'allowSellerContact', 'allowReturnExchangeAdvice',
      'allowServiceCheckAdvice', 'signatureEnabled', 'signatureText', 'customRules', 'migratedAt',
    ]);
  });

  it('sanitises by dropping a null sellerProfile and maxLength only', () => {
    // The default holds a null `sellerProfile`, which is left out of what goes to the platform.
    // The next line shows that members with a value pass through.
    expect(Object.keys(sanitizeAiSettingsForPlatform(defaults()))).not.toContain('sellerProfile');
    expect(sanitizeAiSettingsForPlatform({ sellerProfile: { a: 1 }, maxLength: 300 })).toEqual({ sellerProfile: { a: 1 }, maxLength: 300 });
  });
});

describe('syncCabinetAiSettingsInMain decision table against the platform sandbox', () => {
  // `expectPuts` lists the version sent with each upload, and an accepted upload raises the cloud
  // by one: sending 2 against cloud v2 gives v3. In the conflict row 4 is sent against v5 and
  // refused; the local settings equal the agreed copy, so nothing of this computer's is lost by
  // taking v5.
  it.each([
    {
      label: 'no cloud copy: first upload with 0',
      local: { settings: edited('A'), syncStatus: 'pending' },
      cloud: undefined,
      expectPuts: [0],
      expectVersion: 1,
      expectOk: true,
    },
    {
      label: 'untouched settings, cloud v3: taken',
      local: { settings: defaults(), syncStatus: 'pending' },
      cloud: { settings: edited('Cloud'), version: 3 },
      expectPuts: [],
      expectVersion: 3,
      expectOk: true,
    },
    {
      label: 'local v4 synced, cloud v5: taken without upload',
      local: { settings: edited('Local'), version: 4, syncStatus: 'synced', lastSyncedAt: '2024-03-01T00:00:00.000Z' },
      cloud: { settings: edited('Cloud'), version: 5 },
      expectPuts: [],
      expectVersion: 5,
      expectOk: true,
    },
    {
      label: 'local v4 pending without an edit of its own vs cloud v5: upload with 4, 409 settled with the cloud copy',
      local: { settings: edited('Agreed'), version: 4, syncStatus: 'pending', lastSyncedAt: '2024-03-01T00:00:00.000Z' },
      base: { settings: edited('Agreed'), version: 4 },
      cloud: { settings: edited('Cloud'), version: 5 },
      expectPuts: [4],
      expectVersion: 5,
      expectOk: true,
      resolvedConflict: true,
    },
    {
      label: 'equal documents: metadata only',
      local: { settings: edited('Same'), version: 2, syncStatus: 'pending', lastSyncedAt: '2024-03-01T00:00:00.000Z' },
      cloud: { settings: edited('Same'), version: 2 },
      expectPuts: [],
      expectVersion: 2,
      expectOk: true,
    },
    {
      label: 'same content in another key order: uploaded',
      local: { settings: edited('Same'), version: 2, syncStatus: 'pending', lastSyncedAt: '2024-03-01T00:00:00.000Z' },
      cloud: { settings: (({ tone, ...rest }) => ({ tone, ...rest }))(edited('Same')), version: 2 },
      expectPuts: [2],
      expectVersion: 3,
      expectOk: true,
    },
    {
      label: 'local version 0, synced before, cloud v2 dirty: upload with the cloud version',
      local: { settings: edited('Local'), version: 0, syncStatus: 'error', lastSyncedAt: '2024-03-01T00:00:00.000Z' },
      cloud: { settings: edited('Cloud'), version: 2 },
      expectPuts: [2],
      expectVersion: 3,
      expectOk: true,
    },
  ])('$label', async ({ local, cloud, base, expectPuts, expectVersion, expectOk, resolvedConflict }) => {
    const h = await start(local, cloud, base);
    const result = await h.services.syncCabinetAiSettingsInMain('cab-a');
    expect(result.ok).toBe(expectOk);
    // Rows without the flag expect false, so they also prove that no conflict was reported for
    // them.
    if (result.ok) expect(result.resolvedConflict).toBe(resolvedConflict ?? false);
    expect(puts(h)).toEqual(expectPuts);
    expect(stored(h)).toMatchObject({ version: expectVersion, syncStatus: 'synced', lastError: null });
    // After an upload the cloud stands at the new version, and after taking a copy it stays at its
    // own. With no cloud copy at first the sum is max(1, 0) = 1.
    expect(h.sandbox.aiSettings.get('777')?.version).toBe(Math.max(expectVersion, cloud?.version ?? 0));
  });

  it('asks for a choice when edited settings were never synced, storing nothing', async () => {
    // The settings are edited, version 0 and never synced, and the cloud has a copy of its own.
    // Neither side can be shown to be the older one, so the sync has to ask.
    const h = await start({ settings: edited('Local') }, { settings: edited('Cloud'), version: 2 });
    // A clone, because the comparison below would otherwise be between the record and itself if it
    // were altered in place.
    const before = structuredClone(stored(h));
    const result = await h.services.syncCabinetAiSettingsInMain('cab-a');
    expect(result).toEqual({
      ok: false,
      status: 'choice_required',
      cloud: { settings: edited('Cloud'), version: 2, updatedAt: '2024-04-02T00:00:00.000Z' },
    });
    // The whole record is compared, so asking must not change its sync status either.
    expect(stored(h)).toEqual(before);
    // The seller takes the cloud copy, or overwrites it.
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a', 'cloud')).toMatchObject({ ok: true });
    expect(stored(h)).toMatchObject({ settings: edited('Cloud'), version: 2, syncStatus: 'synced' });
  });

  it('overwrites with the cloud version, and marks a conflict it does not settle', async () => {
    const h = await start({ settings: edited('Local') }, { settings: edited('Cloud'), version: 2 });
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a', 'overwrite')).toMatchObject({ ok: true });
    // The upload carries the cloud's version 2, not the local 0, which the sandbox would refuse.
    // The accepted copy becomes version 3.
    expect(puts(h)).toEqual([2]);
    expect(h.sandbox.aiSettings.get('777')).toMatchObject({ settings: sanitizeAiSettingsForPlatform(edited('Local')), version: 3 });

    const current = { exists: true, settings: edited('Other'), version: 9, updatedAt: 'x' };
    // An action the sync does not know ends in the same conflict answer as an overwrite that is
    // refused.
    for (const action of ['overwrite', 'something-else']) {
      // The fault serves one upload, so each round sets its own.
      h.sandbox.fail({ pathPrefix: '/desktop/ai-settings/', method: 'PUT', times: 1, fault: { mode: 'status', status: 409, body: { ok: false, current } } });
      // The round before leaves the record in 'conflict', and a plain sync of such a record
      // uploads nothing, so the planned 409 would not be reached.
      stored(h).syncStatus = 'pending';
      const result = await h.services.syncCabinetAiSettingsInMain('cab-a', action);
      // Since the overwrite this computer changed nothing: the cloud's store name alone differs.
      expect(result).toEqual({ ok: false, status: 'conflict', cloud: current, mergeable: true, changes: { local: [], cloud: ['brandProfile.storeName'] } });
      // A conflict is a question for the seller and not a failure, so `lastError` stays null and
      // the local settings are kept.
      expect(stored(h)).toMatchObject({ syncStatus: 'conflict', lastError: null, settings: edited('Local') });
    }
  });

  it('takes a conflict code on a 2xx answer as a conflict', async () => {
    // No edit since the agreed copy: the server's copy is taken.
    const h = await start({ settings: edited('Local'), version: 2, lastSyncedAt: '2024-03-01T00:00:00.000Z' }, undefined, { settings: edited('Local'), version: 2 });
    const current = { exists: true, settings: edited('Server'), version: 4, updatedAt: 'y' };
    // The HTTP status and `ok` both report success here; the code in the body is the one sign that
    // the upload was not stored.
    h.sandbox.fail({ pathPrefix: '/desktop/ai-settings/', method: 'PUT', fault: { mode: 'status', status: 200, body: { ok: true, code: 'CONFLICT', current } } });
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a')).toMatchObject({ ok: true, resolvedConflict: true });
    // Version and server time come from the copy in the answer: 4 and 'y', not the 3 that would
    // follow from the version sent.
    expect(stored(h)).toMatchObject({ settings: edited('Server'), version: 4, serverUpdatedAt: 'y' });
  });

  it('stores the expected version plus one when the upload answer has no version', async () => {
    const h = await start({ settings: edited('Local') });
    h.sandbox.fail({ pathPrefix: '/desktop/ai-settings/', method: 'PUT', fault: { mode: 'status', status: 200, body: { ok: true } } });
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a')).toMatchObject({ ok: true });
    // The upload was sent with 0, so 0 + 1 = 1 is stored. The next upload needs a version to
    // expect even when the platform gave none.
    expect(stored(h)).toMatchObject({ settings: edited('Local'), version: 1, syncStatus: 'synced' });
  });

  // Columns after the label: the fault, the answered status, then the record's `syncStatus` and
  // `lastError`. Being offline leaves the record pending, while the other failures mark it as an
  // error.
  it.each([
    ['offline', { mode: 'offline' as const }, 'offline', 'pending', 'offline'],
    ['a 200 ok:false without code', { mode: 'ok-false' as const }, 'http_200', 'error', 'http_200'],
    ['a 429', { mode: 'status' as const, status: 429 }, 'rate_limited', 'error', 'rate_limited'],
    ['a 401', { mode: 'status' as const, status: 401 }, 'cabinet_not_authorized', 'error', 'cabinet_not_authorized'],
  ])('a read failing with %s answers %s and marks the record', async (_label, fault, status, syncStatus, lastError) => {
    // The odd `updatedAt` is a marker: noting a failed read must not make the settings look newly
    // edited.
    const h = await start({ settings: edited('Local'), version: 3, updatedAt: 'kept' });
    h.sandbox.fail({ pathPrefix: '/desktop/ai-settings/', method: 'GET', fault });
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a')).toEqual({ ok: false, status });
    expect(stored(h)).toMatchObject({ syncStatus, lastError, version: 3, updatedAt: 'kept', settings: edited('Local') });
  });

  it('answers the preconditions in order without touching the record', async () => {
    const h = await start({ settings: edited('Local') });
    // A blank id is refused first. The cabinet added next has no credential and gets the same
    // answer.
    expect(await h.services.syncCabinetAiSettingsInMain('  ')).toEqual({ ok: false, status: 'unavailable' });
    h.data.cabinets.push({ id: 'cab-x', name: 'X' });
    expect(await h.services.syncCabinetAiSettingsInMain('cab-x')).toEqual({ ok: false, status: 'unavailable' });
    // Both refusals came before any request to the platform.
    expect(h.takeRequests()).toEqual([]);
    await h.services.credentials.savePlatformCredential('cab-x', 'cred-a');
    // With a credential in place, the next thing lacking is a local settings record.
    expect(await h.services.syncCabinetAiSettingsInMain('cab-x')).toEqual({ ok: false, status: 'local_missing' });

    // This cabinet gets a credential and a record but has no `wbSellerSid`. Unlike the refusals
    // above, this one is written into the record.
    h.data.cabinets.push({ id: 'default', name: 'D' });
    await h.services.credentials.savePlatformCredential('default', 'cred-a');
    h.data.aiSettings.set('default', { ...stored(h), cabinetId: 'default' });
    expect(await h.services.syncCabinetAiSettingsInMain('default')).toEqual({ ok: false, status: 'cabinet_identity_missing' });
    expect(h.data.aiSettings.get('default')).toMatchObject({ syncStatus: 'error', lastError: 'cabinet_identity_missing' });
  });

  it('runs the registry sync first, so the cabinet is registered', async () => {
    const h = await start({ settings: edited('Local') });
    // The cabinet is selected before the sync, and the registry entry is then looked up by seller
    // id, not by cabinet id.
    await h.services.selectedCabinet.setSelectedCabinetId('cab-a');
    await h.services.syncCabinetAiSettingsInMain('cab-a');
    expect(h.sandbox.registry.has('777')).toBe(true);
  });

  it('never takes a cloud copy without a settings object', async () => {
    // Untouched defaults are the case in which a cloud copy is normally taken without asking, so
    // an answer that claims version 3 but has no settings would do the most harm here.
    const h = await start({ settings: defaults() });
    h.sandbox.fail({ pathPrefix: '/desktop/ai-settings/', method: 'GET', fault: { mode: 'status', status: 200, body: { ok: true, exists: true, version: 3 } } });
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a')).toEqual({ ok: false, status: 'unavailable' });
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a', 'cloud')).toEqual({ ok: false, status: 'unavailable' });
    // Version 0 shows that not even the version of the incomplete answer was stored.
    expect(stored(h)).toMatchObject({ settings: defaults(), version: 0 });
  });

  it('answers "unavailable" for "cloud" without a copy, and uploads with 0 for "overwrite"', async () => {
    const h = await start({ settings: edited('Local') });
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a', 'cloud')).toEqual({ ok: false, status: 'unavailable' });
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a', 'overwrite')).toMatchObject({ ok: true });
    // A single upload for the two calls: the refused 'cloud' sent none, and the overwrite of
    // nothing went out as a first upload.
    expect(puts(h)).toEqual([0]);
  });

  it('answers ok false when the local store refuses the save', async () => {
    // Defaults against cloud v3 lead straight to storing the cloud copy, which is the save being
    // refused.
    const h = await start({ settings: defaults() }, { settings: edited('Cloud'), version: 3 });
    h.data.refuseAiSettingsSave = true;
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a')).toEqual({ ok: false, status: 'error' });
  });
});

describe('a local edit made while the sync waits for the platform', () => {
  // Holds one settings request of the given method open until `release` is called. The promise
  // runs its executor at once, so `release` is set before it is returned.
  async function held(h: Harness, method: string) {
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    h.sandbox.fail({ pathPrefix: '/desktop/ai-settings/', method, times: 1, fault: { mode: 'hold', until } });
    // Requests up to now are skipped, so an earlier one of the same method does not count as the
    // held one.
    const seen = h.sandbox.requests.length;
    return {
      release,
      // Waits until the sandbox has received the request. Saving sooner could put the edit in
      // place before the sync read the record, and then nothing would be tested. There is no time
      // limit here; the test's own one ends a wait that fails.
      reached: async () => {
        while (!h.sandbox.requests.slice(seen).some((r) => r.method === method && r.path.startsWith('/desktop/ai-settings/'))) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      },
    };
  }
  // Saves as an edit on the page does: new settings marked pending, with no version given.
  const pageSave = (h: Harness, name: string) =>
    h.data.saveDesktopCabinetAiSettings('cab-a', { settings: edited(name), syncStatus: 'pending' });

  it('is not replaced by the cloud copy', async () => {
    // Untouched defaults would be replaced by cloud v3; the edit made during the read has to
    // prevent that.
    const h = await start({ settings: defaults() }, { settings: edited('Cloud'), version: 3 });
    const hold = await held(h, 'GET');
    const sync = h.services.syncCabinetAiSettingsInMain('cab-a');
    await hold.reached();
    pageSave(h, 'Newer');
    hold.release();
    expect(await sync).toEqual({ ok: false, status: 'local_changed' });
    // The edit stays pending, so a later sync still has to deal with it.
    expect(stored(h)).toMatchObject({ settings: edited('Newer'), syncStatus: 'pending' });
  });

  it('is not replaced by the echoed upload, and the next sync uploads it without a conflict', async () => {
    const h = await start({ settings: edited('First') });
    const hold = await held(h, 'PUT');
    const sync = h.services.syncCabinetAiSettingsInMain('cab-a');
    await hold.reached();
    pageSave(h, 'Newer');
    hold.release();
    expect(await sync).toEqual({ ok: false, status: 'local_changed' });
    // The platform accepted 'First' as version 1, so the version moves on although the newer
    // settings stay. Had it remained 0, the next upload would expect 0 against cloud v1 and meet a
    // conflict of this computer's own making.
    expect(stored(h)).toMatchObject({ settings: edited('Newer'), syncStatus: 'pending', version: 1 });

    expect(await h.services.syncCabinetAiSettingsInMain('cab-a')).toMatchObject({ ok: true, resolvedConflict: false });
    // The second upload expected 1 and was accepted as 2.
    expect(h.sandbox.aiSettings.get('777')).toMatchObject({ settings: sanitizeAiSettingsForPlatform(edited('Newer')), version: 2 });
    expect(stored(h)).toMatchObject({ syncStatus: 'synced', version: 2 });
    expect((stored(h).settings as { brandProfile: { storeName: string } }).brandProfile.storeName).toBe('Newer');
  });
});

describe('a conflict while this computer holds edits', () => {
  const cloudV5 = { settings: edited('Cloud'), version: 5 };
  // What the sync hands to the page for this cloud copy. The time is the one `start` gives to each
  // cloud copy it seeds.
  const cloudAnswer = { exists: true, settings: edited('Cloud'), version: 5, updatedAt: '2024-04-02T00:00:00.000Z' };
  const pendingV4 = { settings: edited('Local'), version: 4, syncStatus: 'pending', lastSyncedAt: '2024-03-01T00:00:00.000Z' };

  // Without the agreed copy there is nothing to compare with, so the answer has no `changes` and
  // cannot offer a merge. In the second row the same field went from 'Agreed' to 'Local' here and
  // to 'Cloud' there.
  it.each([
    ['without the agreed copy', undefined, { mergeable: false }],
    [
      'both sides changed the store name',
      { settings: edited('Agreed'), version: 4 },
      { mergeable: false, changes: { local: ['brandProfile.storeName'], cloud: ['brandProfile.storeName'] } },
    ],
  ])('%s: is never settled by itself, the cloud and the record stay as they are', async (_label, base, question) => {
    const h = await start(pendingV4, cloudV5, base);
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a')).toEqual({ ok: false, status: 'conflict', cloud: cloudAnswer, ...question });
    // The upload expected version 4 while the cloud was at 5, so it was refused.
    expect(puts(h)).toEqual([4]);
    expect(stored(h)).toMatchObject({ settings: edited('Local'), version: 4, syncStatus: 'conflict' });
    expect(h.sandbox.aiSettings.get('777')).toMatchObject({ settings: edited('Cloud'), version: 5 });
    // The next sync (the scheduled one too) asks again, uploading nothing; a merge cannot keep both.
    for (const action of ['sync', 'merge']) {
      expect(await h.services.syncCabinetAiSettingsInMain('cab-a', action)).toEqual({ ok: false, status: 'conflict', cloud: cloudAnswer, ...question });
    }
    // The log was emptied above, so this covers both repeated calls: a record in conflict waits
    // for an answer and does not try again by itself.
    expect(puts(h)).toEqual([]);
    expect(stored(h)).toMatchObject({ settings: edited('Local'), version: 4, syncStatus: 'conflict' });
    // The seller's answer settles it.
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a', 'overwrite')).toMatchObject({ ok: true });
    // The overwrite goes out with the cloud's version 5, hence 6.
    expect(h.sandbox.aiSettings.get('777')).toMatchObject({ settings: sanitizeAiSettingsForPlatform(edited('Local')), version: 6 });
  });

  it('a cloud copy that moved on in version only is replaced without a question: nothing of it is lost', async () => {
    const h = await start(pendingV4, { settings: edited('Agreed'), version: 5 }, { settings: edited('Agreed'), version: 4 });
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a')).toMatchObject({ ok: true, resolvedConflict: false });
    // The first upload expects 4 and is refused by cloud v5. The refused copy equals the agreed
    // one, so only this computer changed anything, and the upload is repeated with 5 and becomes
    // 6.
    expect(puts(h)).toEqual([4, 5]);
    expect(h.sandbox.aiSettings.get('777')).toMatchObject({ settings: sanitizeAiSettingsForPlatform(edited('Local')), version: 6 });
    expect(stored(h)).toMatchObject({ settings: edited('Local'), version: 6, syncStatus: 'synced' });
  });

  it('a cloud copy that already holds these edits (another sync of this computer stored them) is taken without a question', async () => {
    // The cloud still shows v4 when it is read, so the upload goes out, and the prepared 409 then
    // plays another sync that stored the same settings as v5 in between.
    const h = await start(pendingV4, { settings: edited('Agreed'), version: 4 }, { settings: edited('Agreed'), version: 4 });
    const current = { exists: true, settings: edited('Local'), version: 5, updatedAt: 'z' };
    h.sandbox.fail({ pathPrefix: '/desktop/ai-settings/', method: 'PUT', times: 1, fault: { mode: 'status', status: 409, body: { ok: false, current } } });
    expect(await h.services.syncCabinetAiSettingsInMain('cab-a')).toMatchObject({ ok: true, resolvedConflict: true });
    // The settings were equal already; what the record gains is version 5, which the next upload
    // has to expect.
    expect(stored(h)).toMatchObject({ settings: edited('Local'), version: 5, syncStatus: 'synced' });
  });

  it('two computers that changed different fields: the second is asked, and "merge" keeps both changes', async () => {
    // Copies the nested object instead of altering it, so documents built earlier in the test keep
    // their own signature.
    const withSignature = (doc: Record<string, unknown>, signatureText: string) => ({
      ...doc,
      sellerControlled: { ...(doc.sellerControlled as object), signatureText },
    });
    const one = await start({ settings: edited('Лён') });
    // The second harness has its own local data but shares the sandbox and the seller id, so both
    // cabinets reach one cloud copy. The hook closes only the first harness, which is why this one
    // is closed in the finally block.
    const two = await startHarness({ cabinets: [{ id: 'cab-b', name: 'B', wbSellerSid: '777' }], credentials: { 'cab-b': 'cred-a' }, shareSandbox: one.sandbox });
    const recordOf = (h: Harness, id: string) => h.data.aiSettings.get(id)!;
    const edit = (h: Harness, id: string, settings: Record<string, unknown>) =>
      h.data.saveDesktopCabinetAiSettings(id, { settings, syncStatus: 'pending' });
    try {
      // Both start from the first computer's copy.
      expect(await one.services.syncCabinetAiSettingsInMain('cab-a')).toMatchObject({ ok: true });
      // Defaults make the second computer count as untouched, so it takes version 1 without a
      // question, and that copy becomes the one both agree on.
      edit(two, 'cab-b', defaults());
      expect(await two.services.syncCabinetAiSettingsInMain('cab-b')).toMatchObject({ ok: true });
      expect(recordOf(two, 'cab-b')).toMatchObject({ settings: edited('Лён'), version: 1, syncStatus: 'synced' });

      // The first adds a signature and syncs; the second renames the store.
      edit(one, 'cab-a', withSignature(edited('Лён'), 'Команда Лён'));
      expect(await one.services.syncCabinetAiSettingsInMain('cab-a')).toMatchObject({ ok: true });
      // This edit starts from version 1, while the first computer has just raised the cloud to 2.
      edit(two, 'cab-b', edited('Лён и Хлопок'));
      const asked = await two.services.syncCabinetAiSettingsInMain('cab-b');
      expect(asked).toMatchObject({
        ok: false,
        status: 'conflict',
        mergeable: true,
        changes: { local: ['brandProfile.storeName'], cloud: ['sellerControlled.signatureText'] },
      });
      expect(recordOf(two, 'cab-b')).toMatchObject({ settings: edited('Лён и Хлопок'), syncStatus: 'conflict' });
      // Still 2: the question left the cloud as the first computer stored it.
      expect(one.sandbox.aiSettings.get('777')?.version).toBe(2);

      const both = withSignature(edited('Лён и Хлопок'), 'Команда Лён');
      // The merge is uploaded against version 2 and becomes 3, with the store name from this
      // computer and the signature from the cloud.
      expect(await two.services.syncCabinetAiSettingsInMain('cab-b', 'merge')).toMatchObject({ ok: true });
      expect(one.sandbox.aiSettings.get('777')).toMatchObject({ settings: sanitizeAiSettingsForPlatform(both), version: 3 });
      expect(recordOf(two, 'cab-b')).toMatchObject({ settings: both, version: 3, syncStatus: 'synced' });
      // The first computer, with nothing new of its own, takes the merged copy quietly.
      expect(await one.services.syncCabinetAiSettingsInMain('cab-a')).toMatchObject({ ok: true });
      // This computer was synced at version 2 and had no edit waiting, so version 3 is taken just
      // as in the table's row for v4 and v5.
      expect(recordOf(one, 'cab-a')).toMatchObject({ settings: both, version: 3, syncStatus: 'synced' });
    } finally {
      // Runs even when an expectation above fails, so the second harness is not left open.
      await two.close();
    }
  });
});
