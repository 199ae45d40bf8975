// The auto-update client over a generic release feed: `latest.yml` beside the
// release files, read with `yaml`, versions compared with `semver`, the file
// streamed with progress and its sha512 checked. No installer can run on this
// platform, so installing records the request and quits the application.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { isSafePublicFeedUrl, type FeedSafetyRule } from '../../shared/updateFeed.js';
import { Emitter } from './emitter.js';
import type {
  AutoUpdateClient,
  AutoUpdateEvents,
  GenericFeedOptions,
  UpdateCheckResult,
  UpdateDownloadedEvent,
  UpdateFileInfo,
  UpdateInfo,
} from './port.js';

// Loaded at the first check, not at start-up: together they take tens of milliseconds to load.
const requireHere = createRequire(import.meta.url);
/**
 * Each call goes through `requireHere`, but Node caches loaded modules, so only the first one pays
 * for loading.
 */
const semver = {
  valid: (version: string) => (requireHere('semver') as typeof import('semver')).valid(version),
  gt: (a: string, b: string) => (requireHere('semver') as typeof import('semver')).gt(a, b),
  lt: (a: string, b: string) => (requireHere('semver') as typeof import('semver')).lt(a, b),
};
const YAML = {
  parse: (text: string, options: { maxAliasCount: number }) => (requireHere('yaml') as typeof import('yaml')).parse(text, options) as unknown,
};

export const DEFAULT_CHANNEL_FILE = 'latest.yml';
/**
 * Counted while the body is being read, so the limit does not depend on a length header.
 */
const MAX_FEED_BYTES = 1024 * 1024;
/**
 * Applies only when the feed gives no size for the file; otherwise the announced size is the
 * limit.
 */
const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/** A request that sends nothing for this long is given up (a long download that keeps flowing is not). */
const STALL_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 10;

export interface GenericFeedClientOptions {
  currentVersion: string;
  /** Where downloads are kept; created on first download. */
  downloadDir: string;
  /** Asks the application to quit (after an install request). */
  quit: () => void;
  /** Which addresses the feed and its files may have; default the public-feed rule. */
  isSafeUrl?: FeedSafetyRule;
  channelFile?: string;
  /**
   * A replacement must honour `redirect: 'manual'` and the abort signal, because the per-hop
   * address check and the stall limit depend on them.
   */
  fetch?: typeof fetch;
  /** How long a request may go without receiving anything; default 30 s. */
  stallTimeoutMs?: number;
}

/** Aborts a request that has received nothing for a while; every chunk restarts it. */
class StallTimer {
  readonly controller = new AbortController();
  #timer: NodeJS.Timeout | null = null;

  constructor(private readonly ms: number) {
    // Runs from construction, so waiting for the first response headers counts as silence too.
    this.touch();
  }

  touch(): void {
    this.stop();
    this.#timer = setTimeout(() => {
      // The abort reason reaches the pending fetch or body read as its error. `networkError`
      // recognises it by the name `TimeoutError` and reports `ETIMEDOUT`.
      this.controller.abort(Object.assign(new Error('The update server stopped answering'), { name: 'TimeoutError' }));
    }, this.ms);
  }

  /**
   * Whoever holds the timer must call this when done; a pending timeout would keep the Node
   * process alive until it fires.
   */
  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

export interface InstallRequest {
  file: string;
  version: string;
  isSilent: boolean;
  isForceRunAfter: boolean;
}

function feedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A network failure as a message the updater maps to `network_error`. */
function networkError(error: unknown): Error {
  // Node's fetch puts the socket error in `cause`, and when several addresses were tried, the
  // codes may sit in a nested `errors` list. A refused connection thus reads `net::ECONNREFUSED`;
  // without any code, only our own timeout gets a specific name and the rest become `FAILED`.
  const cause = (error as { cause?: { code?: unknown; errors?: Array<{ code?: unknown }> } })?.cause;
  const nested = cause?.errors?.find((e) => typeof e?.code === 'string')?.code;
  const code = typeof cause?.code === 'string' ? cause.code
    : typeof nested === 'string' ? nested
      : (error as { name?: string })?.name === 'TimeoutError' ? 'ETIMEDOUT' : 'FAILED';
  return feedError(`net::${code} while reaching the update feed`, 'UPDATE_NETWORK_ERROR');
}

function asText(value: unknown): string | null {
  // Numbers are refused as well: an unquoted `version: 1.2` is a number in YAML, so it gives null
  // and the feed is rejected. Accepted text is returned untrimmed.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function asReleaseNotes(value: unknown): string | null {
  if (typeof value === 'string') return value;
  // A list of entries becomes their `note` texts joined by line breaks. Entries without text are
  // dropped, and a list with none left gives null.
  if (Array.isArray(value)) {
    const parts = value.map((entry) => asText((entry as { note?: unknown })?.note)).filter((n): n is string => n !== null);
    return parts.length > 0 ? parts.join('\n') : null;
  }
  return null;
}

/** `latest.yml` as update info; throws on a document we cannot trust. */
export function parseFeedDocument(text: string): UpdateInfo {
  let doc: unknown;
  try {
    // The alias limit keeps a small document from expanding into a huge one through repeated
    // references.
    doc = YAML.parse(text, { maxAliasCount: 10 });
  } catch (error) {
    throw feedError(`Cannot parse update info: ${error instanceof Error ? error.message : String(error)}`, 'UPDATE_FEED_INVALID');
  }
  if (!doc || typeof doc !== 'object') throw feedError('Cannot parse update info: not a mapping', 'UPDATE_FEED_INVALID');
  const raw = doc as Record<string, unknown>;
  // `semver.valid` also normalises, so `v1.2.0` is stored as `1.2.0`.
  const version = semver.valid(asText(raw.version) ?? '');
  if (!version) throw feedError('Update info has no valid version', 'UPDATE_FEED_INVALID');
  const files: UpdateFileInfo[] = [];
  for (const entry of Array.isArray(raw.files) ? raw.files : []) {
    const file = entry as Record<string, unknown>;
    const url = asText(file?.url);
    const sha512 = asText(file?.sha512);
    // An incomplete entry, or a null one, is skipped instead of failing the whole document; the
    // feed is refused only if no usable file remains.
    if (!url || !sha512) continue;
    files.push({ url, sha512, ...(typeof file.size === 'number' && Number.isFinite(file.size) ? { size: file.size } : {}) });
  }
  // Older feeds give only `path` and `sha512` at the top.
  const topPath = asText(raw.path);
  const topSha = asText(raw.sha512);
  if (files.length === 0 && topPath && topSha) files.push({ url: topPath, sha512: topSha });
  if (files.length === 0) throw feedError('Update info lists no file with a sha512 checksum', 'UPDATE_FEED_INVALID');
  // Optional fields are spread in only when they have text, so a missing one is absent from the
  // result and not present as undefined.
  return {
    version,
    files,
    releaseName: asText(raw.releaseName),
    releaseNotes: asReleaseNotes(raw.releaseNotes),
    ...(asText(raw.releaseDate) ? { releaseDate: String(raw.releaseDate) } : {}),
    ...(topPath ? { path: topPath } : {}),
    ...(topSha ? { sha512: topSha } : {}),
  };
}

/** A file name for a release file: its last path part, with nothing that could leave the folder. */
export function safeDownloadName(fileUrl: URL): string {
  let decoded: string;
  try {
    // Decoding comes before splitting so that an encoded slash counts as a separator:
    // `/feed/a%2Fb.exe` gives `b.exe`. A malformed escape throws and ends in the fallback name.
    decoded = decodeURIComponent(fileUrl.pathname);
  } catch {
    decoded = '';
  }
  const base = decoded.split(/[\\/]/).pop() ?? '';
  // Leading dots go last, so `..` shrinks to nothing and takes the fallback, and `.env` becomes
  // `env`.
  const cleaned = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'update.bin' : cleaned;
}

/**
 * Works in a fixed order: `setFeedURL`, then a check that stores an offer, then a download that
 * turns the offer into a verified file, then `quitAndInstall`, which needs that file. The private
 * fields carry the result of each step to the next.
 */
export class GenericFeedUpdateClient extends Emitter<AutoUpdateEvents> implements AutoUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  readonly installRequests: InstallRequest[] = [];
  #feed: GenericFeedOptions | null = null;
  /**
   * Replaced by each check that finds an update and cleared by one that finds none. A check that
   * fails leaves the earlier offer standing.
   */
  #offered: UpdateInfo | null = null;
  #downloaded: UpdateDownloadedEvent | null = null;
  #downloading: Promise<string[]> | null = null;
  readonly #options: GenericFeedClientOptions;
  readonly #fetch: typeof fetch;
  readonly #isSafeUrl: FeedSafetyRule;

  constructor(options: GenericFeedClientOptions) {
    super();
    this.#options = options;
    this.#fetch = options.fetch ?? fetch;
    this.#isSafeUrl = options.isSafeUrl ?? isSafePublicFeedUrl;
  }

  setFeedURL(options: GenericFeedOptions): void {
    if (options.provider !== 'generic') throw new Error(`Unsupported update provider: ${String(options.provider)}`);
    this.#feed = { provider: 'generic', url: options.url };
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const feed = this.#feed;
    // Without a feed address the answer is null and no event fires.
    if (!feed) return null;
    this.emit('checking-for-update');
    try {
      const info = await this.#readFeed(feed.url);
      const newer = semver.gt(info.version, this.#options.currentVersion);
      // An equal version is neither greater nor less, so it is not offered even when downgrades
      // are allowed.
      const allowed = newer || (this.allowDowngrade && semver.lt(info.version, this.#options.currentVersion));
      if (allowed) {
        this.#offered = info;
        this.emit('update-available', info);
        // Not awaited, so the check answers while the download is still running. The rejection can
        // be dropped because the download emits its failure as `error`.
        if (this.autoDownload) this.downloadUpdate().catch(() => {});
      } else {
        this.#offered = null;
        this.emit('update-not-available', info);
      }
      return { updateInfo: info, isUpdateAvailable: allowed };
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      this.emit('error', err);
      throw err;
    }
  }

  downloadUpdate(): Promise<string[]> {
    // Calls made during a download share its promise, so two transfers never write the same
    // partial file. Clearing the field at the end, whatever the outcome, lets a later call try
    // again.
    this.#downloading ??= this.#download().finally(() => {
      this.#downloading = null;
    });
    return this.#downloading;
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    const downloaded = this.#downloaded;
    if (!downloaded) throw new Error('No update has been downloaded');
    // Recorded before `quit` is called, so the request is there however the application reacts.
    this.installRequests.push({ file: downloaded.downloadedFile, version: downloaded.version, isSilent, isForceRunAfter });
    this.#options.quit();
  }

  #checkUrl(url: string): URL {
    if (!this.#isSafeUrl(url)) throw feedError(`Refused update address of host ${hostOf(url)}`, 'UPDATE_URL_REFUSED');
    return new URL(url);
  }

  /** GET, following redirects one hop at a time so that every hop passes the address rule. */
  async #get(url: string): Promise<{ response: Response; stall: StallTimer }> {
    // One timer covers the whole redirect chain. On success it is handed over still running and
    // the caller must stop it; on failure it is stopped here.
    const stall = new StallTimer(this.#options.stallTimeoutMs ?? STALL_TIMEOUT_MS);
    let current = url;
    try {
      for (let hop = 0; ; hop += 1) {
        this.#checkUrl(current);
        let response: Response;
        try {
          // With automatic redirects, fetch would contact the next address before the rule had
          // seen it.
          response = await this.#fetch(current, { redirect: 'manual', signal: stall.controller.signal });
        } catch (error) {
          throw networkError(error);
        }
        const location = response.headers.get('location');
        // A 3xx answer without a `location` also counts as final; the callers then refuse it
        // because `response.ok` is false.
        if (response.status < 300 || response.status >= 400 || !location) {
          stall.touch();
          return { response, stall };
        }
        await response.body?.cancel().catch(() => {});
        // `hop` starts at 0, so ten redirects are followed and an eleventh fails.
        if (hop >= MAX_REDIRECTS) throw feedError(`Too many redirects from host ${hostOf(url)}`, 'UPDATE_FEED_HTTP');
        try {
          // Resolved against the current hop, not the first address, so a relative `location`
          // works after a change of host.
          current = new URL(location, current).href;
        } catch {
          throw feedError(`Invalid redirect from host ${hostOf(current)}`, 'UPDATE_FEED_HTTP');
        }
      }
    } catch (error) {
      stall.stop();
      throw error;
    }
  }

  async #readFeed(feedUrl: string): Promise<UpdateInfo> {
    const base = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
    const channelUrl = new URL(this.#options.channelFile ?? DEFAULT_CHANNEL_FILE, base).href;
    const { response, stall } = await this.#get(channelUrl);
    try {
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        const notFound = response.status === 404 ? ' (404 not found)' : '';
        throw feedError(`Cannot read ${this.#options.channelFile ?? DEFAULT_CHANNEL_FILE}: HTTP ${response.status}${notFound}`, 'UPDATE_FEED_HTTP');
      }
      const text = await readLimitedText(response, MAX_FEED_BYTES, stall);
      return parseFeedDocument(text);
    } finally {
      stall.stop();
    }
  }

  async #download(): Promise<string[]> {
    // Both are read once at the start, so a check that finishes meanwhile does not change what
    // this download is verified against.
    const info = this.#offered;
    const feed = this.#feed;
    // Thrown outside the `try` below, so the caller gets a rejection but no `error` event fires.
    if (!info || !feed) throw new Error('Please check update first');
    const file = info.files[0];
    const base = feed.url.endsWith('/') ? feed.url : `${feed.url}/`;
    const fileUrl = new URL(file.url, base);
    const name = safeDownloadName(fileUrl);
    fs.mkdirSync(this.#options.downloadDir, { recursive: true });
    const finalPath = path.join(this.#options.downloadDir, name);
    // Data is written under this name and renamed only after size and digest match, so an
    // unfinished transfer never appears under the final name.
    const partPath = `${finalPath}.partial`;
    try {
      const { response, stall } = await this.#get(fileUrl.href);
      if (!response.ok || !response.body) {
        stall.stop();
        await response.body?.cancel().catch(() => {});
        throw feedError(`Cannot download the update: HTTP ${response.status}`, 'UPDATE_DOWNLOAD_HTTP');
      }
      const header = Number(response.headers.get('content-length'));
      // `total` only feeds the progress figures: the feed's size first, then the length header,
      // then 0, in which case the percentage stays at 0.
      const total = file.size ?? (Number.isFinite(header) && header > 0 ? header : 0);
      const limit = file.size ?? MAX_DOWNLOAD_BYTES;
      const hash = crypto.createHash('sha512');
      const out = fs.createWriteStream(partPath);
      const started = Date.now();
      let transferred = 0;
      let lastPercent = -1;
      try {
        for await (const chunk of streamOf(response, stall)) {
          transferred += chunk.byteLength;
          // Tested before the chunk is written, so an oversized body stops at the first chunk
          // beyond the limit.
          if (transferred > limit) throw feedError('The update file is larger than announced', 'UPDATE_SIZE_MISMATCH');
          hash.update(chunk);
          // A false answer means the stream's buffer is full; waiting for `drain` keeps a fast
          // server from filling memory.
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
          // At most one event per whole percent: going from 12.1 to 12.9 stays silent. The start
          // value of -1 makes the first chunk report even at 0.
          if (Math.floor(percent) !== Math.floor(lastPercent)) {
            lastPercent = percent;
            const seconds = Math.max((Date.now() - started) / 1000, 0.001);
            this.emit('download-progress', { percent, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
          }
        }
      } finally {
        stall.stop();
        // Waits for the stream to end before the code below renames the partial file or the
        // handler deletes it.
        await new Promise<void>((resolve) => out.end(() => resolve()));
      }
      // Too many bytes were already caught in the loop, so this finds a body that ended early.
      if (file.size !== undefined && transferred !== file.size) {
        throw feedError(`The update file size is ${transferred}, expected ${file.size}`, 'UPDATE_SIZE_MISMATCH');
      }
      const actual = hash.digest('base64');
      if (actual !== file.sha512) throw feedError('sha512 checksum mismatch of the update file', 'UPDATE_CHECKSUM_MISMATCH');
      fs.renameSync(partPath, finalPath);
      const downloaded: UpdateDownloadedEvent = { ...info, downloadedFile: finalPath, size: transferred };
      this.#downloaded = downloaded;
      this.emit('update-downloaded', downloaded);
      return [finalPath];
    } catch (error) {
      // `force` covers failures that come before the partial file exists, such as a refused
      // address.
      fs.rmSync(partPath, { force: true });
      const err = error instanceof Error ? error : new Error(String(error));
      this.emit('error', err);
      throw err;
    }
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || 'none';
  } catch {
    return 'none';
  }
}

/** The body's chunks; each restarts the stall timer, and a broken stream reads as a network failure. */
async function* streamOf(response: Response, stall: StallTimer): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  // Stepped by hand so that only failures while reading become network errors; an error thrown by
  // the consumer, such as the size limit, keeps its own message.
  const iterator = (response.body as unknown as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await iterator.next();
      } catch (error) {
        throw networkError(error);
      }
      if (next.done) return;
      stall.touch();
      yield next.value;
    }
  } finally {
    // Also runs when the consumer stops early, since leaving a `for await` loop finishes this
    // generator; the rest of the body is then given up.
    await iterator.return?.().catch(() => {});
  }
}

async function readLimitedText(response: Response, limit: number, stall: StallTimer): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of streamOf(response, stall)) {
    size += chunk.byteLength;
    // Counted before the chunk is stored, so no more than `limit` bytes are ever collected.
    if (size > limit) throw feedError('Update info is too large', 'UPDATE_FEED_INVALID');
    chunks.push(Buffer.from(chunk));
  }
  // Decoded once after joining, so a multi-byte character split between two chunks stays whole.
  return Buffer.concat(chunks).toString('utf8');
}
