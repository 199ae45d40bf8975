// The page API script: the only door from the page to the shell. It carries no
// application logic; each method sends one message on one channel of the table.
// The runtime runs the text below before any page script as `(source)(ipc, env)`.
import type { PageApiScript } from '../runtime/port.js';
import { CHANNELS, PAGE_API_ENV_NAMES, PAGE_API_OBJECTS, PAGE_API_VALUES } from './channels.js';

/** What the script needs of each channel, in table order. */
function pageApiLayout() {
  // The result is turned into JSON inside the script text, so it may hold only plain data:
  // functions would be lost. hasDefault is kept apart from value so that the script can tell an
  // argument without a default from one whose default is null or false. The object order here is
  // also the order of exposure. The flags entry maps three object names to the fields of the ready
  // event; the script sends that event only when all three were exposed, so renaming one of them
  // in the table without changing it here would silence the event.
  return {
    objects: PAGE_API_OBJECTS.map((name) => ({
      name,
      members: CHANNELS.filter((spec) => spec.object === name).map((spec) => ({
        member: spec.member,
        channel: spec.channel,
        kind: spec.kind,
        args: spec.args.map((arg) => ('default' in arg ? { hasDefault: true, value: arg.default } : { hasDefault: false })),
        trace: 'traceInvokeStart' in spec && spec.traceInvokeStart === true,
      })),
      values: PAGE_API_VALUES.filter((v) => v.object === name).map((v) => ({ member: v.member, env: v.env, rule: v.rule })),
    })),
    flags: { tavro: 'tavroExposed', tavroDatabase: 'databaseExposed', tavroProtected: 'protectedExposed' },
    traceEnv: 'TAVRO_AI_TRACE',
    traceChannel: 'tavro:ai-trace',
  };
}

// Plain ES5-level script text: it runs in the page, not through our compiler.
const SCRIPT_BODY = String.raw`
  var out = typeof console !== 'undefined' ? console : null;
  var traceOn = env[LAYOUT.traceEnv] === '1';

  function copyDefault(value) {
    return value !== null && typeof value === 'object' ? JSON.parse(JSON.stringify(value)) : value;
  }

  function sendTrace(event, fields) {
    try { ipc.send(LAYOUT.traceChannel, { event: event, fields: fields }); } catch (e) {}
  }

  function emitTrace(event, fields) {
    if (!traceOn) return;
    try {
      var line = '[AI TRACE] ' + String(event);
      var names = Object.keys(fields);
      for (var i = 0; i < names.length; i++) {
        var value = fields[names[i]];
        if (value === undefined) continue;
        line += ' ' + names[i] + '=' + String(value);
      }
      if (out) out.log(line);
    } catch (e) {}
    sendTrace(event, fields);
  }

  function traceInvokeStart(channel, input) {
    if (!traceOn) return;
    var fields = {};
    // The input is the page's own object: an unreadable id only leaves the field out.
    var requestId = '';
    try {
      var raw = input !== null && typeof input === 'object' ? input.requestId : undefined;
      requestId = raw === undefined || raw === null ? '' : String(raw).trim();
    } catch (e) {}
    if (requestId !== '') fields.requestId = requestId;
    fields.channel = channel;
    emitTrace('page-api-invoke-start', fields);
  }

  function positional(spec, given) {
    var args = [];
    for (var i = 0; i < spec.args.length; i++) {
      var value = given[i];
      if (value === undefined && spec.args[i].hasDefault) value = copyDefault(spec.args[i].value);
      args.push(value);
    }
    return args;
  }

  function requestMember(spec) {
    return function () {
      var args = positional(spec, arguments);
      if (spec.trace) traceInvokeStart(spec.channel, args[0]);
      try {
        return ipc.invoke.apply(ipc, [spec.channel].concat(args));
      } catch (e) {
        return Promise.reject(e);
      }
    };
  }

  function oneWayMember(spec) {
    return function (event, fields) {
      if (!traceOn) return undefined;
      sendTrace(event, fields === undefined ? {} : fields);
      return undefined;
    };
  }

  function pushMember(spec) {
    return function (callback) {
      if (typeof callback !== 'function') return function () {};
      var listener = function (state) { callback(state); };
      ipc.on(spec.channel, listener);
      var removed = false;
      return function () {
        if (removed) return;
        removed = true;
        try { ipc.off(spec.channel, listener); } catch (e) {}
      };
    };
  }

  function syncValue(spec) {
    try {
      return ipc.sendSync(spec.channel) === true;
    } catch (e) {
      return false;
    }
  }

  function envValue(value) {
    var raw = env[value.env];
    if (value.rule === 'flag') return raw === '1';
    if (typeof raw !== 'string') return null;
    var trimmed = raw.trim();
    return trimmed === '' ? null : trimmed;
  }

  // The packaged flag is asked once, before anything is exposed.
  var syncAnswers = {};
  for (var o = 0; o < LAYOUT.objects.length; o++) {
    var ms = LAYOUT.objects[o].members;
    for (var m = 0; m < ms.length; m++) {
      if (ms[m].kind === 'sync') syncAnswers[ms[m].channel] = syncValue(ms[m]);
    }
  }

  var flags = {};
  for (var k = 0; k < LAYOUT.objects.length; k++) {
    var spec = LAYOUT.objects[k];
    var api = {};
    for (var j = 0; j < spec.members.length; j++) {
      var member = spec.members[j];
      if (member.kind === 'request') api[member.member] = requestMember(member);
      else if (member.kind === 'one-way') api[member.member] = oneWayMember(member);
      else if (member.kind === 'push') api[member.member] = pushMember(member);
      else if (member.kind === 'sync') api[member.member] = syncAnswers[member.channel];
    }
    for (var v = 0; v < spec.values.length; v++) {
      api[spec.values[v].member] = envValue(spec.values[v]);
    }
    try {
      ipc.expose(spec.name, Object.freeze(api));
      if (LAYOUT.flags[spec.name]) flags[LAYOUT.flags[spec.name]] = true;
    } catch (e) {}
  }

  if (flags.tavroExposed && flags.databaseExposed && flags.protectedExposed) {
    emitTrace('page-api-ready', { tavroExposed: true, databaseExposed: true, protectedExposed: true });
  }
`;

/** The script text: a self-contained function expression, called as `(source)(ipc, env)`. */
export function buildPageApiScriptSource(): string {
  // The layout becomes a literal in front of the body, which reads LAYOUT, ipc and env as free
  // names, so all three must keep their names. 'use strict' has to stay the first statement to
  // take effect. The outer parentheses make the text an expression whose value is the function,
  // and the closing brace and parenthesis after the body match the opening ones. When called, the
  // function first asks for the sync answers, then builds, freezes and exposes each object in
  // turn, and last reports that it is ready. A failure in one step is caught there and does not
  // stop the next.
  return `(function (ipc, env) {\n  'use strict';\n  var LAYOUT = ${JSON.stringify(pageApiLayout())};\n${SCRIPT_BODY}})`;
}

/**
 * Built once when the module loads, since the text depends only on the channel table. What differs
 * between launches is passed beside it as env and is never written into the text.
 */
export const PAGE_API_SCRIPT_SOURCE = buildPageApiScriptSource();

/**
 * The script with the few switches it may read, taken from the shell's
 * environment. Nothing else of that environment reaches the page.
 */
export function createPageApiScript(env: Readonly<Record<string, string | undefined>>): PageApiScript {
  // A new object for each call, so freezing it below never touches the caller's environment.
  const picked: Record<string, string | undefined> = {};
  for (const name of PAGE_API_ENV_NAMES) {
    // Unset names are left out instead of being stored as undefined; the script reads both the
    // same way, as false for a flag and null for a text value. An empty string is copied, and the
    // script turns it into false or null itself. For example, { TAVRO_AI_TRACE: '1', PATH: '/bin'
    // } gives { TAVRO_AI_TRACE: '1' }.
    if (typeof env[name] === 'string') picked[name] = env[name];
  }
  // The values are all strings, so a shallow freeze fixes the whole object. The script reads its
  // switches once while loading, so a later change in the shell's environment has no effect on a
  // page already set up.
  return { source: PAGE_API_SCRIPT_SOURCE, env: Object.freeze(picked) };
}
