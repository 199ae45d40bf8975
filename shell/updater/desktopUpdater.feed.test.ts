// The updater over the real generic-feed client, against the local feed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeRuntime } from '../runtime/fakeRuntime.js';
import { GenericFeedUpdateClient } from '../runtime/genericFeedUpdateClient.js';
import { isSafeBaseUrl } from '../../shared/env.js';
import type { UpdateState } from '../../shared/pure/updateState.js';
import { startFeedSandbox, type FeedSandbox } from '../../sandbox/feed/server.js';
import { createDesktopUpdater } from './desktopUpdater.js';
import { configureUpdaterDiagnostics } from './updaterDiagnostics.js';

let dir: string;
let feed: FeedSandbox;
beforeEach(async () => {
  // A new folder per case keeps the log and the pending download of one case out of the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-feed-'));
  feed = await startFeedSandbox({
    release: { version: '1.3.0', releaseName: 'Тавро 1.3', releaseNotes: [{ note: 'Быстрее' }, { note: 'a &lt; b &gt; c' }] },
  });
});
afterEach(async () => {
  await feed.close();
  // Diagnostics are configured through a module function and not on the updater instance, so they
  // are reset here, before the log folder is deleted.
  configureUpdaterDiagnostics({});
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default feedUrl is read at call time, after beforeEach has started the server. A case may
 * therefore change the release or close the feed first and call setup afterwards.
 */
function setup(feedUrl = feed.url) {
  const runtime = new FakeRuntime({
    facts: { isPackaged: true, version: '1.0.0' },
    loadAutoUpdater: () =>
      new GenericFeedUpdateClient({
        currentVersion: '1.0.0',
        downloadDir: path.join(dir, 'pending'),
        // This refers to runtime inside its own initialiser, which works because the arrow runs on
        // quit, long after the constant is assigned.
        quit: () => runtime.app.quit(),
        isSafeUrl: isSafeBaseUrl,
      }),
  });
  const pushes: UpdateState[] = [];
  const updater = createDesktopUpdater();
  const init = updater.init({
    runtime,
    env: { TAVRO_UPDATE_FEED_URL: feedUrl },
    app: { userDataDir: dir },
    broadcast: (state: UpdateState) => pushes.push(state),
    isSafeFeedUrl: isSafeBaseUrl,
  });
  // Cancels the start-up check that init has scheduled. Real timers run here, so a leftover check
  // could reach the feed in the middle of a case and disturb its states.
  updater.stop();
  // The log is read again on every call, so events() shows what has been written up to that
  // moment. Filtering drops the empty piece after the last newline, which JSON.parse would reject.
  const events = () =>
    fs.readFileSync(path.join(dir, 'logs', 'desktop-updater.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).event as string);
  return { runtime, updater, init, pushes, events };
}

describe('the updater against a local feed', () => {
  it('checks, downloads a verified file with progress and installs through the quit path', async () => {
    const { runtime, updater, init, pushes, events } = setup();
    expect(init).toMatchObject({ enabled: true, feedUrl: feed.url });

    // The two notes of the release are joined by a newline and their entities decoded, so 'a &lt;
    // b &gt; c' is expected as 'a < b > c'.
    const checked = await updater.check('manual');
    expect(checked).toMatchObject({
      ok: true,
      status: 'available',
      updateInfo: { version: '1.3.0' },
      state: { availableVersion: '1.3.0', releaseName: 'Тавро 1.3', releaseNotes: 'Быстрее\na < b > c' },
    });

    const downloaded = await updater.download();
    expect(downloaded).toMatchObject({ ok: true, status: 'downloaded', state: { percent: 100 } });
    const file = path.join(dir, 'pending', 'Tavro-AI-Setup-1.3.0.exe');
    expect(fs.existsSync(file)).toBe(true);

    expect(await updater.install()).toMatchObject({ ok: true, status: 'installing' });
    // Installing must end in the runtime's own quit, which the fake counts instead of ending the
    // process.
    expect(runtime.app.recorded.quitCalls).toBe(1);

    const statuses = pushes.map((s) => s.status);
    expect(statuses[0]).toBe('checking');
    expect(statuses).toContain('available');
    // 'installing' is only the answer of install(); the last state pushed to listeners remains
    // 'downloaded'.
    expect(statuses.at(-1)).toBe('downloaded');
    const progress = pushes.filter((s) => s.status === 'downloading').map((s) => s.percent);
    expect(progress.some((p) => p > 0)).toBe(true);
    // The number of progress notices is not fixed over a real transfer, so the order is checked
    // and not an exact list. The copy matters because sort changes its array in place.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(events()).toEqual(expect.arrayContaining(['check_success_available', 'download_start', 'download_progress', 'update_downloaded', 'install_requested']));
  });

  it('finds nothing newer when the feed offers the running version', async () => {
    feed.setRelease({ version: '1.0.0' });
    const { updater } = setup();
    expect(await updater.check()).toMatchObject({ ok: true, status: 'not_available', updateInfo: { version: '1.0.0' } });
  });

  it('never offers an older version', async () => {
    feed.setRelease({ version: '0.9.0' });
    const { updater } = setup();
    expect((await updater.check()).status).toBe('not_available');
  });

  // The same 404 is treated by the reason of the check: at start-up the state returns to idle,
  // while a manual check shows feed_not_found to the user who asked.
  it('a missing feed is quiet at start-up and an error on a manual check', async () => {
    feed.fail('feed-404');
    const { updater } = setup();
    expect(await updater.check('startup')).toMatchObject({ ok: false, status: 'unavailable', state: { status: 'idle' } });
    expect(await updater.check('manual')).toMatchObject({ ok: false, status: 'error', state: { errorCode: 'feed_not_found' } });
  });

  it('an unreachable feed maps to network_error', async () => {
    // The address is kept from the running server and the server closed before setup, so the check
    // meets a port where nothing answers.
    const url = feed.url;
    await feed.close();
    const { updater } = setup(url);
    expect(await updater.check('manual')).toMatchObject({ ok: false, status: 'error', state: { errorCode: 'network_error' } });
    // afterEach closes whatever feed holds, so a running server is put back in place of the one
    // already closed.
    feed = await startFeedSandbox();
  });

  it.each(['file-corrupt', 'file-drop', 'file-404'] as const)('a download that fails (%s) is download_error and leaves no file', async (mode) => {
    const { updater, events } = setup();
    await updater.check();
    // The fault is switched on after the check, so the update is found normally and only the
    // transfer goes wrong.
    feed.fail(mode);
    expect(await updater.download()).toMatchObject({ ok: false, status: 'error', state: { errorCode: 'download_error' } });
    expect(fs.existsSync(path.join(dir, 'pending', 'Tavro-AI-Setup-1.3.0.exe'))).toBe(false);
    expect(events()).toEqual(expect.arrayContaining(['updater_error', 'download_failed']));
    // The failed download left the state at error, and install needs a finished download, so it
    // refuses.
    expect(await updater.install()).toMatchObject({ status: 'invalid_state' });
  });
});
