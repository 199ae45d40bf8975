// A scriptable auto-update client for unit tests: the test says what the next
// check, download or install does, or fires the client's events itself.
import { Emitter } from './emitter.js';
import type {
  AutoUpdateClient,
  AutoUpdateEvents,
  GenericFeedOptions,
  UpdateCheckResult,
  UpdateDownloadedEvent,
  UpdateInfo,
  UpdateProgressInfo,
} from './port.js';

export type FakeUpdateCall =
  | { op: 'setFeedURL'; options: GenericFeedOptions }
  | { op: 'checkForUpdates' }
  | { op: 'downloadUpdate' }
  | { op: 'quitAndInstall'; isSilent: boolean; isForceRunAfter: boolean };

export class FakeAutoUpdateClient extends Emitter<AutoUpdateEvents> implements AutoUpdateClient {
  // The usual client's defaults; the updater must switch them off itself.
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  feed: GenericFeedOptions | null = null;
  readonly calls: FakeUpdateCall[] = [];

  /** What the next `checkForUpdates` does; default: "not available". */
  onCheck: (client: FakeAutoUpdateClient) => Promise<UpdateCheckResult | null> = async (client) => {
    const info: UpdateInfo = { version: client.currentVersion, files: [] };
    client.emit('checking-for-update');
    client.emit('update-not-available', info);
    return { updateInfo: info, isUpdateAvailable: false };
  };
  onDownload: (client: FakeAutoUpdateClient) => Promise<string[]> = async () => {
    throw new Error('Please check update first');
  };
  onQuitAndInstall: (isSilent: boolean, isForceRunAfter: boolean) => void = () => {};

  constructor(public currentVersion = '0.0.0') {
    super();
  }

  setFeedURL(options: GenericFeedOptions): void {
    this.calls.push({ op: 'setFeedURL', options });
    this.feed = options;
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.calls.push({ op: 'checkForUpdates' });
    return this.onCheck(this);
  }

  downloadUpdate(): Promise<string[]> {
    this.calls.push({ op: 'downloadUpdate' });
    return this.onDownload(this);
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this.calls.push({ op: 'quitAndInstall', isSilent, isForceRunAfter });
    this.onQuitAndInstall(isSilent, isForceRunAfter);
  }

  // --- scripting helpers -------------------------------------------------

  /** The next checks offer `info` (events: checking, available). */
  offerUpdate(info: Partial<UpdateInfo> & { version: string }): this {
    const full: UpdateInfo = { files: [], ...info };
    this.onCheck = async (client) => {
      client.emit('checking-for-update');
      client.emit('update-available', full);
      return { updateInfo: full, isUpdateAvailable: true };
    };
    return this;
  }

  /** The next checks fail with `message` (events: checking, error; then the promise rejects). */
  failCheck(message: string): this {
    this.onCheck = async (client) => {
      const error = new Error(message);
      client.emit('checking-for-update');
      client.emit('error', error);
      throw error;
    };
    return this;
  }

  /** The next downloads report `progress` in turn and then finish with `downloaded`. */
  succeedDownload(downloaded: UpdateDownloadedEvent, progress: UpdateProgressInfo[] = []): this {
    this.onDownload = async (client) => {
      for (const step of progress) client.emit('download-progress', step);
      client.emit('update-downloaded', downloaded);
      return [downloaded.downloadedFile];
    };
    return this;
  }

  failDownload(message: string): this {
    this.onDownload = async (client) => {
      const error = new Error(message);
      client.emit('error', error);
      throw error;
    };
    return this;
  }

  failInstall(message: string): this {
    this.onQuitAndInstall = () => {
      throw new Error(message);
    };
    return this;
  }
}
