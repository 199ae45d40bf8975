/*
 * Checks which local rows count as registry aliases, how the registry sync matches local cabinets
 * with the platform's list, and how a delete keeps both sides in step. The rules are called
 * directly; the rest runs the services over in-memory data and a platform sandbox, whose request
 * log proves order, path and credential. A sync removes aliases, registers local cabinets with
 * PUT, then reads the list and imports what is unknown. A delete goes to the registry first and to
 * the local store second, and restores the entries it disabled if a later step fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  cabinetHasApiKey,
  deleteCabinetWithPlatformRegistry,
  isSafeRegistryAlias,
  PLATFORM_CABINET_DELETE_ERROR,
  REGISTRY_ALIAS_DELETE_ERROR,
  resolveCabinetDeleteBlockReason,
  shouldImportRemoteCabinet,
} from './registrySync.js';
import { startHarness, type Harness } from './testing/platformHarness.js';

/**
 * Stays null in the tests that only call rules. It is reset after closing so that such a test does
 * not close an earlier harness again.
 */
let harness: Harness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

describe('registry aliases', () => {
  // The pair behind the alias rule: the id of `alias` equals the seller id of `owner`, so both
  // rows stand for one platform cabinet.
  const owner = { id: 'cab-a', name: 'A', wbSellerSid: '777', hasApiKey: true };
  const alias = { id: '777', name: '777', hasApiKey: false, apiKeyMasked: '' };

  // Each row after the first breaks one condition. A count that is not known must not pass for
  // zero; the empty text is there because `Number('')` is 0, so a loose conversion would let the
  // row be removed as an alias.
  it.each([
    ['keyless, no reviews', alias, 0, true],
    ['one review', alias, 1, false],
    ['a WB key', { ...alias, hasApiKey: true }, 0, false],
    ['a masked key', { ...alias, apiKeyMasked: 'abcd****' }, 0, false],
    ['an unknown count', alias, undefined, false],
    ['an empty-text count', alias, '', false],
    ['not shadowing any seller id', { ...alias, id: '778' }, 0, false],
  ])('a row with %s: alias=%s', (_label, row, count, expected) => {
    expect(isSafeRegistryAlias(row, [owner, row], { getReviewCount: () => count })).toBe(expected);
  });

  it('reads a key from hasApiKey, apiKey or a real mask', () => {
    // A dash or a mask made only of asterisks shows no key characters and counts as no key, while
    // 'abcd****' in the table above counts as one.
    expect(cabinetHasApiKey({ apiKeyMasked: '—' })).toBe(false);
    expect(cabinetHasApiKey({ apiKeyMasked: '****' })).toBe(false);
    expect(cabinetHasApiKey({ apiKey: '  ' })).toBe(false);
    expect(cabinetHasApiKey({ apiKey: 'k' })).toBe(true);
  });

  it('blocks deleting an alias on its own', () => {
    // Only the alias is blocked. Its owner may be deleted, and a blank id gives no reason either,
    // even with no review counter passed.
    expect(resolveCabinetDeleteBlockReason('777', { cabinets: [owner, alias], getReviewCount: () => 0 })).toBe(
      REGISTRY_ALIAS_DELETE_ERROR,
    );
    expect(resolveCabinetDeleteBlockReason('cab-a', { cabinets: [owner, alias], getReviewCount: () => 0 })).toBeNull();
    expect(resolveCabinetDeleteBlockReason(' ', { cabinets: [owner, alias] })).toBeNull();
  });

  // Only a disabled status stops an import; it is compared without regard to case or surrounding
  // spaces, and a missing status counts as active.
  it.each([
    [{}, true],
    [{ status: 'ACTIVE' }, true],
    [{ status: ' disabled ' }, false],
    [{ status: 'Disabled' }, false],
  ])('entry %j is imported: %s', (entry, expected) => {
    expect(shouldImportRemoteCabinet(entry)).toBe(expected);
  });
});

describe('syncCabinetRegistryInMain against the platform sandbox', () => {
  it('removes aliases, registers local cabinets and imports what is missing', async () => {
    // One row for each case: 'cab-a' has a seller id and an overlong padded name, '777' is its
    // alias, 'default' stays local, and 'cab-b' has a blank name. Only the selected 'cab-a' has a
    // credential.
    harness = await startHarness({
      cabinets: [
        { id: 'cab-a', name: `  ${'x'.repeat(600)}  `, wbSellerSid: '777', hasApiKey: true },
        { id: '777', name: 'alias', hasApiKey: false },
        { id: 'default', name: 'Основной кабинет', wbSellerSid: null, hasApiKey: true },
        { id: 'cab-b', name: '   ', hasApiKey: true },
      ],
      credentials: { 'cab-a': 'cred-a' },
      selected: 'cab-a',
    });
    const { sandbox, services, data } = harness;
    // Three remote entries with three outcomes: '777' belongs to 'cab-a' by seller id and is not
    // imported, '888' is disabled, and '999' is unknown here and comes in.
    sandbox.registry.set('777', { cabinetId: '777', status: 'ACTIVE' });
    sandbox.registry.set('888', { cabinetId: '888', displayName: 'Old', status: 'DISABLED' });
    sandbox.registry.set('999', { cabinetId: '999', displayName: ' Новый ', status: 'ACTIVE' });

    const result = await services.syncCabinetRegistryInMain();

    expect(result).toEqual({ ok: true, missingLocalKeys: ['999'], removedAliasIds: ['777'] });
    const requests = harness.takeRequests();
    // 'cab-a' is registered under its seller id, 'cab-b' under its local id, and 'default' is not
    // sent. The list is read last, after the registrations.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /desktop/cabinets/777',
      'PUT /desktop/cabinets/cab-b',
      'GET /desktop/cabinets',
    ]);
    // cab-b has no credential of its own: it is registered with the selected cabinet's.
    expect(requests.every((r) => r.headers['x-tavro-platform-credential'] === 'cred-a')).toBe(true);
    // The name is trimmed from 604 to 600 characters and then cut to 500.
    expect((requests[0].body as { displayName: string }).displayName).toBe('x'.repeat(500));
    // A blank name is left out of the body instead of being sent as an empty text.
    expect(requests[1].body).not.toHaveProperty('displayName');
    expect(data.cabinets.map((c) => c.id)).toEqual(['cab-a', 'default', 'cab-b', '999']);
    expect(data.cabinets.find((c) => c.id === '999')?.name).toBe('Новый');
  });

  it('sends nothing without a selected cabinet or credential, after the "before" clean-up', async () => {
    harness = await startHarness({
      cabinets: [
        { id: 'cab-a', name: 'A', wbSellerSid: '777', hasApiKey: true },
        { id: '777', name: 'alias' },
      ],
      credentials: { 'cab-a': 'cred-a' },
    });
    // 'cab-a' has a credential, but no cabinet is selected, so there is none to send with. The
    // alias is removed all the same, because that step needs only local data.
    expect(await harness.services.syncCabinetRegistryInMain()).toEqual({
      ok: false,
      status: 'unavailable',
      removedAliasIds: ['777'],
    });
    // Now a cabinet is selected but has no credential, which gives the same answer.
    await harness.services.selectedCabinet.setSelectedCabinetId('cab-none');
    expect(await harness.services.syncCabinetRegistryInMain()).toMatchObject({ ok: false, status: 'unavailable' });
    expect(harness.takeRequests()).toEqual([]);
  });

  // A successful HTTP answer whose body says `ok: false` counts as unavailable, just like a 503;
  // only a missing answer is reported as offline.
  it.each([
    ['offline', { mode: 'offline' as const }],
    ['unavailable', { mode: 'status' as const, status: 503 }],
    ['unavailable', { mode: 'ok-false' as const }],
  ])('answers %s when the list request fails, importing nothing', async (status, fault) => {
    harness = await startHarness({ cabinets: [{ id: 'cab-a', name: 'A' }], credentials: { 'cab-a': 'cred-a' }, selected: 'cab-a' });
    harness.sandbox.registry.set('999', { cabinetId: '999', status: 'ACTIVE' });
    // Limited to GET, so the registration before it still succeeds and only the list fails.
    harness.sandbox.fail({ pathPrefix: '/desktop/cabinets', method: 'GET', fault });
    expect(await harness.services.syncCabinetRegistryInMain()).toEqual({ ok: false, status, removedAliasIds: [] });
    expect(harness.data.cabinets.map((c) => c.id)).toEqual(['cab-a']);
  });

  it('survives failed upserts and keeps going', async () => {
    harness = await startHarness({
      cabinets: [
        { id: 'cab-a', name: 'A' },
        { id: 'cab-b', name: 'B' },
      ],
      credentials: { 'cab-a': 'cred-a' },
      selected: 'cab-a',
    });
    // Hits one registration only. The sync must still register 'cab-b', read the list and answer
    // ok, leaving 'cab-a' out of the registry this time.
    harness.sandbox.fail({ pathPrefix: '/desktop/cabinets/cab-a', method: 'PUT', times: 1, fault: { mode: 'offline' } });
    expect(await harness.services.syncCabinetRegistryInMain()).toEqual({ ok: true, missingLocalKeys: [], removedAliasIds: [] });
    expect([...harness.sandbox.registry.keys()]).toEqual(['cab-b']);
  });

  it('lists only the imports the store accepted', async () => {
    harness = await startHarness({ cabinets: [{ id: 'cab-a', name: 'A' }], credentials: { 'cab-a': 'cred-a' }, selected: 'cab-a' });
    harness.sandbox.registry.set('999', { cabinetId: '999', status: 'ACTIVE' });
    // Replaced after the services were built, which works because they look the function up on
    // `data` when they call it. The refused import is left out of the answer, but the sync itself
    // still succeeds.
    harness.data.createRegisteredDesktopCabinet = () => ({ ok: false, error: 'refused' });
    expect(await harness.services.syncCabinetRegistryInMain()).toMatchObject({ ok: true, missingLocalKeys: [] });
  });
});

describe('deleting a cabinet with the platform registry', () => {
  it('deletes the entry under the seller id and the local id, and it does not come back', async () => {
    harness = await startHarness({
      cabinets: [{ id: 'cab-a', name: 'A', wbSellerSid: '777', hasApiKey: true }, { id: 'cab-b', name: 'B' }],
      credentials: { 'cab-a': 'cred-a', 'cab-b': 'cred-b' },
      selected: 'cab-b',
    });
    harness.sandbox.addCredential('cred-a');
    harness.sandbox.addCredential('cred-b');
    // Gives the cabinet a second entry, under its local id, beside the one the sync makes under
    // '777'. Deleting only one of them would leave the other to be imported again.
    harness.sandbox.registry.set('cab-a', { cabinetId: 'cab-a', status: 'ACTIVE' });
    await harness.services.syncCabinetRegistryInMain();
    expect(harness.sandbox.registry.get('777')?.status).toBe('ACTIVE');
    // Empties the log, so the check after the delete sees only the delete's own requests.
    harness.takeRequests();

    const result = await harness.services.deleteCabinetWithPlatformRegistryInMain('cab-a');
    expect(result).toEqual({ ok: true, data: { deletedId: 'cab-a' } });
    // Both requests carry the credential of the cabinet being deleted, although 'cab-b' is the
    // selected one.
    expect(harness.takeRequests().map((r) => `${r.method} ${r.path} ${r.headers['x-tavro-platform-credential']}`)).toEqual([
      'DELETE /desktop/cabinets/777 cred-a',
      'DELETE /desktop/cabinets/cab-a cred-a',
    ]);
    expect(await harness.services.credentials.hasPlatformCredential('cab-a')).toBe(false);

    // An entry still active under either id would bring the cabinet back here.
    await harness.services.syncCabinetRegistryInMain();
    expect(harness.data.cabinets.map((c) => c.id)).toEqual(['cab-b']);
  });

  // A 404 means there is no entry left to remove, so the local delete may go on. After a 500 or no
  // answer the entry may still be active, so the cabinet has to stay.
  it.each([
    ['404 counts as done', { mode: 'status' as const, status: 404 }, true],
    ['a 2xx ok:false counts as done', { mode: 'ok-false' as const }, true],
    ['500 keeps the cabinet', { mode: 'status' as const, status: 500 }, false],
    ['no answer keeps the cabinet', { mode: 'offline' as const }, false],
  ])('%s', async (_label, fault, deleted) => {
    harness = await startHarness({ cabinets: [{ id: 'cab-a', name: 'A' }], credentials: { 'cab-a': 'cred-a' } });
    harness.sandbox.fail({ pathPrefix: '/desktop/cabinets/', method: 'DELETE', fault });
    const run = harness.services.deleteCabinetWithPlatformRegistryInMain('cab-a');
    // A registry failure rejects, while a refusal by the local store resolves to `ok: false`;
    // callers have to handle both.
    if (deleted) await expect(run).resolves.toMatchObject({ ok: true });
    else await expect(run).rejects.toThrow(PLATFORM_CABINET_DELETE_ERROR);
    expect(harness.data.cabinets.length).toBe(deleted ? 0 : 1);
  });

  it('refuses an alias before any request, and deletes locally only without a credential', async () => {
    harness = await startHarness({
      cabinets: [
        { id: 'cab-a', name: 'A', wbSellerSid: '777', hasApiKey: true },
        { id: '777', name: 'alias' },
      ],
      credentials: { '777': 'cred-x' },
    });
    // '777' has a credential of its own, so the refusal comes from the alias rule and not from a
    // missing credential. The empty call log shows that the local store was not touched.
    await expect(harness.services.deleteCabinetWithPlatformRegistryInMain('777')).rejects.toThrow(REGISTRY_ALIAS_DELETE_ERROR);
    expect(harness.data.calls).toEqual([]);
    // 'cab-a' has no credential and nothing is selected, so the delete is local only and sends no
    // request.
    expect(await harness.services.deleteCabinetWithPlatformRegistryInMain('cab-a')).toMatchObject({ ok: true });
    expect(harness.takeRequests()).toEqual([]);
  });

  it('puts the entry it disabled back at once when the local delete refuses; one that answered 404 is not made', async () => {
    // Only '555' gets a registry entry, so the DELETE for the local id 'cab-a' answers 404.
    harness = await startHarness({ cabinets: [{ id: 'cab-a', name: 'A', wbSellerSid: '555' }], credentials: { 'cab-a': 'cred-a' } });
    harness.sandbox.registry.set('555', { cabinetId: '555', status: 'ACTIVE', displayName: 'A' });
    // Three stored reviews make the local store refuse the delete, after both registry requests
    // are done.
    harness.data.reviewCounts.set('cab-a', 3);
    const result = await deleteCabinetWithPlatformRegistry('cab-a', {
      getPlatformSyncAuth: harness.services.getPlatformSyncAuth,
      callPlatformSettings: harness.services.callPlatformSettings,
      resolvePlatformCabinetId: harness.services.resolvePlatformCabinetIdForLocal,
      deleteDesktopCabinet: harness.data.deleteDesktopCabinet,
      getCabinetName: () => 'A',
    });
    expect(result).toMatchObject({ ok: false });
    expect(harness.sandbox.registry.get('555')).toMatchObject({ status: 'ACTIVE', displayName: 'A' });
    // Restoring every id that was tried would create an entry that did not exist before; only the
    // one actually disabled is put back.
    expect(harness.sandbox.registry.has('cab-a')).toBe(false);
    expect(harness.takeRequests().map((r) => `${r.method} ${r.path}`))
      .toEqual(['DELETE /desktop/cabinets/555', 'DELETE /desktop/cabinets/cab-a', 'PUT /desktop/cabinets/555']);
  });

  it('puts back the entries it disabled when a later registry delete fails', async () => {
    harness = await startHarness({ cabinets: [{ id: 'cab-a', name: 'A', wbSellerSid: '555' }], credentials: { 'cab-a': 'cred-a' } });
    harness.sandbox.registry.set('555', { cabinetId: '555', status: 'ACTIVE', displayName: 'A' });
    // Fails only the second DELETE. By then '555' is already disabled, so it has to be put back
    // before the error is passed on.
    harness.sandbox.fail({ pathPrefix: '/desktop/cabinets/cab-a', method: 'DELETE', times: 1, fault: { mode: 'status', status: 500 } });
    await expect(deleteCabinetWithPlatformRegistry('cab-a', {
      getPlatformSyncAuth: harness.services.getPlatformSyncAuth,
      callPlatformSettings: harness.services.callPlatformSettings,
      resolvePlatformCabinetId: harness.services.resolvePlatformCabinetIdForLocal,
      deleteDesktopCabinet: harness.data.deleteDesktopCabinet,
    })).rejects.toThrow(PLATFORM_CABINET_DELETE_ERROR);
    expect(harness.sandbox.registry.get('555')?.status).toBe('ACTIVE');
    // The local delete comes after all registry deletes, so a failure among them leaves the
    // cabinet in place.
    expect(harness.data.cabinets.map((c) => c.id)).toEqual(['cab-a']);
    expect(harness.takeRequests().map((r) => `${r.method} ${r.path}`))
      .toEqual(['DELETE /desktop/cabinets/555', 'DELETE /desktop/cabinets/cab-a', 'PUT /desktop/cabinets/555']);
  });
});
