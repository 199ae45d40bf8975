// Self-update over the runtime's auto-update client: one check shortly after
// start-up, everything else only when the seller asks. The state changes only
// through the reducer, every change is pushed to the page, and every step goes
// to the updater log.
import type { AutoUpdateClient, RuntimeFacts, UpdateDownloadedEvent, UpdateInfo, UpdateProgressInfo } from '../runtime/port.js';
import type { Env } from '../../shared/env.js';
import {
  UPDATE_FEED_PROVIDER,
  getDesktopUpdateFeedUrl,
  isSafePublicFeedUrl,
  type FeedSafetyRule,
} from '../../shared/updateFeed.js';
import {
  canStartCheck,
  createInitialUpdateState,
  reduceUpdateState,
  sanitizeReleaseNotes,
  sanitizeUpdateStateForRenderer,
  type UpdateEventType,
  type UpdateState,
  type UpdateStatus,
} from '../../shared/pure/updateState.js';
import {
  configureUpdaterDiagnostics,
  sanitizeUrl,
  writeUpdaterDiagnostic,
  type UpdaterDiagnosticInput,
} from './updaterDiagnostics.js';

export const DEFAULT_STARTUP_DELAY_MS = 15000;
/** The environment variable whose value "test" marks an automated test run. */
export const TEST_RUN_MARKER_ENV = 'NODE_ENV';
export const DISABLE_AUTO_UPDATE_ENV = 'TAVRO_DISABLE_AUTO_UPDATE';
export const PACKAGED_SMOKE_ENV = 'TAVRO_PACKAGED_SMOKE';

/**
 * The first five codes come from mapUpdaterErrorCode. The other three are set directly:
 * download_error when download() fails, install_error when the hand-over to the installer fails,
 * updater_unavailable when the client could not be loaded.
 */
export type UpdaterErrorCode =
  | 'network_error'
  | 'feed_not_found'
  | 'checksum_mismatch'
  | 'disk_full'
  | 'update_error'
  | 'download_error'
  | 'install_error'
  | 'updater_unavailable';

/**
 * Adds answers that describe the request rather than the stored state: a refused call or a started
 * install has no matching UpdateStatus.
 */
export type UpdateOperationStatus = UpdateStatus | 'unavailable' | 'busy' | 'error' | 'invalid_state' | 'installing';

export interface UpdateOperationResult {
  ok: boolean;
  /**
   * Outcome of this call, which can differ from state.status: a check refused as 'busy' still
   * carries the untouched current state.
   */
  status: UpdateOperationStatus;
  state: UpdateState;
  /**
   * Filled only by a check that ran to its end; null there means the client reported no usable
   * version.
   */
  updateInfo?: { version: string } | null;
}

export interface DismissResult {
  ok: true;
  state: UpdateState;
}

export type UpdateStateBroadcast = (state: UpdateState) => void;

/** What the updater needs of the desktop runtime; a `DesktopRuntime` fits. */
export interface UpdaterRuntime {
  readonly app: {
    readonly facts: Pick<RuntimeFacts, 'isPackaged' | 'isStorePackage' | 'execPath' | 'platform' | 'arch' | 'version'>;
    getPath?(name: 'userData'): string;
  };
  loadAutoUpdater(): AutoUpdateClient;
}

export interface InitDesktopUpdaterOptions {
  runtime: UpdaterRuntime;
  /** Overrides of the application facts (default: the runtime's). */
  app?: { isPackaged?: boolean; version?: string | null; userDataDir?: string | null };
  env?: Env;
  /**
   * Typed unknown because init tests it at run time: anything but a function means that state
   * changes are kept but pushed nowhere.
   */
  broadcast?: unknown;
  startupDelayMs?: number;
  /** The feed safety rule; tests and the sandbox serve a feed on loopback. */
  isSafeFeedUrl?: FeedSafetyRule;
}

export type InitDesktopUpdaterResult = { enabled: false } | { enabled: true; feedUrl: string; startupDelayMs: number };

/**
 * One source for both the client's settings and the policy written to the init log entry, so the
 * two cannot drift apart. With autoDownload and autoInstallOnAppQuit off, downloading and
 * installing wait for download() and install().
 */
const UPDATE_POLICY = Object.freeze({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false });
/**
 * Failures that a start-up check does not show as an error: being offline or finding no feed puts
 * the state back to idle. A manual check with the same failure does end in the error state.
 */
const QUIET_STARTUP_CODES: ReadonlySet<string> = new Set(['feed_not_found', 'network_error']);

/**
 * Accepts whatever was thrown. String() can itself throw, for instance on an object without a
 * prototype, and the empty string then makes mapUpdaterErrorCode fall through to 'update_error'.
 */
function errorMessageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The client's failure as one of our codes; the first matching rule wins. */
export function mapUpdaterErrorCode(error: unknown): UpdaterErrorCode {
  // Lower-casing lets 'ENOTFOUND' or 'ENOSPC' match the lower-case words below. Order matters
  // where a message fits two rules: 'net::ERR_FAILED 404' contains both 'net::' and '404' and
  // becomes network_error, not feed_not_found.
  const message = errorMessageOf(error).toLowerCase();
  const has = (...words: string[]) => words.some((word) => message.includes(word));
  if (has('net::', 'enotfound', 'econnrefused')) return 'network_error';
  if (has('404', 'not found')) return 'feed_not_found';
  if (has('sha512', 'checksum', 'hash')) return 'checksum_mismatch';
  if (has('enospc', 'disk')) return 'disk_full';
  return 'update_error';
}

/** A store package updates through its store: the runtime says so, or the executable sits under WindowsApps. */
export function isMicrosoftStoreDistribution(facts: Pick<RuntimeFacts, 'isStorePackage' | 'execPath'>): boolean {
  if (facts.isStorePackage === true) return true;
  // Slashes are unified and case is dropped before the search, so 'C:/Program
  // Files/WindowsApps/x.exe' matches. The backslashes on both sides demand a whole folder name:
  // 'C:\MyWindowsApps\x.exe' does not count.
  const exe = typeof facts.execPath === 'string' ? facts.execPath.replace(/\//g, '\\').toLowerCase() : '';
  return exe.includes('\\windowsapps\\');
}

export interface EnableFacts {
  isPackaged: boolean;
  facts: Pick<RuntimeFacts, 'isStorePackage' | 'execPath'>;
  env: Env;
  feedUrl: string;
  isSafeFeedUrl?: FeedSafetyRule;
}

/**
 * Every condition has to allow updates; the first that objects decides. The two switches react
 * only to the exact text '1', so a value such as 'true' leaves updates on.
 */
export function shouldEnableDesktopUpdater({ isPackaged, facts, env, feedUrl, isSafeFeedUrl = isSafePublicFeedUrl }: EnableFacts): boolean {
  if (isMicrosoftStoreDistribution(facts)) return false;
  if (env[DISABLE_AUTO_UPDATE_ENV] === '1') return false;
  if (env[PACKAGED_SMOKE_ENV] === '1') return false;
  if (env[TEST_RUN_MARKER_ENV] === 'test') return false;
  if (isPackaged !== true) return false;
  try {
    // Fails closed: a rule that throws, or returns anything but true, turns the updater off.
    return isSafeFeedUrl(feedUrl) === true;
  } catch {
    return false;
  }
}

export interface DesktopUpdater {
  init(options: InitDesktopUpdaterOptions): InitDesktopUpdaterResult;
  getState(): UpdateState;
  check(reason?: unknown): Promise<UpdateOperationResult>;
  download(): Promise<UpdateOperationResult>;
  install(): Promise<UpdateOperationResult>;
  dismiss(): DismissResult;
  stop(): void;
  maybeLogDownloadProgress(percent: unknown): void;
}

/**
 * Each call builds a separate updater whose state, timer and client live in this closure. init
 * must run first: until it succeeds, enabled is false and check, download and install answer
 * 'unavailable' without touching a client.
 */
export function createDesktopUpdater(): DesktopUpdater {
  let state: UpdateState = createInitialUpdateState('');
  let enabled = false;
  let startupTimer: ReturnType<typeof setTimeout> | null = null;
  // Needed beside state.status, because the status stays 'downloaded' while the installer is being
  // started and could not block a second install() by itself.
  let installInFlight = false;
  let eventsWired = false;
  // Kept outside check() because the client's event handlers receive no reason of their own and
  // read it from here.
  let lastCheckReason: 'startup' | 'manual' | null = null;
  let lastDownloadReason: 'manual' | null = null;
  // Last 25 percent step written to the log; null means that nothing has been logged for the
  // current download yet.
  let lastProgressBucket: number | null = null;
  let broadcast: UpdateStateBroadcast | null = null;
  let runtime: UpdaterRuntime | null = null;
  let client: AutoUpdateClient | null = null;
  let clientLoadError: unknown = null;

  // What leaves the updater, by broadcast, getState or an operation's result, goes through this
  // sanitizer; the raw state stays inside.
  const snapshot = () => sanitizeUpdateStateForRenderer(state);
  // Read afresh after an await: the client's events move the state meanwhile.
  const statusNow = (): UpdateStatus => state.status;

  function dispatch(type: UpdateEventType, payload?: Record<string, unknown>): void {
    // The new state is stored before the broadcast, so a page callback that throws loses only its
    // notification: the change stands and the operation that caused it continues.
    state = reduceUpdateState(state, { type, payload });
    if (!broadcast) return;
    try {
      broadcast(snapshot());
    } catch {}
  }

  // Supplies version, target and status from the current state. The caller's fields are spread
  // last and win, which lets a handler log a target version that differs from the stored one.
  function log(fields: UpdaterDiagnosticInput): void {
    writeUpdaterDiagnostic({
      currentVersion: state.currentVersion,
      targetVersion: state.availableVersion,
      updaterState: state.status,
      ...fields,
    });
  }

  const answer = (ok: boolean, status: UpdateOperationStatus): UpdateOperationResult => ({ ok, status, state: snapshot() });

  // Loads the client on first need and reuses it afterwards. A failed load is not cached as final:
  // the error is kept for the log and the next call tries again.
  function ensureClient(): AutoUpdateClient | null {
    if (client) return client;
    if (!runtime) return null;
    try {
      client = runtime.loadAutoUpdater();
      clientLoadError = null;
      return client;
    } catch (error) {
      clientLoadError = error;
      return null;
    }
  }

  const errorReason = () => (lastCheckReason === 'startup' ? 'startup' : lastDownloadReason ?? 'manual');

  function errorStage(): string {
    // Tested before the status, since a running install still shows 'downloaded' or whatever
    // status an event has set meanwhile.
    if (installInFlight) return 'installing';
    switch (state.status) {
      case 'checking':
        return 'checking';
      case 'downloading':
        return 'downloading';
      // The download is over at this point, so an error arriving now is filed under the step that
      // follows it.
      case 'downloaded':
        return 'installing';
      default:
        return 'unknown';
    }
  }

  function maybeLogDownloadProgress(percent: unknown): void {
    if (typeof percent !== 'number' || !Number.isFinite(percent)) return;
    // Rounds down to a step of 25 and clamps to 0..100: 60 gives 50, 99.9 gives 75, 130 gives 100
    // and -10 gives 0.
    const bucket = Math.min(100, Math.max(0, Math.floor(percent / 25) * 25));
    if (lastProgressBucket !== null) {
      if (bucket === lastProgressBucket) return;
      // A lower step is ignored as jitter unless it is 0, which is taken as a restart. The
      // readings 30, 55, 49, 0 therefore log 25, 50, nothing, 0.
      if (bucket < lastProgressBucket && bucket !== 0) return;
    }
    lastProgressBucket = bucket;
    log({ stage: 'download', event: 'download_progress', percent: bucket, reason: lastDownloadReason ?? 'manual' });
  }

  function wireEvents(target: AutoUpdateClient): void {
    // Listeners are attached once per updater. Without this guard a second init would register
    // them again, and each client event would be dispatched and logged twice.
    if (eventsWired) return;
    eventsWired = true;
    target.on('checking-for-update', () => dispatch('CHECK_START'));
    target.on('update-available', (info: UpdateInfo) => {
      const version = typeof info?.version === 'string' ? info.version : null;
      // An empty or missing release name falls back to the version, and to null when there is no
      // version either.
      const releaseName = typeof info?.releaseName === 'string' && info.releaseName !== '' ? info.releaseName : version;
      dispatch('CHECK_AVAILABLE', { availableVersion: version, releaseName: releaseName ?? null, releaseNotes: info?.releaseNotes });
      log({
        stage: 'check',
        event: 'update_available',
        targetVersion: version,
        reason: lastCheckReason === 'startup' ? 'startup' : 'manual',
        metadata: {
          hasReleaseName: typeof info?.releaseName === 'string' && info.releaseName.trim() !== '',
          hasReleaseNotes: sanitizeReleaseNotes(info?.releaseNotes) !== null,
          filesCount: Array.isArray(info?.files) ? info.files.length : null,
        },
      });
    });
    target.on('update-not-available', () => {
      dispatch('CHECK_NOT_AVAILABLE');
      log({ stage: 'check', event: 'update_not_available', reason: lastCheckReason === 'startup' ? 'startup' : 'manual' });
    });
    target.on('download-progress', (progress: UpdateProgressInfo) => {
      dispatch('DOWNLOAD_PROGRESS', {
        percent: progress?.percent,
        transferred: progress?.transferred,
        total: progress?.total,
        bytesPerSecond: progress?.bytesPerSecond,
      });
      maybeLogDownloadProgress(progress?.percent);
    });
    target.on('update-downloaded', (event: UpdateDownloadedEvent) => {
      // The size of the first listed file is preferred; the event's own size is used only when
      // that one is not a number.
      const firstSize = Array.isArray(event?.files) ? event.files[0]?.size : undefined;
      // Logged before DOWNLOAD_DONE is dispatched, so the entry records the status in which the
      // notice arrived.
      log({
        stage: 'download',
        event: 'update_downloaded',
        targetVersion: typeof event?.version === 'string' && event.version !== '' ? event.version : state.availableVersion,
        safePath: event?.downloadedFile,
        sizeBytes: typeof firstSize === 'number' ? firstSize : event?.size,
        reason: lastDownloadReason ?? 'manual',
      });
      dispatch('DOWNLOAD_DONE');
    });
    target.on('error', (error: Error) => {
      const code = mapUpdaterErrorCode(error);
      log({ stage: errorStage(), event: 'updater_error', error: error ?? null, reason: errorReason(), metadata: { mappedErrorCode: code } });
      if (lastCheckReason === 'startup' && QUIET_STARTUP_CODES.has(code)) dispatch('RESET_IDLE');
      else dispatch('ERROR', { errorCode: code });
    });
  }

  function init(options: InitDesktopUpdaterOptions): InitDesktopUpdaterResult {
    broadcast = typeof options.broadcast === 'function' ? (options.broadcast as UpdateStateBroadcast) : null;
    runtime = options.runtime;
    const facts = options.runtime.app.facts;
    const env = options.env ?? process.env;
    // An explicit override wins even when it is false; only null or undefined falls back to the
    // runtime's fact, which must be exactly true.
    const isPackaged = options.app?.isPackaged ?? facts.isPackaged === true;
    // Here null counts as an override, unlike undefined: it leads to an empty current version
    // instead of the runtime's.
    const version = options.app?.version !== undefined ? options.app.version : facts.version;
    let userDataDir = options.app?.userDataDir;
    // Only undefined triggers the lookup, so a caller can pass null to go without a data folder. A
    // runtime that lacks getPath, or whose getPath throws, ends with null as well.
    if (userDataDir === undefined) {
      try {
        userDataDir = options.runtime.app.getPath?.('userData') ?? null;
      } catch {
        userDataDir = null;
      }
    }
    // Has to come before the first log call, which reads the current version and status from the
    // state. Calling init again also discards the earlier update state.
    state = createInitialUpdateState(typeof version === 'string' ? version : '');

    const feedUrl = getDesktopUpdateFeedUrl(env);
    const storeDistribution = isMicrosoftStoreDistribution(facts);
    enabled = shouldEnableDesktopUpdater({ isPackaged, facts, env, feedUrl, isSafeFeedUrl: options.isSafeFeedUrl });
    // Runs ahead of the init entry, so that entry is already written with this folder, version and
    // platform.
    configureUpdaterDiagnostics({ userDataDir, appVersion: state.currentVersion, platform: facts.platform, arch: facts.arch });
    log({
      stage: 'init',
      event: enabled ? 'init_enabled' : 'init_disabled',
      enabled,
      isPackaged,
      safeUrl: feedUrl,
      currentVersion: state.currentVersion,
      metadata: { feedProvider: UPDATE_FEED_PROVIDER, feedHostPath: sanitizeUrl(feedUrl), storeDistribution },
      policy: { ...UPDATE_POLICY },
    });
    // Returning here means that a disabled updater does not load the client during init.
    if (!enabled) return { enabled: false };

    const loaded = ensureClient();
    if (!loaded) {
      enabled = false;
      log({
        stage: 'init',
        event: 'init_updater_unavailable',
        enabled: false,
        isPackaged,
        error: clientLoadError ?? new Error('The auto-update client did not load'),
        metadata: { mappedErrorCode: 'updater_unavailable' },
      });
      dispatch('ERROR', { errorCode: 'updater_unavailable' });
      return { enabled: false };
    }
    // The policy and feed are set, and the listeners attached, before the timer exists, so the
    // first check cannot run on the client's own defaults or lose its events.
    loaded.autoDownload = UPDATE_POLICY.autoDownload;
    loaded.autoInstallOnAppQuit = UPDATE_POLICY.autoInstallOnAppQuit;
    loaded.allowDowngrade = UPDATE_POLICY.allowDowngrade;
    loaded.setFeedURL({ provider: UPDATE_FEED_PROVIDER, url: feedUrl });
    wireEvents(loaded);

    // Drops a check still pending from an earlier init; otherwise two timers could fire.
    stop();
    // Missing, NaN or infinite delays take the default of 15000 ms, while a negative one becomes
    // 0: -5 starts the check on the next timer turn.
    const delay = typeof options.startupDelayMs === 'number' && Number.isFinite(options.startupDelayMs)
      ? Math.max(0, options.startupDelayMs)
      : DEFAULT_STARTUP_DELAY_MS;
    startupTimer = setTimeout(() => {
      startupTimer = null;
      // Nobody awaits a timer callback, so a rejection is swallowed here instead of surfacing as
      // an unhandled one.
      void check('startup').catch(() => undefined);
    }, delay);
    return { enabled: true, feedUrl, startupDelayMs: delay };
  }

  // Moves the state to checking, awaits the client, then reports what the events or the returned
  // result established. Client failures are turned into an answer with ok false rather than a
  // rejection.
  async function check(reason?: unknown): Promise<UpdateOperationResult> {
    if (!enabled) return answer(false, 'unavailable');
    if (!canStartCheck(state)) return answer(false, 'busy');
    const target = ensureClient();
    if (!target) {
      dispatch('ERROR', { errorCode: 'updater_unavailable' });
      return answer(false, 'unavailable');
    }
    // Anything other than the exact text 'startup' counts as manual, so an arbitrary value from a
    // caller cannot obtain the quiet error handling.
    const checkReason = reason === 'startup' ? 'startup' : 'manual';
    lastCheckReason = checkReason;
    // There is no await between the canStartCheck test and this dispatch, so a second call cannot
    // slip in between them.
    dispatch('CHECK_START');
    log({ stage: 'check', event: 'check_start', reason: checkReason, currentVersion: state.currentVersion });
    try {
      const result = await target.checkForUpdates();
      const info = result?.updateInfo;
      const reportedVersion = typeof info?.version === 'string' && info.version !== '' ? info.version : null;
      if (statusNow() === 'checking') {
        // The client finished without telling us the outcome: settle it from its answer.
        if (result?.isUpdateAvailable === true && reportedVersion) {
          dispatch('CHECK_AVAILABLE', { availableVersion: reportedVersion, releaseName: info?.releaseName || reportedVersion, releaseNotes: info?.releaseNotes });
        } else {
          // Also reached when the client claims an update but gives no version: an update that
          // cannot be named is not offered.
          dispatch('CHECK_NOT_AVAILABLE');
        }
      }
      // The plain 'check_success' covers any other status, for example one that an error event set
      // during the await.
      const event = state.status === 'available'
        ? 'check_success_available'
        : state.status === 'not_available' ? 'check_success_not_available' : 'check_success';
      log({
        stage: 'check',
        event,
        reason: checkReason,
        targetVersion: reportedVersion ?? state.availableVersion,
        metadata: { hasUpdateInfo: Boolean(info), status: state.status },
      });
      // The reported version is passed on even when no update is available, so callers should
      // judge by status, not by updateInfo being present.
      return { ...answer(true, state.status), updateInfo: reportedVersion ? { version: reportedVersion } : null };
    } catch (error) {
      const code = mapUpdaterErrorCode(error);
      log({ stage: 'check', event: 'check_failed', error, reason: checkReason, metadata: { mappedErrorCode: code } });
      // A start-up failure 'net::ERR_INTERNET_DISCONNECTED' maps to network_error and ends idle
      // with 'unavailable'. The same failure in a manual check ends with ERROR and 'error', and so
      // does a checksum failure at start-up.
      if (checkReason === 'startup' && QUIET_STARTUP_CODES.has(code)) {
        dispatch('RESET_IDLE');
        return answer(false, 'unavailable');
      }
      dispatch('ERROR', { errorCode: code });
      return answer(false, 'error');
    }
  }

  async function download(): Promise<UpdateOperationResult> {
    if (!enabled) return answer(false, 'unavailable');
    // A download needs a check that found an update; from any other status, including a download
    // already under way, the call is refused and the state stays as it is.
    if (state.status !== 'available') return answer(false, 'invalid_state');
    const target = ensureClient();
    if (!target) {
      dispatch('ERROR', { errorCode: 'updater_unavailable' });
      return answer(false, 'unavailable');
    }
    lastDownloadReason = 'manual';
    // Forgets the previous download's step; otherwise a retry that begins in the same step would
    // log no first progress entry.
    lastProgressBucket = null;
    dispatch('DOWNLOAD_START');
    log({ stage: 'download', event: 'download_start', targetVersion: state.availableVersion, reason: 'manual', updaterState: state.status });
    try {
      await target.downloadUpdate();
      // The throw lands in the catch below, so this case is logged and reported like any failed
      // download and install() does not become available.
      if (statusNow() === 'downloading') {
        // Finished without a downloaded notice: nothing proves a verified file is there.
        throw new Error('The download finished without a downloaded notice');
      }
      return answer(true, state.status);
    } catch (error) {
      log({ stage: 'download', event: 'download_failed', error, targetVersion: state.availableVersion, reason: 'manual' });
      // The state gets the general code download_error; the error itself goes to the log entry
      // above.
      dispatch('ERROR', { errorCode: 'download_error' });
      return answer(false, 'error');
    }
  }

  // Shared by an immediate throw and a later rejection. In the second case install() has already
  // answered 'installing', so the caller learns of the failure only through the state. Clearing
  // the flag removes the block it placed on install().
  function installFailed(error: unknown): void {
    installInFlight = false;
    log({ stage: 'install', event: 'install_failed', error, targetVersion: state.availableVersion });
    dispatch('ERROR', { errorCode: 'install_error' });
  }

  async function install(): Promise<UpdateOperationResult> {
    if (!enabled) return answer(false, 'unavailable');
    if (state.status !== 'downloaded' || installInFlight) return answer(false, 'invalid_state');
    const target = ensureClient();
    if (!target) {
      dispatch('ERROR', { errorCode: 'updater_unavailable' });
      return answer(false, 'unavailable');
    }
    // Set before the client is called, so errors raised during the hand-over are logged under the
    // installing stage. It stays set after a successful start, and further install() calls answer
    // 'invalid_state'.
    installInFlight = true;
    log({ stage: 'install', event: 'install_requested', targetVersion: state.availableVersion });
    try {
      // Not silent, and the application starts again after installing.
      const pending: unknown = target.quitAndInstall(false, true);
      // The result may be a promise or nothing at all. A promise is observed but not awaited, so
      // the answer does not wait for the installer.
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, installFailed);
      }
    } catch (error) {
      installFailed(error);
      return answer(false, 'error');
    }
    return answer(true, 'installing');
  }

  // Works without an enabled updater and does not touch the client; the reducer decides what the
  // dismissal changes.
  function dismiss(): DismissResult {
    dispatch('DISMISS');
    return { ok: true, state: snapshot() };
  }

  // Cancels only a start-up check that has not begun. A running check or download goes on, and
  // repeated calls do no harm.
  function stop(): void {
    if (startupTimer !== null) clearTimeout(startupTimer);
    startupTimer = null;
  }

  return { init, getState: snapshot, check, download, install, dismiss, stop, maybeLogDownloadProgress };
}

// The shell's one updater.
const shellUpdater = createDesktopUpdater();

/**
 * These wrappers all reach the same instance, so a call from one part of the shell sees the state
 * left by another. initDesktopUpdater has to run before checks, downloads or installs can do
 * anything.
 */
export const initDesktopUpdater = (options: InitDesktopUpdaterOptions): InitDesktopUpdaterResult => shellUpdater.init(options);
export const getUpdateState = (): UpdateState => shellUpdater.getState();
export const checkForDesktopUpdates = (reason?: unknown): Promise<UpdateOperationResult> => shellUpdater.check(reason);
export const downloadDesktopUpdate = (): Promise<UpdateOperationResult> => shellUpdater.download();
export const installDesktopUpdate = (): Promise<UpdateOperationResult> => shellUpdater.install();
export const dismissDesktopUpdateBanner = (): DismissResult => shellUpdater.dismiss();
export const stopDesktopUpdater = (): void => shellUpdater.stop();
export const maybeLogDownloadProgress = (percent: unknown): void => shellUpdater.maybeLogDownloadProgress(percent);
