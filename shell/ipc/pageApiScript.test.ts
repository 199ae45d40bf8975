/*
 * Runs the page API script text in a bare VM context and checks what it sends, exposes and logs,
 * with no browser involved. Tests call loadPageApi, which hands the script a recording ipc object
 * and returns the recordings along with a way to push messages in. Loading already leaves traces
 * of its own, a synchronous request and perhaps a trace message, so tests that compare the full
 * call list empty it first. The expected channels are checked against the shared channel table,
 * which ties the hand-written rows to it.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PAGE_API_OBJECTS, channelsOfKind } from './channels.js';
import { PAGE_API_SCRIPT_SOURCE, createPageApiScript } from './pageApiScript.js';

type Listener = (...args: unknown[]) => void;

/** Runs the script as the runtime does, against a recording page side. */
function loadPageApi(options: { env?: Record<string, string | undefined>; syncAnswer?: () => unknown; failExpose?: string; invokeAnswer?: () => unknown } = {}) {
  // All three kinds of sending go into one list, so a test can check their order against each
  // other, such as a trace message before its request.
  const calls: Array<{ op: string; channel: string; args: unknown[] }> = [];
  const exposed = new Map<string, any>();
  const order: string[] = [];
  const consoleLines: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const ipc = {
    invoke: (channel: string, ...args: unknown[]) => {
      calls.push({ op: 'invoke', channel, args });
      // An invokeAnswer that throws does so synchronously from inside invoke, which is a different
      // case from one that returns a rejected promise.
      return options.invokeAnswer ? options.invokeAnswer() : Promise.resolve({ answered: channel });
    },
    send: (channel: string, ...args: unknown[]) => {
      calls.push({ op: 'send', channel, args });
    },
    sendSync: (channel: string, ...args: unknown[]) => {
      calls.push({ op: 'sendSync', channel, args });
      // Without a syncAnswer the packaged flag comes out as true.
      return options.syncAnswer ? options.syncAnswer() : true;
    },
    on: (channel: string, listener: Listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    off: (channel: string, listener: Listener) => {
      // Removal goes by function identity, so off must receive the very listener given to on. The
      // channel keeps its entry even when the list becomes empty, whereas a channel never
      // subscribed to has no entry at all.
      listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
    expose: (name: string, value: object) => {
      // The name is noted before the possible failure, so order lists every attempt while exposed
      // holds only the ones that succeeded.
      order.push(name);
      if (name === options.failExpose) throw new Error('expose failed');
      exposed.set(name, value);
    },
  };
  const script = createPageApiScript(options.env ?? {});
  // Evaluating the source gives back the function without calling it. The new context has the
  // standard built-ins plus this console, so the script's log lines land in consoleLines. Objects
  // built inside have that context's own prototypes, and toEqual compares them by content.
  const fn = vm.runInNewContext(script.source, { console: { log: (line: string) => consoleLines.push(line) } });
  fn(ipc, script.env);
  const push = (channel: string, ...args: unknown[]) => {
    // The loop walks the array as it was when the push began. Since on and off store new arrays, a
    // listener that unsubscribes during a push does not disturb it.
    for (const l of listeners.get(channel) ?? []) l(...args);
  };
  return { calls, exposed, order, consoleLines, listeners, push, api: (name: string) => exposed.get(name) };
}

describe('request members send one message with the exact positional arguments', () => {
  // Each row holds object, member, arguments given, channel and arguments sent. The last two lists
  // differ where the table shapes the call: getReviews('extra') sends [] because surplus arguments
  // are dropped, saveReviews with one argument sends undefined in second place, and
  // abortGenerate() sends [{}] from its default.
  const rows: Array<[string, string, unknown[], string, unknown[]]> = [
    ['tavro', 'getAppInfo', [], 'tavro:get-app-info', []],
    ['tavro', 'checkForUpdates', [], 'tavro:check-updates', []],
    ['tavroUpdater', 'getState', [], 'tavro-updater:get-state', []],
    ['tavroUpdater', 'check', [], 'tavro-updater:check', []],
    ['tavroUpdater', 'download', [], 'tavro-updater:download', []],
    ['tavroUpdater', 'install', [], 'tavro-updater:install', []],
    ['tavroUpdater', 'dismiss', [], 'tavro-updater:dismiss', []],
    ['tavroDatabase', 'init', [], 'tavro-db:init', []],
    ['tavroDatabase', 'getInfo', [], 'tavro-db:info', []],
    ['tavroDatabase', 'getReviews', ['extra'], 'tavro-db:reviews:get', []],
    ['tavroDatabase', 'getReviewsByCabinetId', ['c1'], 'tavro-db:reviews:get-by-cabinet', ['c1']],
    ['tavroDatabase', 'countReviewsByCabinetIds', [['c1', 'c2']], 'tavro-db:reviews:count-by-cabinets', [['c1', 'c2']]],
    ['tavroDatabase', 'saveReviews', [[{ id: 'r1' }]], 'tavro-db:reviews:save', [[{ id: 'r1' }], undefined]],
    ['tavroDatabase', 'saveReviews', [[{ id: 'r1' }], { answer: 'count' }], 'tavro-db:reviews:save', [[{ id: 'r1' }], { answer: 'count' }]],
    ['tavroDatabase', 'deleteReviewsByIds', ['c1', ['r1']], 'tavro-db:reviews:delete-by-ids', ['c1', ['r1']]],
    ['tavroDatabase', 'upsertPublishEventPending', ['c1', 'r1'], 'tavro-db:publish-events:upsert-pending', ['c1', 'r1']],
    ['tavroDatabase', 'markPublishEventSucceeded', ['c1', 'r1', '2027-01-01T00:00:00.000Z'], 'tavro-db:publish-events:mark-succeeded', ['c1', 'r1', '2027-01-01T00:00:00.000Z']],
    ['tavroDatabase', 'markPublishEventFailed', ['c1', 'r1'], 'tavro-db:publish-events:mark-failed', ['c1', 'r1']],
    ['tavroDatabase', 'getPublishEvent', ['c1', 'r1'], 'tavro-db:publish-events:get', ['c1', 'r1']],
    ['tavroDatabase', 'countSucceededPublishEvents', ['c1'], 'tavro-db:publish-events:count-succeeded', ['c1']],
    ['tavroDatabase', 'deletePublishEvent', ['c1', 'r1'], 'tavro-db:publish-events:delete', ['c1', 'r1']],
    ['tavroDatabase', 'getSetting', ['k'], 'tavro-db:settings:get', ['k']],
    ['tavroDatabase', 'saveSetting', ['k', 'v'], 'tavro-db:settings:save', ['k', 'v']],
    ['tavroDatabase', 'getCabinets', [], 'tavro-db:cabinets:get', []],
    ['tavroDatabase', 'getDefaultCabinet', [], 'tavro-db:cabinets:get-default', []],
    ['tavroDatabase', 'ensureDefaultCabinet', [], 'tavro-db:cabinets:ensure-default', []],
    ['tavroDatabase', 'createCabinet', [{ name: 'A' }], 'tavro-db:cabinets:create', [{ name: 'A' }]],
    ['tavroDatabase', 'updateCabinet', ['c1', { name: 'B' }], 'tavro-db:cabinets:update', ['c1', { name: 'B' }]],
    ['tavroDatabase', 'markCabinetSyncSuccess', ['c1', { at: 1 }], 'tavro-db:cabinets:mark-sync-success', ['c1', { at: 1 }]],
    ['tavroDatabase', 'deleteCabinet', ['c1'], 'tavro-db:cabinets:delete', ['c1']],
    ['tavroDatabase', 'deleteCabinetWithReviews', ['c1'], 'tavro-db:cabinets:delete-with-reviews', ['c1']],
    ['tavroDatabase', 'getCabinetAiSettings', ['c1'], 'tavro-db:ai-settings:get', ['c1']],
    ['tavroDatabase', 'saveCabinetAiSettings', ['c1', { tone: 'x' }], 'tavro-db:ai-settings:save', ['c1', { tone: 'x' }]],
    ['tavroUiScale', 'get', [], 'tavro-ui:scale:get', []],
    ['tavroUiScale', 'set', [110], 'tavro-ui:scale:set', [110]],
    ['tavroAiSettings', 'sync', ['c1'], 'tavro-ai-settings:sync', ['c1', 'sync']],
    ['tavroAiSettings', 'sync', ['c1', 'overwrite'], 'tavro-ai-settings:sync', ['c1', 'overwrite']],
    ['tavroAiSettings', 'syncRegistry', [], 'tavro-cabinets:sync-registry', []],
    ['tavroAiSettings', 'cabinetContextChanged', [{ reason: 'cabinet-selected', oldCabinetId: null, newCabinetId: 'c1' }], 'tavro-cabinets:context-changed', [{ reason: 'cabinet-selected', oldCabinetId: null, newCabinetId: 'c1' }]],
    ['tavroWorkflow', 'pull', ['c1'], 'tavro-workflow:pull', ['c1']],
    ['tavroWorkflow', 'pushDraft', [{ cabinetId: 'c1', reviewId: 'r1' }], 'tavro-workflow:push-draft', [{ cabinetId: 'c1', reviewId: 'r1' }]],
    ['tavroWorkflow', 'acquirePublish', [{ cabinetId: 'c1' }], 'tavro-workflow:acquire-publish', [{ cabinetId: 'c1' }]],
    ['tavroWorkflow', 'publishResult', [{ outcome: 'ok' }], 'tavro-workflow:publish-result', [{ outcome: 'ok' }]],
    ['tavroWorkflow', 'reconcile', [{ reviewIds: ['r1'] }], 'tavro-workflow:reconcile', [{ reviewIds: ['r1'] }]],
    ['tavroProtected', 'syncReviews', [{ cabinetId: 'c1' }], 'tavro-protected:sync-reviews', [{ cabinetId: 'c1' }]],
    ['tavroProtected', 'lookupAnsweredReview', [{ id: 'r1' }], 'tavro-protected:lookup-answered-review', [{ id: 'r1' }]],
    ['tavroProtected', 'getWbFeedbacksRateLimitWait', ['ignored'], 'tavro-protected:wb-feedbacks-rate-limit-wait', []],
    ['tavroProtected', 'checkWbConnection', [{ cabinetId: 'c1' }], 'tavro-protected:check-wb-connection', [{ cabinetId: 'c1' }]],
    ['tavroProtected', 'fetchWbProducts', [{ nmIds: [1] }], 'tavro-protected:fetch-wb-products', [{ nmIds: [1] }]],
    ['tavroProtected', 'fetchWbSellerInfo', [{ cabinetId: 'c1' }], 'tavro-protected:fetch-wb-seller-info', [{ cabinetId: 'c1' }]],
    ['tavroProtected', 'generateReview', [{ requestId: 'q1' }], 'tavro-protected:generate-review', [{ requestId: 'q1' }]],
    ['tavroProtected', 'abortGenerate', [], 'tavro-protected:abort-generate', [{}]],
    ['tavroProtected', 'abortGenerate', [{ requestId: 'q1' }], 'tavro-protected:abort-generate', [{ requestId: 'q1' }]],
    ['tavroProtected', 'publishReviewAnswer', [{ text: 't' }], 'tavro-protected:publish-review-answer', [{ text: 't' }]],
    ['tavroProtected', 'abortPublish', [], 'tavro-protected:abort-publish', [{}]],
    ['tavroDiagnostics', 'writeBulkRun', [], 'tavro-diagnostics:write-bulk-run', [{}]],
    ['tavroDiagnostics', 'writeBulkRun', [{ baseName: 'b' }], 'tavro-diagnostics:write-bulk-run', [{ baseName: 'b' }]],
  ];

  it.each(rows)('%s.%s(%j)', async (object, member, given, channel, sent) => {
    const page = loadPageApi();
    // Drops the packaged flag request made while loading. Setting the length empties the same
    // array the recorder keeps pushing to; a new array would not be seen by it.
    page.calls.length = 0;
    await expect(page.api(object)[member](...given)).resolves.toEqual({ answered: channel });
    expect(page.calls).toEqual([{ op: 'invoke', channel, args: sent }]);
  });

  it('cover every request channel of the table', () => {
    // Comparing sets works both ways: a request channel without a row fails, and so does a row
    // whose channel is not a request. Sets also let several rows share a channel, as the two for
    // saveReviews do.
    expect(new Set(rows.map((row) => row.at(3)))).toEqual(new Set(channelsOfKind('request')));
  });

  it('sends a fresh default object on every call', () => {
    const page = loadPageApi();
    page.api('tavroProtected').abortPublish();
    page.api('tavroProtected').abortPublish();
    const [first, second] = page.calls.filter((c) => c.channel === 'tavro-protected:abort-publish');
    // The default is copied for each call, so a change made to one sent object cannot show up in
    // the next. Only an identity check can tell this, as the two empty objects are equal in
    // content.
    expect(first.args[0]).not.toBe(second.args[0]);
  });

  it('hands the shell answer back as it comes: a refusal resolves, a failed handler rejects', async () => {
    const refusal = { ok: false, code: 'IPC_SENDER_REJECTED', error: 'Запрос отклонён: недоверенный источник.' };
    const refused = loadPageApi({ invokeAnswer: () => Promise.resolve(refusal) });
    await expect(refused.api('tavroDatabase').getReviews()).resolves.toEqual(refusal);
    const failing = loadPageApi({ invokeAnswer: () => Promise.reject(new Error('db broke')) });
    await expect(failing.api('tavroDatabase').getReviews()).rejects.toThrow('db broke');
    // Here invoke throws before there is any promise. The member turns that into a rejection, so a
    // caller needs to handle only one form of failure.
    const throwing = loadPageApi({ invokeAnswer: () => { throw new Error('no channel'); } });
    await expect(throwing.api('tavroDatabase').getReviews()).rejects.toThrow('no channel');
  });
});

describe('loading', () => {
  it('asks the packaged flag once with no argument, then exposes eight frozen objects in order', () => {
    const page = loadPageApi();
    // Being the first entry shows that the request went out before any other message; the empty
    // args show that the sync member passes nothing along.
    expect(page.calls[0]).toEqual({ op: 'sendSync', channel: 'tavro:sync-is-packaged', args: [] });
    expect(page.order).toEqual([...PAGE_API_OBJECTS]);
    for (const name of PAGE_API_OBJECTS) expect(Object.isFrozen(page.api(name))).toBe(true);
    // Object.keys counts methods and fixed values alike, so 60 covers requests, the one-way and
    // push members, the packaged flag and the values read from the environment.
    const memberCount = PAGE_API_OBJECTS.reduce((n, name) => n + Object.keys(page.api(name)).length, 0);
    expect(memberCount).toBe(60);
  });

  // Only the boolean true counts. The text "true" and the number 1 give false, and a request that
  // throws is caught and gives false too, so loading goes on.
  it.each<[string, () => unknown, boolean]>([
    ['true', () => true, true],
    ['the text "true"', () => 'true', false],
    ['1', () => 1, false],
    ['a failed request', () => { throw new Error('refused'); }, false],
  ])('isPackagedApp for an answer of %s', (_label, syncAnswer, expected) => {
    expect(loadPageApi({ syncAnswer }).api('tavro').isPackagedApp).toBe(expected);
  });

  // Flags need exactly '1': both 'true' and ' 1' leave them off, since flags are not trimmed. Text
  // values are trimmed, so '  gateway  ' becomes 'gateway', and a value of blanks alone becomes
  // null, just like a missing one.
  it.each<[Record<string, string | undefined>, boolean, boolean, string | null]>([
    [{}, false, false, null],
    [{ TAVRO_AI_TRACE: '1', TAVRO_BULK_RUN_DIAG: '1', TAVRO_DESKTOP_AI_PROVIDER: '  gateway  ', TAVRO_SANDBOX_MEDIA_ORIGIN: ' http://127.0.0.1:4310 ' }, true, true, 'gateway'],
    [{ TAVRO_AI_TRACE: 'true', TAVRO_BULK_RUN_DIAG: ' 1', TAVRO_DESKTOP_AI_PROVIDER: '   ', TAVRO_SANDBOX_MEDIA_ORIGIN: '  ' }, false, false, null],
  ])('values fixed at load from %j', (env, trace, bulk, provider) => {
    const page = loadPageApi({ env });
    expect(page.api('tavro').isAiTraceEnabled).toBe(trace);
    // Repeats the script's rule for text values: trim first, then turn an empty result or a
    // missing variable into null.
    expect(page.api('tavro').sandboxMediaOrigin).toBe(env.TAVRO_SANDBOX_MEDIA_ORIGIN?.trim() || null);
    expect(page.api('tavroDiagnostics').bulkRunDiagEnabled).toBe(bulk);
    expect(page.api('tavroDiagnostics').aiGatewayProvider).toBe(provider);
  });

  it('passes only its own switches into the page', () => {
    const script = createPageApiScript({ TAVRO_AI_TRACE: '1', TAVRO_PLATFORM_TOKEN: 'secret', PATH: '/bin' });
    // Two of the three variables are dropped because their names are not among those the script
    // may read. The source stays the same constant whatever the environment holds.
    expect(script.env).toEqual({ TAVRO_AI_TRACE: '1' });
    expect(script.source).toBe(PAGE_API_SCRIPT_SOURCE);
  });

  it('emits page-api-ready after all three flagged objects are exposed, only while tracing', () => {
    const traced = loadPageApi({ env: { TAVRO_AI_TRACE: '1' } });
    expect(traced.consoleLines).toEqual(['[AI TRACE] page-api-ready tavroExposed=true databaseExposed=true protectedExposed=true']);
    expect(traced.calls.filter((c) => c.op === 'send')).toEqual([
      { op: 'send', channel: 'tavro:ai-trace', args: [{ event: 'page-api-ready', fields: { tavroExposed: true, databaseExposed: true, protectedExposed: true } }] },
    ]);
    // Index 0 belongs to the packaged flag request, so the trace message has to come later. A
    // missing message would give -1 and fail as well.
    expect(traced.calls.findIndex((c) => c.op === 'send')).toBeGreaterThan(0);

    const quiet = loadPageApi();
    expect(quiet.consoleLines).toEqual([]);
    expect(quiet.calls.filter((c) => c.op === 'send')).toEqual([]);
  });

  it('never throws: a failed expose skips the ready event and the rest still load', () => {
    // The failed expose leaves the database flag unset, and the ready event needs all three flags.
    // Tracing is switched on here because otherwise the empty console would prove nothing.
    const page = loadPageApi({ env: { TAVRO_AI_TRACE: '1' }, failExpose: 'tavroDatabase' });
    expect(page.order).toEqual([...PAGE_API_OBJECTS]);
    expect(page.exposed.has('tavroProtected')).toBe(true);
    expect(page.consoleLines).toEqual([]);
  });
});

describe('trace', () => {
  it('reportAiTrace sends only the one-way message, fields defaulting to an empty object', () => {
    const page = loadPageApi({ env: { TAVRO_AI_TRACE: '1' } });
    page.calls.length = 0;
    page.consoleLines.length = 0;
    expect(page.api('tavro').reportAiTrace('sync-start')).toBeUndefined();
    page.api('tavro').reportAiTrace('x', { a: 1 });
    expect(page.calls).toEqual([
      { op: 'send', channel: 'tavro:ai-trace', args: [{ event: 'sync-start', fields: {} }] },
      { op: 'send', channel: 'tavro:ai-trace', args: [{ event: 'x', fields: { a: 1 } }] },
    ]);
    // A report from the page goes straight to the channel, unlike the script's own events, which
    // are also written to the console.
    expect(page.consoleLines).toEqual([]);
  });

  it('with tracing off, reportAiTrace sends nothing and generateReview still sends, untraced', () => {
    const page = loadPageApi();
    page.calls.length = 0;
    page.api('tavro').reportAiTrace('x', { a: 1 });
    const input = { requestId: 'q1', reviewId: 'r1' };
    page.api('tavroProtected').generateReview(input);
    // The exact list shows both halves at once: no trace message from either call, and the request
    // itself still sent.
    expect(page.calls).toEqual([{ op: 'invoke', channel: 'tavro-protected:generate-review', args: [input] }]);
    expect(page.consoleLines).toEqual([]);
  });

  // The id is trimmed and turned into text for the trace, so '  q-7 ' is traced as q-7 and 42 as
  // '42'. A blank id or a null input leaves the field out altogether. The request carries the
  // input as given, spaces included.
  it.each<[unknown, string, Record<string, unknown>]>([
    [{ requestId: '  q-7 ' }, '[AI TRACE] page-api-invoke-start requestId=q-7 channel=tavro-protected:generate-review', { requestId: 'q-7', channel: 'tavro-protected:generate-review' }],
    [{ requestId: '   ' }, '[AI TRACE] page-api-invoke-start channel=tavro-protected:generate-review', { channel: 'tavro-protected:generate-review' }],
    [{ requestId: 42 }, '[AI TRACE] page-api-invoke-start requestId=42 channel=tavro-protected:generate-review', { requestId: '42', channel: 'tavro-protected:generate-review' }],
    [null, '[AI TRACE] page-api-invoke-start channel=tavro-protected:generate-review', { channel: 'tavro-protected:generate-review' }],
  ])('generateReview(%j) traces before sending the input unchanged', (input, line, fields) => {
    const page = loadPageApi({ env: { TAVRO_AI_TRACE: '1' } });
    page.calls.length = 0;
    page.consoleLines.length = 0;
    page.api('tavroProtected').generateReview(input);
    expect(page.consoleLines).toEqual([line]);
    // The order matters: the trace message is recorded first, so the start is reported even when
    // the request after it fails.
    expect(page.calls).toEqual([
      { op: 'send', channel: 'tavro:ai-trace', args: [{ event: 'page-api-invoke-start', fields }] },
      { op: 'invoke', channel: 'tavro-protected:generate-review', args: [input] },
    ]);
    // toEqual above would accept a copy; this checks that the very object the caller passed is
    // handed on.
    expect(page.calls[1].args[0]).toBe(input);
  });

  it.each([
    ['tracing on', { TAVRO_AI_TRACE: '1' }],
    ['tracing off', {}],
  ])('generateReview with an unreadable requestId still sends the request (%s)', async (_label, env) => {
    // The first id has no prototype and so no toString, which makes String() throw. The second
    // throws as soon as it is read. While tracing, both errors are caught and the id is left out;
    // with tracing off the id is not read at all.
    const bad = [
      { requestId: Object.create(null) },
      Object.defineProperty({}, 'requestId', { get() { throw new Error('getter'); }, enumerable: true }),
    ];
    for (const input of bad) {
      const page = loadPageApi({ env });
      page.calls.length = 0;
      await expect(page.api('tavroProtected').generateReview(input)).resolves.toEqual({ answered: 'tavro-protected:generate-review' });
      // With tracing on, a start message stands in the list as well, so only the requests are
      // compared.
      const sent = page.calls.filter((c) => c.op === 'invoke');
      expect(sent).toEqual([{ op: 'invoke', channel: 'tavro-protected:generate-review', args: [input] }]);
    }
  });
});

describe('onStateChanged', () => {
  it('hands each subscriber the state alone and unsubscribes exactly its own listener', () => {
    const page = loadPageApi();
    const updater = page.api('tavroUpdater');
    const seenA: unknown[][] = [];
    const seenB: unknown[][] = [];
    // Rest parameters record how many arguments arrive, so a leaked second one such as 'extra'
    // would show up in the list.
    const offA = updater.onStateChanged((...args: unknown[]) => seenA.push(args));
    updater.onStateChanged((...args: unknown[]) => seenB.push(args));
    page.push('tavro-updater:state-changed', { status: 'checking' }, 'extra');
    offA();
    // The second call does nothing, because the returned function remembers that it has already
    // run. One listener is left afterwards, that of B, which alone receives 'available'.
    offA();
    page.push('tavro-updater:state-changed', { status: 'available' });
    expect(seenA).toEqual([[{ status: 'checking' }]]);
    expect(seenB).toEqual([[{ status: 'checking' }], [{ status: 'available' }]]);
    expect(page.listeners.get('tavro-updater:state-changed')).toHaveLength(1);
  });

  it('subscribes nothing for a non-function and answers a harmless function', () => {
    const page = loadPageApi();
    const off = page.api('tavroUpdater').onStateChanged('not a function');
    expect(typeof off).toBe('function');
    expect(off()).toBeUndefined();
    // No entry at all means that on was never called, not that a listener was added and then
    // removed.
    expect(page.listeners.get('tavro-updater:state-changed')).toBeUndefined();
  });
});
