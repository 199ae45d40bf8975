// Two computers of one seller against one platform, through the screens of the
// real window: each edits the AI settings of the same cabinet and syncs them.
// The second to sync is asked (nothing is replaced before it answers: Cancel
// keeps both copies as they are), and its answer, a merge of the fields each
// changed, holds on both computers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './harness/axe.js';
import { addCabinet, openScreen, readDb } from './harness/screens.js';
import { answerDialog, saveScreenshot, waitForDialog } from './harness/sellerWindow.js';
import { releaseShellSlot } from './harness/shellSlot.js';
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
} from './harness/shellProcess.js';
import { startWorld, type World } from './harness/world.js';
import type { Page } from 'playwright-core';

const CABINET = 'Северный Лён';
const STORE = 'Северный Лён';
const SIGNATURE = 'С уважением, команда Северного Льна';
const WHAT_WE_SELL = 'льняные пледы и полотенца';

let world: World;
const roots = { first: '', second: '' };
let shell: ShellRun | null = null;
let ui: ShellPage | null = null;

/** One computer at a time: each shell binds the bridge port. */
async function open(root: string): Promise<Page> {
  await waitForBridgePortFree();
  shell = startShell(root, world.env);
  ui = await connectToPage(root);
  await ui.page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, { timeout: 30_000 });
  return ui.page;
}

async function close(): Promise<void> {
  await ui?.close();
  ui = null;
  await shell?.stop();
  shell = null;
}

interface StoredAi {
  cabinetId: string;
  settings: { brandProfile: { storeName: string; whatWeSell: string }; sellerControlled: { signatureText: string } };
  version: number;
  syncStatus: string;
}

/** The AI settings of the cabinet whose seller this computer confirmed (a registry import has no seller id). */
function storedAi(root: string): StoredAi | null {
  const row = readDb(root, (db) =>
    db
      .prepare(
        `SELECT a.cabinetId, a.settingsJson, a.version, a.syncStatus
         FROM cabinet_ai_settings a JOIN cabinets c ON c.id = a.cabinetId
         WHERE c.wbSellerSid = ?`,
      )
      .get(world.sellerSid) as { cabinetId: string; settingsJson: string; version: number; syncStatus: string } | undefined,
  );
  return row ? { ...row, settings: JSON.parse(row.settingsJson) } : null;
}

const cloud = () => world.platform.aiSettings.get(world.sellerSid) as { version: number; settings: StoredAi['settings'] } | undefined;

function waitForStored(root: string, what: string, test: (row: StoredAi) => boolean): Promise<StoredAi> {
  return waitUntil(() => {
    const row = storedAi(root);
    return row && test(row) ? row : null;
  }, what, 30_000);
}

const syncButton = (page: Page) => page.getByRole('button', { name: 'Синхронизировать настройки ИИ' });
const syncStatus = (page: Page) => page.locator('.ai-settings__sync-status');
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

async function syncAndWait(page: Page): Promise<void> {
  await syncButton(page).click();
  await page.getByText('Синхронизировано', { exact: true }).waitFor({ timeout: 30_000 });
}

/** A computer's first run: the cabinet with both keys, its connection confirmed. */
async function setUpComputer(page: Page): Promise<void> {
  await openScreen(page, 'Настройки');
  expect(await addCabinet(page, { name: CABINET, wbKey: world.wbKey, platformCredential: world.platformCredential })).toMatch(/^🟢 Подключено/);
  await openScreen(page, 'Настройки ИИ');
}

beforeAll(async () => {
  buildOnce();
  world = await startWorld();
  roots.first = makeProfileRoot('e2e-ai-first');
  roots.second = makeProfileRoot('e2e-ai-second');
}, 240_000);

// A step that fails still frees the bridge port for the next one.
afterEach(close, 60_000);

afterAll(async () => {
  await close();
  releaseShellSlot();
  await world?.close();
  for (const root of Object.values(roots)) if (root) removeProfile(root);
}, 60_000);

describe('AI settings edited on two computers', { timeout: 180_000 }, () => {
  it('the first computer names its store and syncs', async () => {
    const page = await open(roots.first);
    await setUpComputer(page);
    await field(page, 'Название магазина / бренда').fill(STORE);
    // The save's own cloud sync uploads it; then the seller syncs once more by the button.
    await waitUntil(() => cloud()?.settings.brandProfile.storeName === STORE, 'the store name in the cloud');
    await waitForStored(roots.first, 'the first computer synced', (row) => row.syncStatus === 'synced' && row.settings.brandProfile.storeName === STORE);
    await syncAndWait(page);
    await close();
  });

  it('the second computer takes that copy, then the first adds a signature and syncs again', async () => {
    let page = await open(roots.second);
    await setUpComputer(page);
    // The screen's first save (the untouched defaults) is followed by a sync that adopts the cloud copy.
    await waitForStored(roots.second, 'the cloud copy adopted', (row) => row.syncStatus === 'synced' && row.settings.brandProfile.storeName === STORE);
    await syncAndWait(page);
    await waitUntil(async () => (await field(page, 'Название магазина / бренда').inputValue()) === STORE, 'the cloud copy on the second computer');
    await waitForStored(roots.second, 'the second computer synced', (row) => row.syncStatus === 'synced' && row.version === cloud()?.version);
    await close();

    page = await open(roots.first);
    await openScreen(page, 'Настройки ИИ');
    await page.getByRole('button', { name: 'Редактировать: Текст подписи' }).click();
    await field(page, 'Текст подписи').fill(SIGNATURE);
    await page.locator('.ai-text-setting').filter({ hasText: 'Текст подписи' }).getByRole('button', { name: 'Сохранить' }).click();
    // Its cloud sync follows the save by itself.
    await waitUntil(() => cloud()?.settings.sellerControlled.signatureText === SIGNATURE, 'the signature in the cloud');
    await waitForStored(roots.first, 'the first computer synced', (row) => row.syncStatus === 'synced');
    await close();
  });

  it('the second computer, which changed another field meanwhile, is asked; Cancel changes nothing, "Объединить" keeps both', async () => {
    const page = await open(roots.second);
    await openScreen(page, 'Настройки ИИ');
    // This computer still shows its own copy: the signature is not here yet.
    expect(await page.locator('.ai-text-setting').filter({ hasText: 'Текст подписи' }).innerText()).not.toContain(SIGNATURE);
    await field(page, 'Что продаём').fill(WHAT_WE_SELL);
    // Its own cloud sync met the first computer's copy: kept aside, not settled.
    const conflicted = await waitForStored(roots.second, 'the conflict recorded', (row) => row.syncStatus === 'conflict');
    expect(conflicted.settings.brandProfile.whatWeSell).toBe(WHAT_WE_SELL);
    expect(conflicted.settings.sellerControlled.signatureText).toBe('');
    const cloudBefore = cloud()!;
    expect(cloudBefore.settings.brandProfile.whatWeSell).toBe('');

    const question = [
      'На этом компьютере и в облаке найдены разные настройки ИИ.',
      '',
      'Изменено на этом компьютере: что продаём.',
      'Изменено в облаке: текст подписи.',
      '',
      '«Взять облачные» — использовать облачные.',
      '«Отправить с этого компьютера» — сохранить настройки этого компьютера в облако.',
      '«Объединить» — оставить изменения этого компьютера и взять изменения из облака.',
      '«Отмена» — ничего не менять.',
    ].join('\n');
    await syncButton(page).click();
    expect(await waitForDialog(page)).toBe(question);
    const dialog = page.locator('[role="alertdialog"]');
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['×', 'Взять облачные', 'Отправить с этого компьютера', 'Объединить', 'Отмена']);
    expect(await syncStatus(page).innerText()).toBe('Конфликт настроек');
    await expectAccessible(page, 'AI settings (the conflict question)');
    await saveScreenshot(page, 'ai-settings-conflict-merge');
    await answerDialog(page, 'cancel');
    // Nothing uploaded, nothing replaced.
    expect(cloud()).toEqual(cloudBefore);
    expect(storedAi(roots.second)).toMatchObject({ syncStatus: 'conflict', settings: { brandProfile: { whatWeSell: WHAT_WE_SELL } } });

    // The same question at the largest interface scale.
    await openScreen(page, 'Настройки');
    await page.getByRole('combobox', { name: 'Масштаб интерфейса' }).selectOption('150');
    await waitUntil(async () => (await page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'))) === '1.5', 'the page at 150 %');
    await openScreen(page, 'Настройки ИИ');
    await syncButton(page).click();
    expect(await waitForDialog(page)).toBe(question);
    await saveScreenshot(page, 'ai-settings-conflict-merge-150');
    await dialog.getByRole('button', { name: 'Объединить', exact: true }).click();
    await page.getByText('Синхронизировано', { exact: true }).waitFor({ timeout: 30_000 });

    // Both changes, on this computer's screen, in its store and in the cloud.
    expect(await field(page, 'Что продаём').inputValue()).toBe(WHAT_WE_SELL);
    expect(await field(page, 'Название магазина / бренда').inputValue()).toBe(STORE);
    expect(await page.locator('.ai-text-setting').filter({ hasText: 'Текст подписи' }).innerText()).toContain(SIGNATURE);
    const merged = { brandProfile: { storeName: STORE, whatWeSell: WHAT_WE_SELL }, sellerControlled: { signatureText: SIGNATURE } };
    expect(cloud()).toMatchObject({ settings: merged, version: cloudBefore.version + 1 });
    expect(storedAi(roots.second)).toMatchObject({ settings: merged, syncStatus: 'synced', version: cloudBefore.version + 1 });
    await saveScreenshot(page, 'ai-settings-after-merge');
    await close();
  });

  it('the merge holds: the first computer takes it at its next sync', async () => {
    const page = await open(roots.first);
    await openScreen(page, 'Настройки ИИ');
    await syncAndWait(page);
    await waitUntil(async () => (await field(page, 'Что продаём').inputValue()) === WHAT_WE_SELL, 'the merged copy on the first computer');
    expect(await page.locator('.ai-text-setting').filter({ hasText: 'Текст подписи' }).innerText()).toContain(SIGNATURE);
    expect(storedAi(roots.first)).toMatchObject({
      settings: { brandProfile: { storeName: STORE, whatWeSell: WHAT_WE_SELL }, sellerControlled: { signatureText: SIGNATURE } },
      syncStatus: 'synced',
    });
    await close();
  });
});
