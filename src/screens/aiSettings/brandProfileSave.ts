// A brand profile save that waits for the store: the caller learns whether
// the database took it, so "saved" is never shown for a refused save.
import { BRAND_PROFILE_STORAGE_KEY, normalizeBrandProfile, type BrandProfile } from '../../ai/legacyAiSettings.js';
import { updateCabinetAiSettingsAndWait, writeCabinetScopedItem } from '../../ai/cabinetAiSettingsStore.js';

export async function saveBrandProfileAndWait(profile: unknown, cabinetId: string): Promise<{ ok: boolean; profile: BrandProfile }> {
  const normalized = normalizeBrandProfile(profile);
  const id = cabinetId.trim();
  const result = await updateCabinetAiSettingsAndWait(id, { brandProfile: normalized });
  if (result.ok) {
    try {
      writeCabinetScopedItem(BRAND_PROFILE_STORAGE_KEY, id, JSON.stringify(normalized));
    } catch {
      // the database holds the profile; the key is only a copy
    }
  }
  return { ok: result.ok, profile: normalized };
}
