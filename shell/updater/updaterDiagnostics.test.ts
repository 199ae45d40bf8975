import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_LOG_BYTES,
  buildDiagnosticRecord,
  configureUpdaterDiagnostics,
  extractSafeErrorFields,
  sanitizeFilePath,
  sanitizeSensitiveText,
  sanitizeUrl,
  writeUpdaterDiagnostic,
} from './updaterDiagnostics.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-updlog-'));
});
afterEach(() => {
  configureUpdaterDiagnostics({});
  fs.rmSync(dir, { recursive: true, force: true });
});

const readLines = (file: string) => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));

describe('sanitizeSensitiveText', () => {
  const home = os.homedir();
  it.each([
    ['a bearer header', 'Authorization: Bearer abc.def-123', 'Authorization=[REDACTED] [REDACTED]'],
    ['a bare bearer token', 'sent bearer tok/en+== ok', 'sent Bearer [REDACTED] ok'],
    ['a web token', 'jwt eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4 end', 'jwt [JWT_REDACTED] end'],
    ['key names', 'api_key="k1", x-api-key:k2; refreshToken=k3 Cookie = sid=1', 'api_key=[REDACTED]", x-api-key=[REDACTED]; refreshToken=[REDACTED] Cookie=[REDACTED]'],
    ['query values', 'GET /latest.yml?a=1&b=2#frag', 'GET /latest.yml?a=[REDACTED]&b=[REDACTED]#frag'],
    ['a long base64 run', `blob ${'Ab1+'.repeat(20)}== tail`, 'blob [BLOB_REDACTED] tail'],
    ['a Windows profile', 'open C:\\Users\\ivan\\AppData\\x failed', 'open C:\\Users\\[USER]\\AppData\\x failed'],
    ['a Windows profile in lower case', 'd:\\users\\Ivan\\x', 'd:\\users\\[USER]\\x'],
    ['an escaped Windows profile', 'C:\\\\Users\\\\ivan\\\\AppData\\\\Local', 'C:\\\\Users\\\\[USER]\\\\AppData\\\\Local'],
    ['a Windows user name with a space', "open 'C:\\Users\\Ivan Petrov\\AppData\\x' failed", "open 'C:\\Users\\[USER]\\AppData\\x' failed"],
    ['a share with an AppData folder', '\\\\ivan\\AppData\\Roaming', '\\\\[USER]\\AppData\\Roaming'],
    ['a Unix home', 'at /home/ivan/app and /Users/olga/x', 'at /home/[USER]/app and /Users/[USER]/x'],
    ['"/HOME/" is not a home in that case', '/HOME/ivan', home.toLowerCase() === '/home' ? '[HOME]/ivan' : '/HOME/ivan'],
    ['the home folder in another case', `${home.toUpperCase()}/cache`, '[HOME]/cache'],
    ['a text over the limit', 'x '.repeat(300), `${'x '.repeat(250).slice(0, 499)}…`],
    ['empty', '', null],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeSensitiveText(input)).toBe(expected);
  });

  it('cuts to a given limit', () => {
    expect(sanitizeSensitiveText('s '.repeat(1500), 2000)).toBe(`${'s '.repeat(1000).slice(0, 1999)}…`);
  });
});

describe('sanitizeUrl and sanitizeFilePath', () => {
  it.each([
    ['https://user:pw@feed.example.com:8443/app/latest.yml?token=1#x', 'https://feed.example.com:8443/app/latest.yml'],
    ['   ', null],
    [null, null],
    ['not a url?token=abc', 'not a url'],
    ['?only=query', null],
  ])('%s', (input, expected) => {
    expect(sanitizeUrl(input)).toBe(expected);
  });

  it('cuts a path to 260 characters without an ellipsis', () => {
    const cut = sanitizeFilePath(`D:\\${'p-'.repeat(150)}`);
    expect(cut).toHaveLength(260);
    expect(cut?.endsWith('…')).toBe(false);
    expect(sanitizeFilePath('')).toBeNull();
  });
});

describe('extractSafeErrorFields', () => {
  it('an error given as plain text', () => {
    expect(extractSafeErrorFields('fetch failed: token=abc')).toEqual({
      errorName: 'Error',
      errorCode: null,
      errorMessage: 'fetch failed: token=abc',
      safeStack: null,
    });
  });

  it('an error object with a code and a long stack', () => {
    const error = Object.assign(new TypeError('Authorization: Bearer zzz'), { code: 'ECONNREFUSED' });
    error.stack = 'S '.repeat(1500);
    expect(extractSafeErrorFields(error)).toEqual({
      errorName: 'TypeError',
      errorCode: 'ECONNREFUSED',
      errorMessage: 'Authorization=[REDACTED] [REDACTED]',
      safeStack: `${'S '.repeat(1000).slice(0, 1999)}…`,
    });
    expect(extractSafeErrorFields(null)).toEqual({ errorName: null, errorCode: null, errorMessage: null, safeStack: null });
  });
});

describe('buildDiagnosticRecord', () => {
  it('writes every field in order with its bounds', () => {
    configureUpdaterDiagnostics({ userDataDir: dir, appVersion: '1.0.0', platform: 'win32', arch: 'x64' });
    const record = buildDiagnosticRecord({
      stage: 's'.repeat(70),
      event: 'check_start',
      reason: 'r'.repeat(40),
      percent: 120,
      sizeBytes: -5,
      metadata: ['not', 'an', 'object'],
      policy: { autoDownload: false },
      enabled: 'yes',
      isPackaged: true,
      url: 'https://h.example/p?q=1',
      path: '/home/ivan/file.exe',
      errorMessage: 'm '.repeat(300),
    });
    expect(Object.keys(record)).toEqual([
      'timestamp', 'appVersion', 'platform', 'arch', 'stage', 'event', 'updaterState', 'errorName', 'errorCode',
      'errorMessage', 'safeStack', 'safeUrl', 'safePath', 'targetVersion', 'currentVersion', 'reason', 'percent',
      'sizeBytes', 'metadata', 'enabled', 'isPackaged', 'policy',
    ]);
    expect(record).toMatchObject({
      appVersion: '1.0.0',
      platform: 'win32',
      arch: 'x64',
      stage: 's'.repeat(64),
      reason: 'r'.repeat(32),
      percent: 100,
      sizeBytes: 0,
      metadata: null,
      policy: { autoDownload: false },
      enabled: null,
      isPackaged: true,
      safeUrl: 'https://h.example/p',
      safePath: '/home/[USER]/file.exe',
      errorName: null,
      errorMessage: `${'m '.repeat(250).slice(0, 499)}…`,
    });
    expect(buildDiagnosticRecord({ percent: 'x', sizeBytes: Number.NaN })).toMatchObject({ percent: null, sizeBytes: null });
    expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('writeUpdaterDiagnostic', () => {
  it('without a folder writes nothing', () => {
    expect(configureUpdaterDiagnostics({ userDataDir: null })).toBeNull();
    expect(writeUpdaterDiagnostic({ event: 'x' })).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('appends JSON lines under logs/', () => {
    const logPath = configureUpdaterDiagnostics({ userDataDir: dir, appVersion: '1.0.0' });
    expect(logPath).toBe(path.join(dir, 'logs', 'desktop-updater.log'));
    expect(writeUpdaterDiagnostic({ event: 'a' })).toBe(true);
    expect(writeUpdaterDiagnostic({ event: 'b' })).toBe(true);
    expect(readLines(logPath!).map((r) => r.event)).toEqual(['a', 'b']);
  });

  it('rotates a full log, replacing the older predecessor', () => {
    const logPath = configureUpdaterDiagnostics({ userDataDir: dir })!;
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    fs.writeFileSync(logPath, 'o'.repeat(MAX_LOG_BYTES));
    fs.writeFileSync(`${logPath}.1`, 'older');
    expect(writeUpdaterDiagnostic({ event: 'fresh' })).toBe(true);
    expect(readLines(logPath).map((r) => r.event)).toEqual(['fresh']);
    expect(fs.statSync(`${logPath}.1`).size).toBe(MAX_LOG_BYTES);
  });

  it('keeps a log just under the size', () => {
    const logPath = configureUpdaterDiagnostics({ userDataDir: dir })!;
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    fs.writeFileSync(logPath, `${'o'.repeat(MAX_LOG_BYTES - 2)}\n`);
    writeUpdaterDiagnostic({ event: 'next' });
    expect(fs.existsSync(`${logPath}.1`)).toBe(false);
  });

  it('empties the log when the rename fails', () => {
    const logPath = configureUpdaterDiagnostics({ userDataDir: dir })!;
    fs.mkdirSync(`${logPath}.1`, { recursive: true });
    fs.writeFileSync(path.join(`${logPath}.1`, 'keep'), 'x');
    fs.writeFileSync(logPath, 'o'.repeat(MAX_LOG_BYTES));
    expect(writeUpdaterDiagnostic({ event: 'fresh' })).toBe(true);
    expect(readLines(logPath).map((r) => r.event)).toEqual(['fresh']);
  });

  it('answers false when the folder cannot be made', () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    configureUpdaterDiagnostics({ userDataDir: blocker });
    expect(writeUpdaterDiagnostic({ event: 'x' })).toBe(false);
  });

  it('answers false for a record that cannot be serialised', () => {
    configureUpdaterDiagnostics({ userDataDir: dir });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(writeUpdaterDiagnostic({ metadata: loop })).toBe(false);
  });
});
