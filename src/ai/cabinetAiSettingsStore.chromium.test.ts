// The settings store in the real window of the real shell, against the
// platform sandbox: two quick changes of one cabinet reach the cloud as one
// upload that holds both. The store is bundled on its own and run in the page,
// so it talks to the shell through the real page API objects.
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpSeller } from '../../test/e2e/harness/seller.js';
import {
  buildOnce,
  connectToPage,
  makeProfileRoot,
  removeProfile,
  startShell,
  waitForBridgePortFree,
  waitUntil,
  type ShellPage,
  type ShellRun,
} from '../../test/e2e/harness/shellProcess.js';
import { startWorld, type World } from '../../test/e2e/harness/world.js';

type Json = any;

const STORE_GLOBAL = '__tavroAiSettingsStoreUnderTest';

async function bundleStore(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(import.meta.dirname, 'cabinetAiSettingsStore.ts'), formats: ['iife'], name: STORE_GLOBAL },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the store bundle has no chunk');
  return chunk.code;
}

describe('the AI settings store in the real window', () => {
  let world: World;
  let root: string;
  let shell: ShellRun | undefined;
  let ui: ShellPage | undefined;
  let storeCode = '';

  beforeAll(async () => {
    buildOnce();
    storeCode = await bundleStore();
    world = await startWorld();
    root = makeProfileRoot('e2e-ai-settings');
    await waitForBridgePortFree();
    shell = startShell(root, world.env);
    ui = await connectToPage(root);
  }, 240_000);

  afterAll(async () => {
    await ui?.close();
    await shell?.stop();
    await world?.close();
    if (root) removeProfile(root);
  }, 30_000);

  it('uploads two changes made 300 ms apart once, after the wait, holding both', async () => {
    const page = ui!.page;
    const cabinetId = await setUpSeller(page, world);
    // Evaluated over the debugging protocol, so the page's script policy does not apply.
    await page.evaluate(`(() => { ${storeCode}; globalThis.${STORE_GLOBAL} = ${STORE_GLOBAL}; return true; })()`);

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
