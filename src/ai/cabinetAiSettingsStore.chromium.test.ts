// The settings store in the real window of the real shell, against the
// platform sandbox: two quick changes of one cabinet reach the cloud as one
// upload that holds both. The store is bundled on its own and run in the page,
// so it talks to the shell through the real page API objects.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpSeller } from '../../test/e2e/harness/seller.js';
import { startScreenSession, type ScreenSession } from '../../test/e2e/harness/sellerWindow.js';
import { waitUntil } from '../../test/e2e/harness/shellProcess.js';
import { installProbeGlobal } from '../testing/installProbeGlobal.js';

type Json = any;

const STORE_GLOBAL = '__tavroAiSettingsStoreUnderTest';

describe('the AI settings store in the real window', () => {
  let session: ScreenSession | undefined;

  beforeAll(async () => {
    session = await startScreenSession({ label: 'e2e-ai-settings' });
  }, 240_000);

  afterAll(() => session?.stop(), 30_000);

  it('uploads two changes made 300 ms apart once, after the wait, holding both', async () => {
    const { page, world } = session!;
    const cabinetId = await setUpSeller(page, world);
    await installProbeGlobal(page, path.join(import.meta.dirname, 'cabinetAiSettingsStore.ts'), STORE_GLOBAL);

    const uploads = () =>
      world.platform.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/desktop/ai-settings/'));
    expect(uploads()).toHaveLength(0);

    const answers = await page.evaluate(
      async ([name, id]) => {
        const store = (globalThis as Json)[name];
        await store.loadCabinetAiSettings(id);
        const first = store.updateCabinetAiSettingsAndWait(id, { sellerControlled: { allowSellerContact: true } });
        await new Promise((resolve) => setTimeout(resolve, 300));
        const second = store.updateCabinetAiSettingsAndWait(id, { tone: 'Коротко и тепло' });
        return [(await first).ok, (await second).ok];
      },
      [STORE_GLOBAL, cabinetId] as const,
    );
    expect(answers).toEqual([true, true]);

    await waitUntil(() => uploads().length > 0, 'the cloud upload', 15_000);
    // Long past a second wait of 900 ms: a second upload would be here by now.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(uploads()).toHaveLength(1);
    const body = uploads()[0]!.body as Json;
    expect(body.settings).toMatchObject({ tone: 'Коротко и тепло', sellerControlled: { allowSellerContact: true } });
    expect(uploads()[0]!.path).toBe(`/desktop/ai-settings/${encodeURIComponent(world.sellerSid)}`);

    // After the sync answered, the cache took the stored record again: now synced.
    await waitUntil(
      () => page.evaluate(([name, id]) => (globalThis as Json)[name].getCachedCabinetAiSettings(id)?.syncStatus, [STORE_GLOBAL, cabinetId] as const)
        .then((status) => status === 'synced'),
      'the cache to hold the synced record',
      10_000,
    );
  }, 120_000);
});
