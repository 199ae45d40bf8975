/*
 * Drives the desktop updater through its enabling rules, error mapping and full check, download
 * and install cycle with a scripted client in place of a real one. A case scripts what the client
 * will emit or return, calls the updater, then compares three views of the outcome: the returned
 * result, the states pushed to the broadcast, and the records in the JSON log. The client reports
 * through events as well as promises, and several cases hold the two apart to see which one the
 * updater relies on. Fake timers control the start-up check, so setup must run after they are
 * installed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAutoUpdateClient } from '../runtime/fakeAutoUpdateClient.js';
import { FakeRuntime } from '../runtime/fakeRuntime.js';
import type { RuntimeFacts } from '../runtime/port.js';
import { isSafeBaseUrl } from '../../shared/env.js';
import { SAFE_USER_MESSAGES, type UpdateState } from '../../shared/pure/updateState.js';
import {
  DEFAULT_STARTUP_DELAY_MS,
  createDesktopUpdater,
  isMicrosoftStoreDistribution,
  mapUpdaterErrorCode,
  shouldEnableDesktopUpdater,
  type InitDesktopUpdaterOptions,
} from './desktopUpdater.js';
import { configureUpdaterDiagnostics } from './updaterDiagnostics.js';

/**
 * A loopback address over plain http passes the isSafeBaseUrl rule handed in by setup but not the
 * updater's built-in one, which an enablement case below depends on. The scripted client does not
 * contact it.
 */
const FEED = 'http://127.0.0.1:9/feed';
const ENV = { TAVRO_UPDATE_FEED_URL: FEED };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-updater-'));
  // Installed before any updater exists, because init schedules the start-up check with a timer.
  // With real timers that check could fire during an unrelated case, and the delay cases would
  // have to wait for it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  configureUpdaterDiagnostics({});
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each field replaces one part of the working default: an empty Setup gives a packaged 1.0.0 app
 * with a feed and a client that loads.
 */
interface Setup {
  facts?: Partial<RuntimeFacts>;
  env?: Record<string, string | undefined>;
  loadFails?: boolean;
  init?: Partial<InitDesktopUpdaterOptions>;
}

/**
 * Runs init at once and hands back its result beside the client, so a case scripts the client
 * after init but before its first check. The init overrides are spread last and can replace any
 * option, even with undefined.
 */
function setup({ facts = {}, env = ENV, loadFails = false, init = {} }: Setup = {}) {
  const client = new FakeAutoUpdateClient('1.0.0');
  const runtime = new FakeRuntime({
    facts: { isPackaged: true, version: '1.0.0', ...facts },
    loadAutoUpdater: () => {
      // The message carries a Windows path with a user folder, so that the case for a failed load
      // can check that the log masks the name.
      if (loadFails) throw new Error('Cannot find module auto-updater at C:\\Users\\ivan\\app');
      return client;
    },
  });
  const pushes: UpdateState[] = [];
  const updater = createDesktopUpdater();
  const result = updater.init({
    runtime,
    env,
    app: { userDataDir: dir },
    broadcast: (state: UpdateState) => pushes.push(state),
    isSafeFeedUrl: isSafeBaseUrl,
    ...init,
  });
  const log = () => {
    const file = path.join(dir, 'logs', 'desktop-updater.log');
    // No file means nothing was logged, which is a valid outcome, so it reads as an empty list and
    // does not throw.
    if (!fs.existsSync(file)) return [] as Record<string, any>[];
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, any>);
  };
  const events = () => log().map((r) => r.event);
  return { client, runtime, updater, result, pushes, log, events };
}

/**
 * The notes hold markup and an entity on purpose: the state is expected to carry plain text, with
 * the tags gone and '&amp;' turned into '&'.
 */
const offer = { version: '1.2.0', releaseName: 'Весна', releaseNotes: '<p>Быстрее &amp; надёжнее</p>', files: [{ url: 'a.exe', sha512: 'x', size: 2048 }] };
/**
 * Sits under a home folder so that the logged path can be checked for masking; the file size of
 * 2048 is what the record reports as sizeBytes.
 */
const downloaded = { version: '1.2.0', files: [{ url: 'a.exe', sha512: 'x', size: 2048 }], downloadedFile: '/home/ivan/.cache/a.exe' };

describe('enablement', () => {
  const facts = { isStorePackage: false, execPath: 'C:\\Program Files\\Tavro\\Tavro.exe' };
  // Each row breaks one condition of an otherwise enabled setup. The third column is spread over
  // the arguments, so it replaces facts as a whole, which is why those rows repeat the base facts.
  // The WindowsApps row uses lower case and forward slashes to show that neither spelling hides
  // the folder.
  it.each([
    ['all conditions hold', {}, {}, true],
    ['unpackaged', { isPackaged: false }, {}, false],
    ['a store package reported by the runtime', { facts: { ...facts, isStorePackage: true } }, {}, false],
    ['an executable under WindowsApps', { facts: { ...facts, execPath: 'c:/program files/windowsapps/Tavro/T.exe' } }, {}, false],
    ['the off switch', {}, { TAVRO_DISABLE_AUTO_UPDATE: '1' }, false],
    ['the isolated profile', {}, { TAVRO_PACKAGED_SMOKE: '1' }, false],
    ['a test run', {}, { NODE_ENV: 'test' }, false],
    ['an unsafe feed', { feedUrl: 'http://feed.example.com/x' }, {}, false],
    ['no feed', { feedUrl: '' }, {}, false],
  ] as const)('%s', (_name, over, env, expected) => {
    expect(shouldEnableDesktopUpdater({ isPackaged: true, facts, env: { ...env }, feedUrl: FEED, isSafeFeedUrl: isSafeBaseUrl, ...over })).toBe(expected);
  });

  it('environment variables never make a store package', () => {
    expect(isMicrosoftStoreDistribution({ isStorePackage: false, execPath: '/opt/tavro/tavro' })).toBe(false);
  });

  // In the last row the explicit undefined overwrites the rule passed by setup, so the updater
  // falls back to its own, and that one turns the loopback feed down.
  it.each([
    ['unpackaged', { facts: { isPackaged: false } }],
    ['store', { facts: { isStorePackage: true } }],
    ['the built-in production rule refuses a loopback feed', { init: { isSafeFeedUrl: undefined } }],
  ] as const)('off (%s): init_disabled, idle with the version, check unavailable without a change', async (_name, over) => {
    const { result, updater, pushes, events, runtime } = setup(over as Setup);
    expect(result).toEqual({ enabled: false });
    expect(events()).toEqual(['init_disabled']);
    // The decision comes before the client is loaded, so a disabled updater never asks the runtime
    // for it.
    expect(runtime.recorded.autoUpdaterLoads).toBe(0);
    expect(updater.getState()).toMatchObject({ status: 'idle', currentVersion: '1.0.0' });
    expect(await updater.check('manual')).toMatchObject({ ok: false, status: 'unavailable', state: { status: 'idle' } });
    expect(await updater.download()).toMatchObject({ status: 'unavailable' });
    expect(await updater.install()).toMatchObject({ status: 'unavailable' });
    expect(pushes).toEqual([]);
    // The three refused calls above add no records: the log still holds the single line from init.
    expect(events()).toEqual(['init_disabled']);
    expect(vi.getTimerCount()).toBe(0);
    // Dismissing is a change of the shown state and needs no client, so it works even while
    // updating is off.
    expect(updater.dismiss()).toMatchObject({ ok: true, state: { dismissed: true } });
  });
});

describe('mapUpdaterErrorCode', () => {
  // The order of the tests inside the mapping matters. The first row contains both 404 and a net::
  // code and must come out as network_error, so the network patterns have to win over the
  // not-found ones.
  it.each([
    ['HttpError: 404 net::ERR_NAME_NOT_RESOLVED', 'network_error'],
    ['getaddrinfo ENOTFOUND feed.example.com', 'network_error'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'network_error'],
    ['Cannot find latest.yml: 404', 'feed_not_found'],
    ['Channel file Not Found', 'feed_not_found'],
    ['sha512 checksum mismatch', 'checksum_mismatch'],
    ['bad hash', 'checksum_mismatch'],
    ['ENOSPC: no space left', 'disk_full'],
    ['disk', 'disk_full'],
    ['something else', 'update_error'],
  ])('%s → %s', (message, code) => {
    expect(mapUpdaterErrorCode(new Error(message))).toBe(code);
  });
  // A thrown value need not be an Error: a string is matched by its text, and null ends at the
  // general code.
  it('reads plain values too', () => {
    expect(mapUpdaterErrorCode('net::ERR_FAILED')).toBe('network_error');
    expect(mapUpdaterErrorCode(null)).toBe('update_error');
  });
});

describe('the updater over the scriptable client', () => {
  it('initialises the client, logs the policy and schedules one start-up check', async () => {
    // NaN is no usable delay, so the default must take its place; the result reports the delay
    // really used.
    const { result, client, events, log, pushes, updater } = setup({ init: { startupDelayMs: Number.NaN } });
    expect(result).toEqual({ enabled: true, feedUrl: FEED, startupDelayMs: DEFAULT_STARTUP_DELAY_MS });
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.allowDowngrade]).toEqual([false, false, false]);
    expect(client.feed).toEqual({ provider: 'generic', url: FEED });
    expect(log()[0]).toMatchObject({
      event: 'init_enabled',
      stage: 'init',
      enabled: true,
      isPackaged: true,
      safeUrl: FEED,
      currentVersion: '1.0.0',
      metadata: { feedProvider: 'generic', feedHostPath: FEED, storeDistribution: false },
      policy: { autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false },
    });
    // Being enabled is no state change for the user, so init pushes nothing.
    expect(pushes).toEqual([]);
    // Stops one millisecond short of the delay, then crosses it, which pins the exact moment of
    // the check.
    await vi.advanceTimersByTimeAsync(DEFAULT_STARTUP_DELAY_MS - 1);
    expect(client.calls.filter((c) => c.op === 'checkForUpdates')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls.filter((c) => c.op === 'checkForUpdates')).toHaveLength(1);
    expect(updater.getState().status).toBe('not_available');
    expect(events()).toEqual(['init_enabled', 'check_start', 'update_not_available', 'check_success_not_available']);
    expect(log()[1]).toMatchObject({ reason: 'startup' });
    // Ten more delays pass without a second call, so the timer is a one-shot and not an interval.
    await vi.advanceTimersByTimeAsync(10 * DEFAULT_STARTUP_DELAY_MS);
    expect(client.calls.filter((c) => c.op === 'checkForUpdates')).toHaveLength(1);
  });

  it('stop cancels the pending start-up check', async () => {
    // A 5 ms delay against 100 ms of advanced time: without stop the check would certainly have
    // run.
    const { updater, client } = setup({ init: { startupDelayMs: 5 } });
    updater.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(client.calls.some((c) => c.op === 'checkForUpdates')).toBe(false);
  });

  it('goes through check, available, download with progress, downloaded and install, pushing every state in order', async () => {
    const { updater, client, pushes, events, log } = setup();
    // The client has to be scripted before the check, since it plays the offer back during the
    // call.
    client.offerUpdate(offer);
    const checked = await updater.check('manual');
    expect(checked).toMatchObject({ ok: true, status: 'available', updateInfo: { version: '1.2.0' } });
    expect(checked.state).toMatchObject({ availableVersion: '1.2.0', releaseName: 'Весна', releaseNotes: 'Быстрее & надёжнее' });

    // The three notices cover a plain value, a fraction and a percent that is not a number. The
    // state keeps 57.9 while the user message shows 57%, and NaN is pushed as 0.
    client.succeedDownload(downloaded, [
      { percent: 10, transferred: 1, total: 10, bytesPerSecond: 5 },
      { percent: 57.9, transferred: 5, total: 10, bytesPerSecond: 5 },
      { percent: Number.NaN, transferred: 6, total: 10, bytesPerSecond: 5 },
    ]);
    const got = await updater.download();
    expect(got).toMatchObject({ ok: true, status: 'downloaded', state: { percent: 100 } });

    const installed = await updater.install();
    expect(installed).toMatchObject({ ok: true, status: 'installing' });
    expect(client.calls.at(-1)).toEqual({ op: 'quitAndInstall', isSilent: false, isForceRunAfter: true });
    // One install request is accepted per download; the repeat is refused even though no further
    // state was pushed.
    expect(await updater.install()).toMatchObject({ ok: false, status: 'invalid_state' });

    expect(pushes.map((s) => [s.status, s.percent])).toEqual([
      ['checking', 0], // CHECK_START
      ['checking', 0], // the client's own checking notice
      ['available', 0],
      ['downloading', 0],
      ['downloading', 10],
      ['downloading', 57.9],
      ['downloading', 0],
      ['downloaded', 100],
    ]);
    expect(pushes[5].safeUserMessage).toBe('Загрузка обновления — 57%');
    expect(events()).toEqual([
      'init_enabled', 'check_start', 'update_available', 'check_success_available', 'download_start',
      'download_progress', 'download_progress', 'update_downloaded', 'install_requested',
    ]);
    const records = log();
    // Percentages are logged by the quarter they have reached, so 10 gives 0 and 57.9 gives 50.
    // The NaN notice reaches the listeners as 0 but leaves no record here.
    expect(records.filter((r) => r.event === 'download_progress').map((r) => r.percent)).toEqual([0, 50]);
    expect(records.find((r) => r.event === 'update_available')).toMatchObject({
      targetVersion: '1.2.0', reason: 'manual', metadata: { hasReleaseName: true, hasReleaseNotes: true, filesCount: 1 },
    });
    // The record is written before the state moves on, hence updaterState 'downloading' in an
    // update_downloaded event. The reason is still that of the check which found the update.
    expect(records.find((r) => r.event === 'update_downloaded')).toMatchObject({
      targetVersion: '1.2.0', safePath: '/home/[USER]/.cache/a.exe', sizeBytes: 2048, reason: 'manual', updaterState: 'downloading',
    });
  });

  // Rounding down to a multiple of 25 turns 30 into 25 and 60 into 50. The drop from 30 to 20 logs
  // 0 again, so a bucket is compared with the one before it and not with the highest reached.
  it('logs the progress buckets 0, 25, 0, 50, 100 for 10, 30, 20, 60, 100', async () => {
    const { updater, client, log } = setup();
    client.offerUpdate(offer);
    await updater.check();
    client.succeedDownload(downloaded, [10, 30, 20, 60, 100].map((percent) => ({ percent, transferred: 0, total: 0, bytesPerSecond: 0 })));
    await updater.download();
    expect(log().filter((r) => r.event === 'download_progress').map((r) => r.percent)).toEqual([0, 25, 0, 50, 100]);
  });

  // Quiet concerns the user, not the log: the start-up failure leaves an idle state without code
  // or message, yet updater_error and check_failed are both recorded. The code column applies to
  // the manual check that follows.
  it.each([
    ['404', 'feed_not_found'],
    ['net::ERR_INTERNET_DISCONNECTED', 'network_error'],
  ])('a start-up check failing with "%s" stays idle quietly; a manual one shows %s', async (message, code) => {
    const { updater, client, events } = setup({ init: { startupDelayMs: 0 } });
    client.failCheck(message);
    // A delay of 0 still goes through a timer, so the clock has to be run once, and the async form
    // also lets the promises of the check settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.getState()).toMatchObject({ status: 'idle', errorCode: null, safeUserMessage: null });
    expect(events()).toEqual(['init_enabled', 'check_start', 'updater_error', 'check_failed']);

    const manual = await updater.check('manual');
    expect(manual).toMatchObject({ ok: false, status: 'error', state: { status: 'error', errorCode: code, safeUserMessage: SAFE_USER_MESSAGES.error } });
  });

  // Being quiet at start-up is limited to certain codes. A checksum mismatch is not among them, so
  // it is shown even though nobody asked for the check.
  it('a start-up check that fails otherwise shows the error', async () => {
    const { updater, client } = setup();
    client.failCheck('sha512 checksum mismatch');
    expect(await updater.check('startup')).toMatchObject({ ok: false, status: 'error', state: { errorCode: 'checksum_mismatch' } });
  });

  it('answers busy while checking or downloading, and changes nothing', async () => {
    const { updater, client, pushes } = setup();
    // Filled in when the client's check begins, which the compiler cannot see, hence the mark
    // after the name. The case calls it later to decide when the check ends.
    let finishCheck!: () => void;
    client.onCheck = (c) =>
      new Promise((resolve) => {
        c.emit('checking-for-update');
        finishCheck = () => {
          c.emit('update-available', { ...offer });
          resolve({ updateInfo: offer, isUpdateAvailable: true });
        };
      });
    // Left without await so that the calls below meet a check in progress. The count is taken
    // after its own pushes, so any growth would come from a refused call.
    const first = updater.check();
    const count = pushes.length;
    expect(await updater.check()).toMatchObject({ ok: false, status: 'busy', state: { status: 'checking' } });
    expect(pushes).toHaveLength(count);
    expect(await updater.download()).toMatchObject({ status: 'invalid_state' });
    // Emits the event first and resolves second, the order in which the updater normally learns of
    // an outcome.
    finishCheck();
    await first;

    let finishDownload!: () => void;
    client.onDownload = (c) =>
      new Promise((resolve) => {
        finishDownload = () => {
          c.emit('update-downloaded', downloaded);
          resolve([downloaded.downloadedFile]);
        };
      });
    // While a download runs, a new check answers busy, but download and install answer
    // invalid_state, because they are judged by the status they need to start from: available and
    // downloaded.
    const pending = updater.download();
    expect(await updater.check()).toMatchObject({ status: 'busy' });
    expect(await updater.download()).toMatchObject({ status: 'invalid_state' });
    expect(await updater.install()).toMatchObject({ status: 'invalid_state' });
    finishDownload();
    expect(await pending).toMatchObject({ ok: true, status: 'downloaded' });
  });

  // When no event tells the outcome, the resolved value decides: null counts as nothing newer, and
  // a result marked isUpdateAvailable sets the state as the event would have. Without this the
  // state would stay at checking and later calls would answer busy.
  it('settles a check that resolved without an outcome event', async () => {
    const { updater, client } = setup();
    client.onCheck = async () => null;
    expect(await updater.check()).toMatchObject({ ok: true, status: 'not_available', updateInfo: null });
    client.onCheck = async () => ({ updateInfo: { version: '2.0.0', files: [] }, isUpdateAvailable: true });
    expect(await updater.check()).toMatchObject({ ok: true, status: 'available', updateInfo: { version: '2.0.0' }, state: { availableVersion: '2.0.0' } });
    // A found update does not block a further check, which is allowed to run again from available.
    expect((await updater.check()).status).toBe('available');
  });

  it('fails a download that resolved without a downloaded notice', async () => {
    const { updater, client, events } = setup();
    client.offerUpdate(offer);
    await updater.check();
    // Returns a path but emits no update-downloaded event. The path alone is not accepted as proof
    // of a finished download, so the result is download_error.
    client.onDownload = async () => ['/tmp/a.exe'];
    expect(await updater.download()).toMatchObject({ ok: false, status: 'error', state: { status: 'error', errorCode: 'download_error' } });
    expect(events().at(-1)).toBe('download_failed');
    // The error state is not final: the offer is still scripted, and a new check leads back to
    // available.
    expect(await updater.check()).toMatchObject({ status: 'available' });
  });

  it('a failed download is always download_error', async () => {
    const { updater, client, log } = setup();
    client.offerUpdate(offer);
    await updater.check();
    // Carries a checksum text and a credential together, to check the error code and the masking
    // in one go.
    client.failDownload('sha512 checksum mismatch Authorization: Bearer abc');
    expect(await updater.download()).toMatchObject({ ok: false, status: 'error', state: { errorCode: 'download_error' } });
    const failed = log().find((r) => r.event === 'download_failed');
    expect(failed).toMatchObject({ errorMessage: 'sha512 checksum mismatch Authorization=[REDACTED] [REDACTED]', targetVersion: '1.2.0' });
    // The two codes differ on purpose: the log keeps the specific checksum_mismatch from the
    // message, while the state shows the general download_error.
    expect(log().find((r) => r.event === 'updater_error')).toMatchObject({ stage: 'downloading', reason: 'manual', metadata: { mappedErrorCode: 'checksum_mismatch' } });
  });

  it('an install that throws can be retried after a new download', async () => {
    const { updater, client, events } = setup();
    client.offerUpdate(offer).succeedDownload(downloaded);
    await updater.check();
    await updater.download();
    client.failInstall('EPERM');
    expect(await updater.install()).toMatchObject({ ok: false, status: 'error', state: { errorCode: 'install_error' } });
    expect(events().slice(-2)).toEqual(['install_requested', 'install_failed']);
    // The failed install moved the state to error, so calling it again is refused; the way back
    // leads through a new check and download.
    expect(await updater.install()).toMatchObject({ status: 'invalid_state' });
    await updater.check();
    await updater.download();
    // Replaces the scripted EPERM failure with a call that returns normally, so the second round
    // can succeed.
    client.onQuitAndInstall = () => {};
    expect(await updater.install()).toMatchObject({ ok: true, status: 'installing' });
  });

  it('a client that cannot load leaves updater_unavailable for the run', async () => {
    const { result, updater, pushes, log } = setup({ loadFails: true });
    expect(result).toEqual({ enabled: false });
    // init_enabled comes first because the conditions did hold; loading the client is a later
    // step, and its failure gets a record of its own.
    expect(log().map((r) => r.event)).toEqual(['init_enabled', 'init_updater_unavailable']);
    expect(log()[1]).toMatchObject({ enabled: false, errorMessage: 'Cannot find module auto-updater at C:\\Users\\[USER]\\app', metadata: { mappedErrorCode: 'updater_unavailable' } });
    const expected = { status: 'error', errorCode: 'updater_unavailable', safeUserMessage: SAFE_USER_MESSAGES.updater_unavailable };
    expect(pushes).toEqual([expect.objectContaining(expected)]);
    // A check does not try to load the client again, and the error stays visible, unlike the idle
    // state of an updater that was switched off.
    expect(await updater.check()).toMatchObject({ status: 'unavailable', state: expected });
    expect(vi.getTimerCount()).toBe(0);
    expect(updater.dismiss().state).toMatchObject({ ...expected, dismissed: true });
  });

  // The stage follows the current state, so an error arriving after a finished download is filed
  // under installing. The reason is 'startup' because the download keeps the one set by the check
  // before it.
  it('an error event names its stage and reason', async () => {
    const { updater, client, log } = setup();
    client.offerUpdate(offer).succeedDownload(downloaded);
    await updater.check('startup');
    await updater.download();
    client.emit('error', new Error('boom'));
    expect(log().at(-1)).toMatchObject({ event: 'updater_error', stage: 'installing', reason: 'startup', errorMessage: 'boom', metadata: { mappedErrorCode: 'update_error' } });
    // After a start-up check, a network error event resets the state quietly.
    client.emit('error', new Error('net::ERR_FAILED'));
    expect(updater.getState()).toMatchObject({ status: 'idle', currentVersion: '1.0.0' });
  });

  // The broadcast is a side channel: whether it is missing or throws because its window has gone,
  // the check must still reach its own result.
  it('ignores a broadcast that is not a function, and one that throws', async () => {
    const quiet = setup({ init: { broadcast: 'nope' } });
    quiet.client.offerUpdate(offer);
    expect((await quiet.updater.check()).status).toBe('available');
    const loud = setup({ init: { broadcast: () => { throw new Error('gone'); } } });
    loud.client.offerUpdate(offer);
    expect((await loud.updater.check()).status).toBe('available');
  });

  // A null folder turns off logging without stopping the updater, and the temporary folder stays
  // empty because nothing falls back to another place inside it.
  it('works without a log folder', async () => {
    const { updater, client } = setup({ init: { app: { userDataDir: null } } });
    client.offerUpdate(offer);
    expect((await updater.check()).status).toBe('available');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
