// The script Chromium runs before any page script in every frame: it builds the
// page side of the request channels over the runtime's bindings, installs the
// key, title and new-window guards, and then runs the page API script with it.
// Plain ES5-level text: it runs in the page, not through our compiler.
import type { PageApiScript } from './port.js';

export interface PageInitConfig {
  /** Binding names for this run; random, so page code never uses them by chance. */
  bindings: { invoke: string; send: string; title: string; key: string; windowOpen: string };
  /** The non-enumerable global through which the runtime pushes to the page. */
  dispatcherKey: string;
  /** The made-up address the synchronous request goes to (caught by the runtime). */
  syncUrl: string;
  /** Source of the key filter, a self-contained function expression, or null. */
  keyFilterSource: string | null;
  pageApiScript: PageApiScript | null;
}

const SCRIPT_BODY = String.raw`
  var W = window;
  function take(name) {
    var fn = W[name];
    try { delete W[name]; } catch (e) {}
    if (typeof fn !== 'function') return function () { return Promise.reject(new Error('Runtime binding missing')); };
    return fn;
  }
  var invokeBinding = take(CONFIG.bindings.invoke);
  var sendBinding = take(CONFIG.bindings.send);
  var titleBinding = take(CONFIG.bindings.title);
  var keyBinding = take(CONFIG.bindings.key);
  var openBinding = take(CONFIG.bindings.windowOpen);
  var quiet = function () {};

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
      return invokeBinding(String(channel), args).then(openAnswer);
    },
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      try { var p = sendBinding(String(channel), args); if (p && p.catch) p.catch(quiet); } catch (e) {}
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
    try { var p = openBinding(text); if (p && p.catch) p.catch(quiet); } catch (e) {}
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
      try { var p = keyBinding(input); if (p && p.catch) p.catch(quiet); } catch (e) {}
    }, true);
  }

  // Title changes are reported; the runtime decides and may set it back.
  if (W === W.top) {
    var lastTitle = null;
    var checkTitle = function () {
      var now = document.title;
      if (now === lastTitle) return;
      lastTitle = now;
      try { var p = titleBinding(now); if (p && p.catch) p.catch(quiet); } catch (e) {}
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
  const plain = {
    bindings: config.bindings,
    dispatcherKey: config.dispatcherKey,
    syncUrl: config.syncUrl,
  };
  const pageApi = config.pageApiScript
    ? `{ source: (${config.pageApiScript.source}), env: ${JSON.stringify(config.pageApiScript.env)} }`
    : 'null';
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
