/*
 * Checks how sealed credentials, the device identifier and the selected cabinet are kept as text
 * in the settings, and how a platform call gets them together. The store tests run over an
 * in-memory map, so they can look at the raw text or plant a broken value. A second store built
 * over the same map plays the part of a restart, because cached values live inside each store. The
 * last test goes through the assembled services, where a cabinet must be selected and have a
 * credential before the callback runs.
 */
import { describe, expect, it } from 'vitest';
import { computeDeviceHash } from './platformClient.js';
import { createPlatformServices } from './platformMain.js';
import {
  createDeviceIdentityStore,
  createPlatformCredentialStore,
  createSelectedCabinetStore,
  isPlatformPrivateSettingKey,
  PLATFORM_CREDENTIAL_STORAGE_UNAVAILABLE,
  splitPlatformCredentialInput,
  withPlatformCredentialPresence,
} from './platformState.js';
import { createMemoryData, fakeEncryption } from './testing/memoryData.js';

/**
 * `map` and `access` are two views of the same data: the stores write through `access`, the tests
 * inspect `map`. An absent key reads as null.
 */
function settingsMap() {
  const map = new Map<string, string>();
  return { map, access: { getSetting: (k: string) => map.get(k) ?? null, saveSetting: (k: string, v: string) => void map.set(k, v) } };
}

describe('platform credential store', () => {
  it('keeps the credential sealed, answers it only to the shell, and removes it on a blank value', async () => {
    const { map, access } = settingsMap();
    const store = createPlatformCredentialStore({ settings: access, encryption: () => fakeEncryption() });
    // Both the id and the credential are trimmed on saving, so the row is found under 'cab-1' and
    // unseals without the spaces.
    await store.savePlatformCredential(' cab-1 ', '  secret-credential  ');
    const raw = [...map.values()].join('');
    expect(raw).not.toContain('secret-credential');
    expect(await store.readPlatformCredential('cab-1')).toBe('secret-credential');
    expect(await store.hasPlatformCredential('cab-1')).toBe(true);
    const stamp = await store.getPlatformCredentialStamp('cab-1');
    expect(stamp).not.toBe('');
    expect(stamp).not.toContain('secret');
    // The row is not deleted but overwritten with an empty text, which parses to no envelope;
    // presence, credential and stamp all follow from that.
    await store.savePlatformCredential('cab-1', '   ');
    expect(await store.hasPlatformCredential('cab-1')).toBe(false);
    expect(await store.readPlatformCredential('cab-1')).toBeNull();
    expect(await store.getPlatformCredentialStamp('cab-1')).toBe('');
  });

  it('fails closed when the OS encryption is unavailable, storing nothing', async () => {
    const { map, access } = settingsMap();
    // Two ways to be unavailable: no facility at all, and a facility that says it cannot encrypt.
    // Both must throw before saveSetting is reached, or the map would not stay empty.
    for (const encryption of [() => null, () => fakeEncryption(false)]) {
      const store = createPlatformCredentialStore({ settings: access, encryption });
      await expect(store.savePlatformCredential('cab-1', 'c')).rejects.toMatchObject({ code: PLATFORM_CREDENTIAL_STORAGE_UNAVAILABLE });
    }
    expect(map.size).toBe(0);
  });

  it('reads a credential it cannot unseal as none, without logging it', async () => {
    const { map, access } = settingsMap();
    const lines: string[] = [];
    const store = createPlatformCredentialStore({ settings: access, encryption: () => fakeEncryption(), warn: (l) => lines.push(l) });
    // A well-formed envelope around bytes that do not unseal: parsing succeeds and decryptString
    // fails, which gives the one warning. Presence only parses the envelope, so
    // hasPlatformCredential would still answer true for this row.
    map.set('platform_credential_v1:cab-1', JSON.stringify({ sealed: Buffer.from('garbage').toString('base64'), changedAt: 'x' }));
    expect(await store.readPlatformCredential('cab-1')).toBeNull();
    expect(lines).toHaveLength(1);
    // Broken JSON is caught while parsing and counts as no credential.
    map.set('platform_credential_v1:cab-2', 'not json');
    expect(await store.hasPlatformCredential('cab-2')).toBe(false);
  });

  it('takes the credential out of a cabinet input and shows records only its presence', async () => {
    const { access } = settingsMap();
    const store = createPlatformCredentialStore({ settings: access, encryption: () => fakeEncryption() });
    expect(splitPlatformCredentialInput({ name: 'A', platformCredential: 'c1' })).toEqual({
      rest: { name: 'A' },
      credential: { present: true, value: 'c1' },
    });
    expect(splitPlatformCredentialInput({ name: 'A' })).toEqual({ rest: { name: 'A' }, credential: { present: false } });
    // A field that is present but null becomes an empty value, which savePlatformCredential takes
    // as a removal. A missing field means no change, so the two must stay distinct.
    expect(splitPlatformCredentialInput({ platformCredential: null }).credential).toEqual({ present: true, value: '' });
    await store.savePlatformCredential('cab-1', 'c1');
    // The record's own `platformCredential` must be dropped even when the caller passes one in.
    const record = await withPlatformCredentialPresence(store, { id: 'cab-1', name: 'A', platformCredential: 'leak' });
    expect(record).toEqual({ id: 'cab-1', name: 'A', hasPlatformCredential: true });
  });

  it('marks its settings keys private to the shell', () => {
    expect(isPlatformPrivateSettingKey('platform_credential_v1:cab-1')).toBe(true);
    expect(isPlatformPrivateSettingKey('platform_device_id_v1')).toBe(true);
    expect(isPlatformPrivateSettingKey('platform_selected_cabinet_v1')).toBe(true);
    expect(isPlatformPrivateSettingKey('ai_settings_synced_base_v1:cab-1')).toBe(true);
    expect(isPlatformPrivateSettingKey('ui_scale_percent')).toBe(false);
  });
});

describe('device identifier and selected cabinet', () => {
  it('make a UUID once and keep it, and keep the selected cabinet across restarts', async () => {
    const { access } = settingsMap();
    const id = await createDeviceIdentityStore(access).getDeviceId();
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await createDeviceIdentityStore(access).getDeviceId()).toBe(id);

    const first = createSelectedCabinetStore(access);
    expect(first.peekSelectedCabinetId()).toBeNull();
    await first.setSelectedCabinetId(' cab-2 ');
    // A blank id is ignored, so it does not clear the selection.
    await first.setSelectedCabinetId('  ');
    expect(first.peekSelectedCabinetId()).toBe('cab-2');
    expect(await createSelectedCabinetStore(access).getSelectedCabinetId()).toBe('cab-2');
  });
});

describe('withPlatformCredential', () => {
  it('hands the selected cabinet credential, device hash and seller id only to the callback', async () => {
    const data = createMemoryData([{ id: 'cab-1', name: 'A', wbSellerSid: '777' }]);
    const services = createPlatformServices({
      data,
      encryption: () => fakeEncryption(),
      getAppVersion: () => '1.0.0',
      isPackaged: () => false,
      env: {},
    });
    // Builds the caller's own error; its code shows that the rejection came from here. It is
    // expected first with nothing selected, then with a selected cabinet that has no credential.
    const missing = () => Object.assign(new Error('no credential'), { code: 'MISSING' });
    await expect(services.withPlatformCredential(() => 1, missing)).rejects.toMatchObject({ code: 'MISSING' });
    await services.selectedCabinet.setSelectedCabinetId('cab-1');
    await expect(services.withPlatformCredential(() => 1, missing)).rejects.toMatchObject({ code: 'MISSING' });
    await services.credentials.savePlatformCredential('cab-1', 'cred-1');
    const grant = await services.withPlatformCredential((g) => g, missing);
    expect(grant).toEqual({
      platformCredential: 'cred-1',
      deviceHash: computeDeviceHash(await services.deviceIdentity.getDeviceId()),
      sellerSid: '777',
    });
  });
});
