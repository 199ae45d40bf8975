// The page API script in real headless Chromium, behind the sender check:
// the main page is answered, an iframe and another origin are refused.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumRuntime, type ChromiumWindow } from '../runtime/chromiumRuntime.js';
import { registerAppInfoHandlers } from './appInfoHandlers.js';
import { CHANNELS, channelsOfKind } from './channels.js';
import { createPageApiScript } from './pageApiScript.js';
import { createIpcTrustRuntimeSource, installTrustedIpc } from './registerTrusted.js';

/**
 * A refusal reaches the caller as a resolved value of exactly this shape, so callEverything stores
 * it as it is, while an error thrown by a handler ends up under a rejected key.
 */
const REFUSAL = { ok: false, code: 'IPC_SENDER_REJECTED', error: 'Запрос отклонён: недоверенный источник.' };
/**
 * The rows come from the channel table, so a request channel added there is called by these tests
 * without an edit here, though the count of 53 below then has to change.
 */
const REQUESTS = CHANNELS.filter((spec) => spec.kind === 'request').map((spec) => [spec.object, spec.member, spec.channel] as const);

let root: string;
let server: http.Server;
let otherOrigin: string;
let runtime: ChromiumRuntime;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-page-api-'));
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><p>elsewhere</p>');
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so this await has to come before otherOrigin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dist = path.join(root, 'app', 'dist');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>t</title>
<iframe id="same" src="./frame.html"></iframe><iframe id="other" src="${otherOrigin}/framed.html"></iframe>`);
  fs.writeFileSync(path.join(dist, 'frame.html'), '<!doctype html><p>inner</p>');
});

afterEach(async () => {
  // The browser goes first: server.close calls back only after open connections have ended, and
  // the user data folder given to the runtime lies under root, which is deleted last.
  await runtime?.closeAll();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

function start() {
  runtime = new ChromiumRuntime({
    headless: true,
    userData: path.join(root, 'userData'),
    sessionData: path.join(root, 'sessionData'),
    facts: { appPath: path.join(root, 'app'), version: '1.2.3', isPackaged: true },
    linkOpener: null,
    zenity: null,
    exitProcess: () => {},
    // Frames stay allowed here: the sender check must refuse them even so.
    documentPolicy: "worker-src 'none'",
  });
  let window: ChromiumWindow | null = null;
  // The trust source takes a getter because the window is created only after the handlers are in
  // place. The closure reads the variable at call time, so it gives null until createWindow has
  // returned.
  const ipc = installTrustedIpc(runtime.ipc, createIpcTrustRuntimeSource({ runtime, env: {}, getMainWindow: () => window }));
  registerAppInfoHandlers(ipc, runtime.app);
  const traces: unknown[] = [];
  ipc.on('tavro:ai-trace', (_event, payload) => {
    traces.push(payload);
  });
  for (const channel of channelsOfKind('request')) {
    if (channel === 'tavro:get-app-info') continue;
    if (channel === 'tavro-db:info') {
      // This handler throws on purpose, so the main page run can show that a shell error arrives
      // as a rejection and not as a refusal.
      ipc.handle(channel, () => {
        throw new Error('Сбой базы');
      });
      continue;
    }
    // Echoing the channel and the arguments that arrived lets the test see which defaults the page
    // side filled in.
    ipc.handle(channel, (_event, ...args: unknown[]) => ({ served: channel, args }));
  }
  window = runtime.createWindow({
    width: 1280, height: 800, title: 'Tavro AI', show: false, pageApiScript: createPageApiScript({ TAVRO_AI_TRACE: '1' }),
  });
  return { window, traces };
}

type Frameish = { evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) => Promise<R> };

/** Calls every request member of the page API with no arguments, in the given frame. */
function callEverything(frame: Frameish) {
  // Playwright sends the function to the frame as text, so it cannot close over REQUESTS; the rows
  // travel as its argument. Catching per call keeps one rejection from ending the loop.
  return frame.evaluate(async (rows: (readonly [string, string, string])[]) => {
    const answers: Record<string, unknown> = {};
    for (const [object, member, channel] of rows) {
      try {
        answers[channel] = await (window as any)[object][member]();
      } catch (error) {
        answers[channel] = { rejected: (error as Error).message };
      }
    }
    return { packaged: (window as any).tavro.isPackagedApp, answers };
  }, REQUESTS as unknown as (readonly [string, string, string])[]);
}

describe('page API in Chromium behind the sender check', () => {
  it('answers the main page and refuses an iframe and another origin on every channel', async () => {
    const { window, traces } = start();
    await window.loadFile(path.join(root, 'app', 'dist', 'index.html'));
    const page = window.webContents.playwrightPage!;
    // Each iframe counts once it shows its own document (it starts out blank).
    const frameAt = (test: (url: string) => boolean) => page.frames().find((f) => test(f.url()));
    await expect.poll(() => Boolean(frameAt((u) => u.endsWith('/frame.html')) && frameAt((u) => u.startsWith(otherOrigin))), { timeout: 20_000 }).toBe(true);
    expect(page.frames()).toHaveLength(3);
    const same = frameAt((u) => u.endsWith('/frame.html'))!;
    const other = frameAt((u) => u.startsWith(otherOrigin))!;
    await same.waitForLoadState();
    await other.waitForLoadState();

    const main = await callEverything(page);
    expect(main.packaged).toBe(true);
    expect(main.answers['tavro:get-app-info']).toEqual({ name: 'Tavro AI', version: 'версия 1.2.3' });
    expect(main.answers['tavro-db:info']).toEqual({ rejected: expect.stringContaining('Сбой базы') });
    expect(main.answers['tavro-protected:abort-generate']).toEqual({ served: 'tavro-protected:abort-generate', args: [{}] });
    // The missing first argument stays in the list as undefined, so the default 'sync' keeps its
    // second position.
    expect(main.answers['tavro-ai-settings:sync']).toEqual({ served: 'tavro-ai-settings:sync', args: [undefined, 'sync'] });
    expect(main.answers['tavro-db:init']).toEqual({ served: 'tavro-db:init', args: [] });

    for (const frame of [same, other]) {
      const refused = await callEverything(frame);
      // The runtime was told isPackaged: true, yet the flag reads false here, because the script
      // accepts only an answer of exactly true.
      expect(refused.packaged).toBe(false);
      expect(Object.keys(refused.answers)).toHaveLength(53);
      for (const answer of Object.values(refused.answers)) expect(answer).toEqual(REFUSAL);
    }

    // One-way trace messages: only the main page's arrive (its ready event and its own report).
    await same.evaluate(() => (window as any).tavro.reportAiTrace('from-iframe', {}));
    await other.evaluate(() => (window as any).tavro.reportAiTrace('from-other-origin', {}));
    // The main page reports last. Waiting for its event gives the two earlier reports time to
    // arrive, so their absence below means more than a check made too soon.
    await page.evaluate(() => (window as any).tavro.reportAiTrace('from-page', { n: 1 }));
    await expect.poll(() => traces.map((t: any) => t.event)).toContain('from-page');
    const events = traces.map((t: any) => t.event);
    expect(events).not.toContain('from-iframe');
    expect(events).not.toContain('from-other-origin');
    expect(events.filter((e) => e === 'page-api-ready')).toHaveLength(1);
    // callEverything ran in three frames with tracing on, and one start event is left: that of the
    // main page's single generateReview call.
    expect(events.filter((e) => e === 'page-api-invoke-start')).toHaveLength(1);
  });

  it('refuses everything once the window shows another origin', async () => {
    const { window } = start();
    await window.loadURL(`${otherOrigin}/top.html`);
    const result = await callEverything(window.webContents.playwrightPage!);
    expect(result.packaged).toBe(false);
    // Equal answers collapse in a set of JSON texts, so one channel that answered differently
    // would add a second element and fail the test.
    expect(new Set(Object.values(result.answers).map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify(REFUSAL)]));
  });
});
