// The page facades in real headless Chromium: bundled by Vite as the page gets
// them, calling `tavroDatabase` of the real page API script, whose calls cross
// the runtime's bindings to the real channels behind the sender check, on a
// SQLite file. No network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopDatabase, initDesktopDatabase } from './databaseBridge.js';
import { registerDatabaseIpcHandlers } from './databaseChannels.js';
import { createPageApiScript } from './ipc/pageApiScript.js';
import { createIpcTrustRuntimeSource, installTrustedIpc } from './ipc/registerTrusted.js';
import { ChromiumRuntime, type ChromiumWindow } from './runtime/chromiumRuntime.js';
import { createInMemoryStringEncryption } from './runtime/inMemoryStringEncryption.js';
import { getDatabase } from '../database/db.js';

const repoRoot = path.resolve(import.meta.dirname, '..');
let root: string;
let runtime: ChromiumRuntime;
let win: ChromiumWindow;

/**
 * Writes a tiny entry module that re-exports the two facades as `reviews` and `events`, then lets
 * Vite turn it into one ES module. It reads `root`, so the temp directory must exist before the
 * call. JSON.stringify quotes the absolute paths, which also keeps Windows backslashes valid
 * inside the generated import strings.
 */
async function bundleFacades(distDir: string): Promise<void> {
  const entry = path.join(root, 'entry.ts');
  fs.writeFileSync(
    entry,
    `export * as reviews from ${JSON.stringify(path.join(repoRoot, 'database', 'pageFacades', 'reviewsFacade.ts'))};\n` +
      `export * as events from ${JSON.stringify(path.join(repoRoot, 'database', 'pageFacades', 'publishEventsFacade.ts'))};\n`,
  );
  // `configFile: false` keeps any Vite config on disk out of this build. The output name is fixed
  // because main.js imports './facades.js' literally, and `emptyOutDir: false` leaves other files
  // in the assets folder alone.
  await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      outDir: path.join(distDir, 'assets'),
      emptyOutDir: false,
      minify: false,
      lib: { entry, formats: ['es'], fileName: () => 'facades.js' },
    },
  });
}

// The order matters: the page files and the open database come first, then the runtime and its
// handlers, and the window last, so the page finds its channels registered when its script runs.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-facades-'));
  const distDir = path.join(root, 'app', 'dist');
  fs.mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  await bundleFacades(distDir);
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><script type="module" src="./assets/main.js"></script>');
  fs.writeFileSync(path.join(distDir, 'assets', 'main.js'), "import * as f from './facades.js'; window.facades = f;");

  await configureDesktopDatabase(path.join(root, 'userData'), { safeStorage: createInMemoryStringEncryption() });
  // Asserting here makes a database that fails to open stop the suite in setup, not later as a
  // puzzling answer inside the page.
  expect((await initDesktopDatabase()).ok).toBe(true);

  runtime = new ChromiumRuntime({
    headless: true,
    userData: path.join(root, 'userData'),
    sessionData: path.join(root, 'sessionData'),
    facts: { appPath: path.join(root, 'app'), version: '1.0.0', isPackaged: true },
    linkOpener: null,
    zenity: null,
    // Does nothing, so the runtime cannot end the test process through this hook.
    exitProcess: () => {},
  });
  // The window is looked up through a callback because it does not exist yet; `win ?? null` gives
  // null until the assignment below.
  const getTrust = createIpcTrustRuntimeSource({ runtime, env: {}, getMainWindow: () => win ?? null });
  registerDatabaseIpcHandlers(installTrustedIpc(runtime.ipc, getTrust), {
    syncCabinetRegistryInMain: async () => ({ ok: true }),
    deleteCabinetWithPlatformRegistry: async () => ({ ok: true }),
  });
  win = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI', show: false, pageApiScript: createPageApiScript({}) });
  await win.loadFile(path.join(distDir, 'index.html'));
}, 60_000);

// Closes the runtime before the database connection, and the connection before the folder is
// removed. The optional call and the empty catch let cleanup go on when setup stopped halfway and
// there is nothing to close.
afterAll(async () => {
  await runtime?.closeAll();
  try {
    getDatabase().connection.close();
  } catch {}
  await configureDesktopDatabase(null, null);
  fs.rmSync(root, { recursive: true, force: true });
});

function page() {
  const p = win.webContents.playwrightPage;
  if (!p) throw new Error('no page');
  return p;
}

describe('the page facades in Chromium', () => {
  it('migrate the old local list once, then load, save, merge and delete', async () => {
    // The module script sets `window.facades` only after its import has resolved, so the test
    // polls until the global is there.
    await expect.poll(() => page().evaluate(() => typeof (window as any).facades)).toBe('object');
    // This callback runs inside the browser and cannot see the test's variables. Its result has to
    // be plain serialisable data, hence the mapping to small arrays.
    const result = await page().evaluate(async () => {
      const { reviews } = (window as any).facades;
      localStorage.setItem(
        'tavro_wb_reviews_v1',
        JSON.stringify([
          { reviewId: 'old-1', productName: 'Шапка', aiAnswer: 'Спасибо за отзыв!' },
          { reviewId: '2', productName: 'Кружка SteelCup' },
        ]),
      );
      // Two old rows go in, but only 'old-1' is expected back, and the local list holds one row at
      // the end. Its single `aiAnswer` comes back as one entry in `aiAnswerVariants`.
      const loaded = await reviews.getReviews();
      const flags = [localStorage.getItem('tavro_wb_reviews_migrated_v1'), localStorage.getItem('tavro_wb_demo_reviews_cleaned_v1')];
      await reviews.saveReviews([{ reviewId: 'c-1', cabinetId: 'c1', productName: 'Шарф', rating: '5' }]);
      // The merge changes only the fields given: 'c-1' takes rating 3 but keeps the name 'Шарф'
      // saved before. 'c-2' is new and gets defaults for name and rating.
      const merged = await reviews.upsertReviewsForCabinet('c1', [{ reviewId: 'c-1', rating: 3 }, { reviewId: 'c-2' }]);
      const ui = await reviews.getReviewsForUi('c1');
      // 'c-2' is listed twice but counts once, so the answer is `deleted: 1`.
      const deleted = await reviews.deleteReviewsByIds('c1', ['c-2', 'c-2', '']);
      const after = await reviews.getReviews('c1');
      return {
        loaded: loaded.map((r: any) => [r.reviewId, r.aiAnswer, r.aiAnswerVariants.length]),
        flags,
        merged: merged.map((r: any) => [r.reviewId, r.productName, r.rating]),
        ui: ui.map((r: any) => [r.id, r.status]),
        deleted,
        after: after.map((r: any) => r.reviewId),
        legacyKept: JSON.parse(localStorage.getItem('tavro_wb_reviews_v1') || '[]').length,
      };
    });
    expect(result).toEqual({
      loaded: [['old-1', 'Спасибо за отзыв!', 1]],
      flags: ['1', '1'],
      merged: [['c-1', 'Шарф', 3], ['c-2', '', 0]],
      ui: [['c-1', 'Новый'], ['c-2', 'Новый']],
      deleted: { deleted: 1, cabinetId: 'c1' },
      after: ['c-1'],
      legacyKept: 1,
    });
  });

  it('classify publish failures and keep publish events', async () => {
    const result = await page().evaluate(async () => {
      const { events } = (window as any).facades;
      // The kinds come back in this order: a timeout code is uncertain, a rate limit whose message
      // speaks of an expired wait is uncertain too, and a missing API key is definite.
      const kinds = [
        events.classifyPublishFailureKind({ code: 'AI_REQUEST_TIMEOUT' }),
        events.classifyPublishFailureKind({ code: 'WB_RATE_LIMITED', errorMessage: 'Превышено время ожидания проверки ответа WB' }),
        events.classifyPublishFailureKind({ code: 'WB_API_KEY_REQUIRED', errorMessage: 'Подключите кабинет Wildberries в настройках' }),
      ];
      await events.upsertPublishEventPending('c1', 'c-1');
      const pending = await events.hasPendingPublishEvent('c1', 'c-1');
      // Only 'c-1' has a pending event, so one is credited; the unknown id and the blank one make
      // the two skipped. The status is read afterwards, when it has moved from pending to
      // succeeded.
      const credit = await events.creditPendingPublishEventsForAnsweredReviews('c1', ['c-1', 'none', ' ']);
      const event = await events.getPublishEvent('c1', 'c-1');
      return { kinds, pending, credit, status: event.status };
    });
    expect(result).toEqual({ kinds: ['uncertain', 'uncertain', 'definite'], pending: true, credit: { credited: 1, skipped: 2 }, status: 'succeeded' });
  });
});
