// `npm run demo`: the sandbox servers on their fixed loopback ports, then the
// application against them in a throw-away profile, and the seller's main
// road through its screens, click by click: the empty start, a cabinet added
// on the settings screen with the sandbox seller's WB key and a platform
// credential, the first load of reviews with its rating-only question, an AI
// reply drafted on one row and sent to WB, and the AI settings screen. Each
// step is printed, and a screenshot of each screen is left in the profile
// folder the run names (`npm run demo -- --docs` also copies them into
// docs/screenshots/ for the README). With a display the window stays open
// until it is closed or Ctrl+C; without one the run ends after the walk.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SANDBOXES, startSandboxes } from '../sandbox/index.js';
import type { WbSandbox } from '../sandbox/wb/server.js';
import { SANDBOX_SELLER, SANDBOX_WB_TOKEN } from '../sandbox/wb/sellers.js';
import {
  addCabinet,
  answerText,
  loadReviews,
  openScreen,
  openTab,
  reviewRow,
  rowButton,
  shownRowKeys,
  tabCount,
  waitForStatusLine,
  waitForSyncSettled,
  waitForTabCount,
} from '../test/e2e/harness/screens.js';
import { answerDialog } from '../test/e2e/harness/sellerWindow.js';
import {
  REPO_DIR,
  buildOnce,
  connectToPage,
  isPortOpen,
  makeProfileRoot,
  readStartupRuns,
  startShell,
  userDataDir,
  waitForBridgePortFree,
  waitUntil,
} from '../test/e2e/harness/shellProcess.js';
import { worldEnv } from '../test/e2e/harness/world.js';

const CABINET = 'Северный Лён';
const DOCS_SCREENSHOT_DIR = path.join(REPO_DIR, 'docs', 'screenshots');

const say = (text: string) => console.log(`[Tavro demo] ${text}`);

async function main(): Promise<number> {
  const toDocs = process.argv.includes('--docs');
  for (const entry of SANDBOXES) {
    if (await isPortOpen(entry.port)) {
      say(`port ${entry.port} (${entry.name} sandbox) is taken: is another demo or \`npm run sandbox\` running?`);
      return 1;
    }
  }
  say('building the shell, the bridge and the page…');
  buildOnce();

  const platformCredential = `tvpc_demo_${randomBytes(18).toString('base64url')}`;
  const running = await startSandboxes(SANDBOXES, undefined, { platform: { credentials: { [platformCredential]: {} } } });
  const url = (name: string) => running.find((s) => s.name === name)?.url ?? '';
  for (const server of running) say(`sandbox ${server.name.padEnd(8)} ${server.url}`);
  const wb = running.find((s) => s.name === 'wb')?.server as unknown as WbSandbox | undefined;

  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const root = makeProfileRoot('demo');
  const shots = path.join(root, 'screenshots');
  fs.mkdirSync(shots, { recursive: true });
  await waitForBridgePortFree();
  const shell = startShell(root, {
    ...worldEnv({ wb: url('wb'), platform: url('platform'), gateway: url('gateway') }),
    TAVRO_CHROMIUM_HEADLESS: hasDisplay ? '' : '1',
  });
  const stopAll = async () => {
    await shell.stop();
    await Promise.allSettled(running.map((s) => s.close()));
  };
  process.once('SIGINT', () => void stopAll().then(() => process.exit(0)));
  process.once('SIGTERM', () => void stopAll().then(() => process.exit(0)));

  const shot = async (page: Page, name: string, what: string) => {
    const file = path.join(shots, `${name}.png`);
    await page.screenshot({ path: file });
    if (toDocs) {
      fs.mkdirSync(DOCS_SCREENSHOT_DIR, { recursive: true });
      fs.copyFileSync(file, path.join(DOCS_SCREENSHOT_DIR, `${name}.png`));
    }
    say(`  screenshot: ${what} → ${file}`);
  };

  try {
    const ui = await connectToPage(root);
    const { page } = ui;
    const stages = (readStartupRuns(root).at(-1) ?? []).map((r) => r.stage).join(' → ');
    say(`the shell is up (profile ${root}); start-up: ${stages}`);

    // 1. A fresh profile: no cabinet yet.
    await page.locator('.empty-cabinets').getByRole('heading', { name: 'Кабинеты Wildberries' }).waitFor({ timeout: 30_000 });
    say('the window opens on the reviews screen, which has no cabinet yet: «Кабинеты ещё не добавлены.»');
    await shot(page, 'reviews-empty', 'the reviews screen of a fresh profile');

    // 2. The settings screen: the first-run guide and the cabinet form.
    await page.locator('.empty-cabinets').getByRole('button', { name: 'Добавить кабинет' }).click();
    await page.locator('.first-run').waitFor();
    say('«Добавить кабинет» opens the settings screen with the first-run guide «Первые шаги»');
    await shot(page, 'settings-first-run', 'the settings screen with the first-run guide and the cabinet form');
    const status = await addCabinet(page, { name: CABINET, wbKey: SANDBOX_WB_TOKEN, platformCredential });
    say(`cabinet «${CABINET}» added with its WB key and platform credential (typed into the form, never shown again): ${status}`);
    await shot(page, 'settings', 'the settings screen with the cabinet card');

    // 3. The first load, with its question.
    await openScreen(page, 'Отзывы');
    const question = await loadReviews(page, 'ok');
    say(`«Загрузить отзывы» asks first: «${question.split('\n')[0]}» — answered ОК`);
    await waitUntil(async () => (await tabCount(page, 'Ждут ответа')) > 0, 'the first reviews', 120_000);
    await waitForSyncSettled(page);
    const waiting = await tabCount(page, 'Ждут ответа');
    say(`reviews loaded from WB through the bridge: ${waiting} await a reply (tab «Ждут ответа»)`);
    await shot(page, 'reviews-queue', 'the reply queue after the first load');

    // 4. One AI reply, on the first row.
    const reviewId = (await shownRowKeys(page))[0];
    if (!reviewId) throw new Error('the queue shows no row');
    const row = reviewRow(page, reviewId);
    const product = (await row.locator('.product-cell__name').innerText()).trim();
    say(`row ${reviewId} («${product}»): «Создать ИИ-ответ»`);
    await rowButton(row, 'Создать ИИ-ответ').click();
    await waitForTabCount(page, 'Готовы к отправке', 1, 60_000);
    await openTab(page, 'Готовы к отправке');
    await row.waitFor();
    const reply = await answerText(row);
    say(`AI draft from the gateway: ${reply}`);
    await shot(page, 'reviews-ready', 'the drafted reply on the tab «Готовы к отправке»');

    // 5. Send it.
    await rowButton(row, 'Отправить в WB').click();
    say(`«Отправить в WB» asks: «${await answerDialog(page, 'ok')}» — answered ОК`);
    const sent = await waitForStatusLine(page, /^(Ответ отправлен в WB|Ответ уже опубликован)/);
    const onWb = wb?.state.find(SANDBOX_SELLER.sid, reviewId)?.feedback.answer?.text ?? null;
    say(`${sent}; the WB sandbox ${onWb === reply ? 'now holds that answer' : `holds ${JSON.stringify(onWb)} (NOT the draft)`}`);
    await waitForTabCount(page, 'Готовы к отправке', 0);
    say(`the review has left the queue: ${await tabCount(page, 'Ждут ответа')} still await a reply`);
    await shot(page, 'reviews-sent', 'the queue after the send');

    // 6. The AI settings screen of the cabinet.
    const stillWaiting = await tabCount(page, 'Ждут ответа');
    await openScreen(page, 'Настройки ИИ');
    await page.getByRole('heading', { name: 'Обучение ИИ' }).waitFor();
    // The statistics arrive after the screen: the picture waits for the queue's own count.
    await page
      .locator('dt', { hasText: 'Ждут ответа' })
      .locator('xpath=following-sibling::dd[1]')
      .filter({ hasText: stillWaiting.toLocaleString('ru-RU') })
      .waitFor({ timeout: 10_000 })
      .catch(() => say('  (the AI statistics did not show the queue count in time)'));
    say('the AI settings screen «Настройки ИИ» of the cabinet: profile, policy, learning, statistics, test');
    await shot(page, 'ai-settings', 'the AI settings screen');
    await openScreen(page, 'Отзывы');

    if (toDocs) say(`screenshots copied to ${DOCS_SCREENSHOT_DIR}`);
    say(`screenshots: ${shots}`);
    say(`logs: ${userDataDir(root)} (desktop-startup.log, bridge-startup.log, ai-trace.log)`);
    await ui.close();

    if (hasDisplay) {
      say('the window stays open: close it or press Ctrl+C to end the demo');
      await shell.exited;
    }
    return 0;
  } catch (error) {
    say(`the demo stopped: ${error instanceof Error ? error.message : String(error)}`);
    say(`shell output:\n${shell.lines.slice(-40).join('\n')}`);
    return 1;
  } finally {
    await stopAll();
  }
}

process.exit(await main());
