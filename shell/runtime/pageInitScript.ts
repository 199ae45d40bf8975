// The script Chromium runs before any page script in every frame: it builds the
// page side of the request channels over the runtime's one binding, installs
// the key, title and new-window guards, and then runs the page API script with
// it. Plain ES5-level text: it runs in the page, not through our compiler.
import type { PageApiScript } from './port.js';

/**
 * What one call of the binding carries first: a request with its answer, a
 * one-way message, a title change, a withheld key, a new window asked for.
 */
export type PageBindingKind = 'invoke' | 'send' | 'title' | 'key' | 'open';

/**
 * The values reach the page in two ways: binding, dispatcherKey and syncUrl as JSON strings inside
 * CONFIG, the key filter and the page API as source text that is run. The three strings must be
 * the same ones the runtime uses on its side, or requests and pushes miss each other. syncUrl is a
 * prefix: the encoded channel is appended with nothing in between, so 'tavro:sync-is-packaged'
 * adds 'tavro%3Async-is-packaged' directly to its end.
 */
export interface PageInitConfig {
  /** The binding's name for this run; random, so page code never uses it by chance. */
  binding: string;
  /** The non-enumerable global through which the runtime pushes to the page. */
  dispatcherKey: string;
  /** The made-up address the synchronous request goes to (caught by the runtime). */
  syncUrl: string;
  /** Source of the key filter, a self-contained function expression, or null. */
  keyFilterSource: string | null;
  /**
   * The source must be a function expression; it is called with (ipc, env) as the last step in
   * each frame. If it throws, the error is logged to the console and the guards stay in place,
   * since they were installed before it. With null a frame gets the guards only.
   */
  pageApiScript: PageApiScript | null;
}

/**
 * Reads CONFIG, KEY_FILTER and PAGE_API, which buildPageInitScript declares ahead of it.
 * String.raw keeps backslashes as typed, but a backtick or a dollar sign with a brace would still
 * end or fill the template. The click and key listeners are added in the capture phase before the
 * page can add its own, so stopImmediatePropagation hides a withheld event from page listeners. An
 * answer { json: '[1,2]' } reaches the caller of invoke as the array [1,2]. The dispatcher walks a
 * copy of the listener list, so a listener that calls off during a push does not make the next one
 * be skipped.
 */
const SCRIPT_BODY = String.raw`
  var W = window;
  var quiet = function () {};
  // The binding is taken away before any page script can see it.
  var binding = W[CONFIG.binding];
  try { delete W[CONFIG.binding]; } catch (e) {}
  if (typeof binding !== 'function') binding = function () { return Promise.reject(new Error('Runtime binding missing')); };
  function call(kind, first, second) {
    return binding(kind, first, second);
  }
  function post(kind, first, second) {
    try { var p = call(kind, first, second); if (p && p.catch) p.catch(quiet); } catch (e) {}
  }

  // Answers come as { value } as they are, { json } text or { gzip } base64 of
  // that text (see invokeAnswer.ts). Taken now, before any page script runs.
  var parseJson = JSON.parse;
  var decodeBase64 = W.atob;
  var BlobType = W.Blob;
  var ResponseType = W.Response;
  var Inflate = W.DecompressionStream;
  function inflateJson(base64) {
    var binary = decodeBase64.call(W, base64);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    var text = new ResponseType(new BlobType([bytes]).stream().pipeThrough(new Inflate('gzip'))).text();
    return text.then(function (t) { return parseJson(t); });
  }
  function openAnswer(answer) {
    if (answer === null || typeof answer !== 'object') return answer;
    if (typeof answer.json === 'string') return parseJson(answer.json);
    if (typeof answer.gzip === 'string') return inflateJson(answer.gzip);
    return answer.value;
  }

  function deepFreeze(value) {
    if (value !== null && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
      Object.freeze(value);
      var names = Object.getOwnPropertyNames(value);
      for (var i = 0; i < names.length; i++) {
        var d = Object.getOwnPropertyDescriptor(value, names[i]);
        if (d && 'value' in d) deepFreeze(d.value);
      }
    }
    return value;
  }

  // Pushes: listeners per channel, reached only through the dispatcher.
  var pushListeners = {};
  Object.defineProperty(W, CONFIG.dispatcherKey, {
    value: function (channel, args) {
      var list = (pushListeners[channel] || []).slice();
      for (var i = 0; i < list.length; i++) {
        try { list[i].apply(null, args); } catch (e) { try { console.error(e); } catch (e2) {} }
      }
    },
    enumerable: false, writable: false, configurable: false
  });

  var ipc = deepFreeze({
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return call('invoke', String(channel), args).then(openAnswer);
    },
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      post('send', String(channel), args);
    },
    sendSync: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      var xhr = new XMLHttpRequest();
      xhr.open('POST', CONFIG.syncUrl + encodeURIComponent(String(channel)), false);
      xhr.send(JSON.stringify(args));
      if (xhr.status !== 200) throw new Error('Synchronous request failed');
      var answer = JSON.parse(xhr.responseText);
      if (!answer || answer.ok !== true) throw new Error(answer && answer.error ? answer.error : 'Synchronous request failed');
      return answer.value;
    },
    on: function (channel, listener) {
      if (typeof listener !== 'function') return;
      (pushListeners[channel] = pushListeners[channel] || []).push(listener);
    },
    off: function (channel, listener) {
      var list = pushListeners[channel];
      if (!list) return;
      var at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
    expose: function (name, value) {
      Object.defineProperty(W, String(name), { value: deepFreeze(value), enumerable: true, writable: false, configurable: false });
    }
  });

  // New windows: never made here; the runtime is told.
  function reportOpen(url) {
    var text = '';
    try { text = new URL(String(url), location.href).href; } catch (e) { text = String(url); }
    post('open', text);
  }
  Object.defineProperty(W, 'open', {
    value: function (url) { reportOpen(url === undefined || url === null ? '' : url); return null; },
    writable: false, configurable: false
  });
  function onLinkClick(event) {
    var node = event.target;
    while (node && !(node.tagName && (node.tagName === 'A' || node.tagName === 'AREA'))) node = node.parentNode;
    if (!node || !node.href) return;
    var target = (node.getAttribute('target') || '').toLowerCase();
    var newWindow = (target !== '' && target !== '_self') || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newWindow) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    reportOpen(node.href);
  }
  W.addEventListener('click', onLinkClick, true);
  W.addEventListener('auxclick', onLinkClick, true);

  // Keys the shell takes before the page: decided here, synchronously.
  if (KEY_FILTER) {
    W.addEventListener('keydown', function (event) {
      var input = {
        type: 'keyDown', key: String(event.key), code: String(event.code),
        control: !!event.ctrlKey, meta: !!event.metaKey, shift: !!event.shiftKey, alt: !!event.altKey
      };
      var withhold = false;
      try { withhold = KEY_FILTER(input) === true; } catch (e) {}
      if (!withhold) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      post('key', input);
    }, true);
  }

  // Title changes are reported; the runtime decides and may set it back.
  if (W === W.top) {
    var lastTitle = null;
    var checkTitle = function () {
      var now = document.title;
      if (now === lastTitle) return;
      lastTitle = now;
      post('title', now);
    };
    try {
      new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });
    } catch (e) {}
  }

  if (PAGE_API) {
    try { PAGE_API.source(ipc, PAGE_API.env); } catch (e) { try { console.error('[Tavro page API] ' + (e && e.message)); } catch (e2) {} }
  }
`;

/** The text handed to Chromium as the context's init script. */
export function buildPageInitScript(config: PageInitConfig): string {
  // Only the three strings go in, so the page API source is not carried a second time as data.
  // JSON.stringify escapes quotes and backslashes, which keeps any value a valid string literal in
  // the script.
  const plain = {
    binding: config.binding,
    dispatcherKey: config.dispatcherKey,
    syncUrl: config.syncUrl,
  };
  // The source is pasted unescaped because it has to run as code; the parentheses make it an
  // expression. 'function (ipc) {}' with an empty env gives { source: (function (ipc) {}), env: {}
  // }. The source must not end in a line comment, which would swallow the closing parenthesis.
  // Without a page API the text 'null' makes the check at the end of the body skip the call. env
  // passes through JSON, so functions and undefined values in it are lost.
  const pageApi = config.pageApiScript
    ? `{ source: (${config.pageApiScript.source}), env: ${JSON.stringify(config.pageApiScript.env)} }`
    : 'null';
  // The wrapping function keeps CONFIG, and with it the binding's name and the dispatcher key, out
  // of the page's global scope. The three declarations must come before the body, which uses them
  // as soon as it runs. 'use strict' has to stay the first statement to take effect, and it then
  // covers the pasted key filter and page API source as well. Like the page API, the key filter
  // source sits in parentheses on one line with its end, so a trailing line comment would break
  // it.
  return [
    '(function () {',
    "'use strict';",
    `var CONFIG = ${JSON.stringify(plain)};`,
    `var KEY_FILTER = ${config.keyFilterSource ? `(${config.keyFilterSource})` : 'null'};`,
    `var PAGE_API = ${pageApi};`,
    SCRIPT_BODY,
    '})();',
  ].join('\n');
}
