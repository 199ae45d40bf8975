// Screen tests in the real window: the built shell (`node build/shell/main.js`)
// runs against the WB, platform and AI gateway sandboxes in a throw-away
// profile, and the test drives its page the way a seller does.
//
//   import { startScreenSession, click, type, readText, answerDialog, saveScreenshot } from './harness/sellerWindow.js';
//
//   let s: ScreenSession;
//   beforeAll(async () => { s = await startScreenSession({ label: 'reviews' }); }, 240_000);
//   afterAll(() => s?.stop(), 60_000);
//
//   it('sends one reply', async () => {
//     const cabinetId = await setUpSeller(s.page, s.world);          // ./seller.js: a cabinet ready for AI replies
//     await click(s.page, { role: 'button', name: 'Отправить' });
//     expect(await answerDialog(s.page, 'ok')).toContain('Отправить');  // the dialog service's question, answered by a click
//     expect(await readText(s.page, { css: '.status' })).toBe('Ответ отправлен');
//     await saveScreenshot(s.page, 'reviews-sent');                     // test/e2e/screenshots/reviews-sent.png
//   });
//
// API
//   startScreenSession({ label?, wb?, env? }) -> ScreenSession
//       builds once per process (TAVRO_E2E_PREBUILT=1 keeps build/ and dist/), starts the sandboxes
//       (`world`, see ./world.js), takes the machine's shell slot, starts the shell and connects to its
//       page once the page API is there and the page has rendered. `env` adds shell switches.
//   ScreenSession: { world, root, shell (./shellProcess.js ShellRun), page (playwright Page), stop() }
//   Target: a CSS selector string, or { role, name? } | { text } | { label } | { placeholder } | { testId } | { css }
//   locate(page, target)                  the playwright Locator (first match)
//   click(page, target)                   a real mouse click on the element
//   type(page, target, text, { clear? })  focuses the field and types key by key (clears it first by default)
//   press(page, key)                      one key, e.g. 'Enter', 'Escape', 'Control+A'
//   readText(page, target)                the element's visible text, trimmed
//   waitForDialog(page)                   the open question of the page's dialog service (its text)
//   answerDialog(page, 'ok' | 'cancel' | 'close' | 'enter' | 'escape')
//                                         answers it by clicking OK / Отмена / the close button or by the key;
//                                         answers the question's text once it has closed
//   saveScreenshot(page, name)            saves test/e2e/screenshots/<name>.png (kept out of git); answers the path
//   installPageProbe(page, entry)         ./pageProbe.js: page modules bundled and run in the page
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { WbSandboxOptions } from '../../../sandbox/wb/server.js';
import { DIALOG_CANCEL_LABEL, DIALOG_CLOSE_LABEL, DIALOG_OK_LABEL } from '../../../src/lib/dialog/dialogService.js';
import { releaseShellSlot } from './shellSlot.js';
import {
  REPO_DIR,
  buildOnce,
  connectToPage,
  makeProfileRoot,
  removeProfile,
  startShell,
  waitForBridgePortFree,
  type ShellPage,
  type ShellRun,
} from './shellProcess.js';
import { startWorld, type World } from './world.js';

export { installPageProbe } from './pageProbe.js';

export const SCREENSHOT_DIR = path.join(REPO_DIR, 'test', 'e2e', 'screenshots');

type Role = Parameters<Page['getByRole']>[0];
export type Target =
  | string
  | { role: Role; name?: string | RegExp; exact?: boolean }
  | { text: string | RegExp }
  | { label: string | RegExp }
  | { placeholder: string | RegExp }
  | { testId: string }
  | { css: string };

export interface ScreenSession {
  world: World;
  root: string;
  shell: ShellRun;
  page: Page;
  ui: ShellPage;
  stop(): Promise<void>;
}

export interface ScreenSessionOptions {
  label?: string;
  wb?: WbSandboxOptions;
  env?: Record<string, string>;
}

export async function startScreenSession(options: ScreenSessionOptions = {}): Promise<ScreenSession> {
  buildOnce();
  const world = await startWorld({ wb: options.wb });
  const root = makeProfileRoot(options.label ?? 'screen');
  let shell: ShellRun | null = null;
  try {
    await waitForBridgePortFree();
    shell = startShell(root, { ...world.env, ...(options.env ?? {}) });
    const ui = await connectToPage(root);
    await ui.page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, { timeout: 30_000 });
    const running = shell;
    return {
      world,
      root,
      shell: running,
      page: ui.page,
      ui,
      async stop() {
        await ui.close();
        await running.stop();
        await world.close();
        removeProfile(root);
        releaseShellSlot();
      },
    };
  } catch (error) {
    await shell?.stop();
    await world.close();
    removeProfile(root);
    releaseShellSlot();
    throw error;
  }
}

export function locate(page: Page, target: Target): Locator {
  if (typeof target === 'string') return page.locator(target).first();
  if ('role' in target) return page.getByRole(target.role, { name: target.name, exact: target.exact }).first();
  if ('text' in target) return page.getByText(target.text).first();
  if ('label' in target) return page.getByLabel(target.label).first();
  if ('placeholder' in target) return page.getByPlaceholder(target.placeholder).first();
  if ('testId' in target) return page.getByTestId(target.testId).first();
  return page.locator(target.css).first();
}

export async function click(page: Page, target: Target): Promise<void> {
  await locate(page, target).click();
}

export async function type(page: Page, target: Target, text: string, options: { clear?: boolean } = {}): Promise<void> {
  const field = locate(page, target);
  await field.click();
  if (options.clear !== false) await field.clear();
  await field.pressSequentially(text);
}

export async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
}

export async function readText(page: Page, target: Target): Promise<string> {
  return ((await locate(page, target).innerText()) ?? '').trim();
}

const DIALOG = '[role="alertdialog"][aria-modal="true"]';

/** The open question's text, once the dialog service shows one. */
export async function waitForDialog(page: Page, timeoutMs = 10_000): Promise<string> {
  const dialog = page.locator(DIALOG).first();
  await dialog.waitFor({ state: 'visible', timeout: timeoutMs });
  return (await dialog.locator('.dialog__text').innerText()).trim();
}

export type DialogAnswer = 'ok' | 'cancel' | 'close' | 'enter' | 'escape';

/** Answers the open question as a seller would; resolves with its text when it has closed. */
export async function answerDialog(page: Page, answer: DialogAnswer, timeoutMs = 10_000): Promise<string> {
  const text = await waitForDialog(page, timeoutMs);
  const dialog = page.locator(DIALOG).first();
  const handle = await dialog.elementHandle({ timeout: timeoutMs });
  if (answer === 'ok') await dialog.getByRole('button', { name: DIALOG_OK_LABEL, exact: true }).click();
  else if (answer === 'cancel') await dialog.getByRole('button', { name: DIALOG_CANCEL_LABEL, exact: true }).click();
  else if (answer === 'close') await dialog.getByRole('button', { name: DIALOG_CLOSE_LABEL, exact: true }).click();
  else await page.keyboard.press(answer === 'enter' ? 'Enter' : 'Escape');
  // That question's box leaves the page (a next question gets a box of its own).
  await handle.waitForElementState('hidden', { timeout: timeoutMs });
  return text;
}

/** A PNG of the window as it looks now, under test/e2e/screenshots/ (not kept in git). */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  if (!/^[A-Za-z0-9._-]{1,80}$/.test(name)) throw new Error(`screenshot name not usable as a file name: ${name}`);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
