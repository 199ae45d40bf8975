/*
 * Exercises the sender check from its smallest rule outwards: the development switch, the page
 * address, the verdict on one message, then the wrappers that put a handler or listener behind
 * that verdict. Messages are plain objects made by two small builders, and the check compares
 * frames by identity, so whether the same frame object is reused decides many results. The shared
 * packaged and development facts are spread and changed in single fields to build the refused
 * cases. The wrapper cases pass a function that supplies the facts, which lets them swap the facts
 * between calls or make gathering them fail.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcMessageEvent, IpcSenderFacts, SenderFrame } from '../runtime/port.js';
import {
  IPC_SENDER_ERROR_CODE,
  IPC_SENDER_ERROR_MESSAGE,
  assertTrustedIpcSender,
  isTrustedDevelopmentMode,
  isTrustedRendererUrl,
  withTrustedIpcListener,
  withTrustedIpcSender,
  type IpcTrustRuntime,
} from './senderTrust.js';

/**
 * The space and the capitals matter: the URL carries %20, so both sides agree only after decoding
 * and lower-casing, as "/opt/tavro ai/dist".
 */
const DIST = '/opt/Tavro AI/dist';
const PAGE = 'file:///opt/Tavro%20AI/dist/index.html';
/**
 * Page id 7 is also the default id that senderOf gives, so a message built without options passes
 * the id step.
 */
const packaged: IpcTrustRuntime = { isPackaged: true, devSwitch: undefined, appDistDir: DIST, mainPageId: 7 };
/**
 * The padded, upper-case switch trims and lowers to "true", so every case using these facts also
 * depends on that normalising.
 */
const devRun: IpcTrustRuntime = { isPackaged: false, devSwitch: ' TRUE ', appDistDir: DIST, mainPageId: 7 };
/**
 * Spelled out as literals, so changing the code or the text in the module fails the cases that
 * compare with it.
 */
const REFUSAL = { ok: false, code: 'IPC_SENDER_REJECTED', error: 'Запрос отклонён: недоверенный источник.' };

describe('development mode', () => {
  // The last row shows that the packaged flag is judged first: a packaged run stays out of
  // development mode even with "1".
  it.each([
    [false, '1', true],
    [false, ' TRUE ', true],
    [false, 'yes', false],
    [false, undefined, false],
    [true, '1', false],
  ])('unpackaged=%s switch=%j -> %s', (isPackagedFlag, devSwitch, expected) => {
    expect(isTrustedDevelopmentMode({ isPackaged: isPackagedFlag as boolean, devSwitch })).toBe(expected);
  });
});

describe('trusted page address', () => {
  // Some rows depend on what the URL parser leaves alone. It keeps "%64ist" as written, and
  // decoding then gives "dist". It also sees "..%2F..%2Fetc" as one ordinary segment, so the dot
  // segments appear only after decoding and are refused there. "dist2" fails because the prefix
  // compared is the folder plus a slash. A build folder of "/" is stripped to nothing and matches
  // no file. For http, an empty port counts as 80, which is not 5173.
  it.each([
    // the build folder written in other ways
    ['the entry page', PAGE, packaged, true],
    ['other letter case', 'file:///OPT/tavro%20ai/DIST/index.html', packaged, true],
    ['percent-escaped letters', 'file:///opt/Tavro%20AI/%64ist/index.html', packaged, true],
    ['the folder itself', 'file:///opt/Tavro%20AI/dist', packaged, true],
    ['the folder with a slash', 'file:///opt/Tavro%20AI/dist/', packaged, true],
    ['a file deeper in it', 'file:///opt/Tavro%20AI/dist/assets/x.html', packaged, true],
    ['with query and fragment', `${PAGE}?a=1#top`, packaged, true],
    ['a build folder given with a trailing slash', PAGE, { ...packaged, appDistDir: `${DIST}///` }, true],
    ['the build page in development mode', PAGE, devRun, true],
    // elsewhere
    ['a sibling folder with the same prefix', 'file:///opt/Tavro%20AI/dist2/index.html', packaged, false],
    ['a dist/index.html elsewhere on disk', 'file:///home/u/Downloads/dist/index.html', packaged, false],
    ['dot segments hidden by escapes', 'file:///opt/Tavro%20AI/dist/..%2F..%2Fetc/index.html', packaged, false],
    ['escaped backslashes leaving the folder', 'file:///opt/Tavro%20AI/dist/%5C..%5Cx/index.html', packaged, false],
    ['a bad percent escape', 'file:///opt/Tavro%20AI/dist/%E0%A4%A.html', packaged, false],
    ['a file on another machine', 'file://server/opt/Tavro%20AI/dist/index.html', packaged, false],
    ['no build folder', PAGE, { ...packaged, appDistDir: '' }, false],
    ['a build folder of only slashes', 'file:///x', { ...packaged, appDistDir: '/' }, false],
    ['not a URL', 'dist/index.html', packaged, false],
    ['https', 'https://localhost:5173/', devRun, false],
    ['data', 'data:text/html,<p>x</p>', packaged, false],
    ['about:blank', 'about:blank', packaged, false],
    // the development server
    ['dev server, localhost', 'http://localhost:5173/', devRun, true],
    ['dev server, 127.0.0.1 any path', 'http://127.0.0.1:5173/some/deep/path?x#y', devRun, true],
    ['dev server, no port means 80', 'http://localhost/', devRun, false],
    ['dev server, other port', 'http://localhost:5174/', devRun, false],
    ['dev server, IPv6 loopback', 'http://[::1]:5173/', devRun, false],
    ['dev server, another host', 'http://example.test:5173/', devRun, false],
    ['dev server in a packaged run with TAVRO_DEV=1', 'http://localhost:5173/', { ...packaged, devSwitch: '1' }, false],
    ['dev server without the switch', 'http://localhost:5173/', { ...devRun, devSwitch: undefined }, false],
    ['dev server while no build folder is known', 'http://localhost:5173/', { ...devRun, appDistDir: null }, true],
  ])('%s', (_label, url, runtime, expected) => {
    expect(isTrustedRendererUrl(url, runtime as IpcTrustRuntime)).toBe(expected);
  });

  // Backslashes become slashes and the trailing one goes, giving "c:/program files/tavro
  // ai/resources/dist". The URL path starts as "/C:/", and its leading slash is dropped before the
  // comparison.
  it('reads a Windows build folder and a drive-letter URL', () => {
    const windows: IpcTrustRuntime = { ...packaged, appDistDir: 'C:\\Program Files\\Tavro AI\\resources\\dist\\' };
    expect(isTrustedRendererUrl('file:///C:/Program%20Files/Tavro%20AI/resources/dist/index.html', windows)).toBe(true);
    // Raw spaces are accepted because the URL parser escapes them and the decoding restores them;
    // the result equals the folder itself.
    expect(isTrustedRendererUrl('file:///c:/program files/tavro ai/resources/dist', windows)).toBe(true);
    // The drive letter stays part of the compared path, so the same folders on D: do not match.
    expect(isTrustedRendererUrl('file:///D:/Program%20Files/Tavro%20AI/resources/dist/index.html', windows)).toBe(false);
  });
});

/**
 * Each call makes a new object, so two frames with the same address still count as different
 * frames.
 */
function frame(url: string, parent: SenderFrame | null = null): SenderFrame {
  return { url, parent };
}

/**
 * With reportsTop false the page has no mainFrame, the identity step is skipped, and only the
 * missing parent marks a frame as the top one.
 */
function senderOf(top: SenderFrame, options: { id?: number; destroyed?: boolean; reportsTop?: boolean } = {}) {
  return {
    id: options.id ?? 7,
    isDestroyed: () => options.destroyed ?? false,
    mainFrame: options.reportsTop === false ? null : top,
  };
}

describe('sender check', () => {
  // One object serves as both the page's top frame and the sending frame; two equal copies would
  // be refused.
  const top = frame(PAGE);
  const main: IpcSenderFacts = { sender: senderOf(top), senderFrame: top };

  // The sub-frame row and the row with a second parentless frame both stop at the identity
  // comparison, before the parent or the address is looked at. Both use the trusted address, which
  // shows that the address alone is not enough.
  it.each<[string, IpcSenderFacts | null, IpcTrustRuntime, boolean]>([
    ['the main page top frame', main, packaged, true],
    ['no message', null, packaged, false],
    ['no sender page', { sender: null, senderFrame: top }, packaged, false],
    ['no sending frame', { sender: senderOf(top), senderFrame: null }, packaged, false],
    ['no main window', main, { ...packaged, mainPageId: null }, false],
    ['a destroyed page', { sender: senderOf(top, { destroyed: true }), senderFrame: top }, packaged, false],
    ['another window page', { sender: senderOf(top, { id: 8 }), senderFrame: top }, packaged, false],
    ['a sub-frame on a trusted URL', { sender: senderOf(top), senderFrame: frame(PAGE, top) }, packaged, false],
    ['a frame that is not the top frame', { sender: senderOf(top), senderFrame: frame(PAGE) }, packaged, false],
    ['a parentless frame when no top frame is reported', { sender: senderOf(top, { reportsTop: false }), senderFrame: frame(PAGE) }, packaged, true],
  ])('%s', (_label, message, runtime, accepted) => {
    expect(assertTrustedIpcSender(message, runtime)).toEqual(accepted ? { ok: true } : REFUSAL);
  });

  it.each([
    ['a page that navigated away', 'https://evil.test/', packaged, false],
    ['the dev server with the switch', 'http://localhost:5173/x', devRun, true],
    ['the dev server without the switch', 'http://localhost:5173/x', { ...devRun, devSwitch: '0' }, false],
    ['a dist/index.html elsewhere', 'file:///tmp/dist/index.html', packaged, false],
  ])('top frame showing %s', (_label, url, runtime, accepted) => {
    // The same frame is used on both sides, so the earlier steps pass and the address decides the
    // verdict.
    const shown = frame(url);
    expect(assertTrustedIpcSender({ sender: senderOf(shown), senderFrame: shown }, runtime).ok).toBe(accepted);
  });

  // Callers receive the refusal itself, so a shared object changed by one of them would alter
  // later answers.
  it('answers a new refusal object each time', () => {
    const first = assertTrustedIpcSender(null, packaged);
    const second = assertTrustedIpcSender(null, packaged);
    expect(first).not.toBe(second);
    expect(first).toEqual({ ok: false, code: IPC_SENDER_ERROR_CODE, error: IPC_SENDER_ERROR_MESSAGE });
  });
});

describe('wrapped handlers', () => {
  const top = frame(PAGE);
  const trusted: IpcSenderFacts = { sender: senderOf(top), senderFrame: top };
  // Its parent and address are both trusted; it is refused because it is not the page's mainFrame
  // object.
  const iframe: IpcSenderFacts = { sender: senderOf(top), senderFrame: frame(PAGE, top) };

  // The refused call comes first, while the mock is unused, so the not-called check covers exactly
  // that call. The identity check on the first argument shows that the event is handed on rather
  // than copied.
  it('refuses as an answer, passes the message and arguments unchanged, and keeps throws as rejections', async () => {
    const handler = vi.fn((_event: unknown, ...args: unknown[]) => ({ ok: true, args }));
    const wrapped = withTrustedIpcSender(handler, () => packaged);
    await expect(wrapped(iframe, 1, 'a')).resolves.toEqual(REFUSAL);
    expect(handler).not.toHaveBeenCalled();
    await expect(wrapped(trusted, 1, 'a')).resolves.toEqual({ ok: true, args: [1, 'a'] });
    expect(handler.mock.calls[0][0]).toBe(trusted);

    // The handler throws synchronously, yet the caller sees a rejection because the wrapper is
    // async.
    const throwing = withTrustedIpcSender(() => {
      throw new Error('boom');
    }, () => packaged);
    await expect(throwing(trusted)).rejects.toThrow('boom');
  });

  // The wrapper keeps the function, not its result. The first call finds no main page and is
  // refused; after the variable is reassigned, the same wrapper accepts the same message.
  it('reads the facts afresh for each message', async () => {
    let runtime: IpcTrustRuntime = { ...packaged, mainPageId: null };
    const wrapped = withTrustedIpcSender(() => 'served', () => runtime);
    await expect(wrapped(trusted)).resolves.toEqual(REFUSAL);
    runtime = packaged;
    await expect(wrapped(trusted)).resolves.toBe('served');
  });

  it('refuses when the facts cannot be gathered', async () => {
    // The exception is caught inside the check and becomes the usual refusal, so the promise still
    // resolves.
    const wrapped = withTrustedIpcSender(() => 'served', () => {
      throw new Error('no state');
    });
    await expect(wrapped(trusted)).resolves.toEqual(REFUSAL);
  });

  it('answers false to a refused synchronous request and drops a refused one-way message', () => {
    const listener = vi.fn((event: IpcMessageEvent) => {
      event.returnValue = true;
    });
    const wrapped = withTrustedIpcListener(listener, () => packaged);
    // The spread copies the references, so the sending frame and the page's mainFrame keep the
    // identities the check compares.
    const syncEvent: IpcMessageEvent = { ...iframe, kind: 'sync', returnValue: undefined };
    wrapped(syncEvent);
    expect(syncEvent.returnValue).toBe(false);
    const sendEvent: IpcMessageEvent = { ...iframe, kind: 'send', returnValue: undefined };
    // A send message expects no answer, so returnValue must stay undefined here, where a sync one
    // gets false.
    wrapped(sendEvent, { event: 'x' });
    expect(sendEvent.returnValue).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();

    // On acceptance the wrapper leaves returnValue to the listener, so the true seen below comes
    // from the mock.
    const accepted: IpcMessageEvent = { ...trusted, kind: 'sync', returnValue: undefined };
    wrapped(accepted, 'arg');
    expect(listener).toHaveBeenCalledWith(accepted, 'arg');
    expect(accepted.returnValue).toBe(true);
  });
});
