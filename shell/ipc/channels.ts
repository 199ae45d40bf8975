// The one table of every channel between the page and the shell. The page API
// script is generated from it, the trusted registrar accepts only its names,
// and a test holds both against it, so a channel is declared exactly once.

export type ChannelKind = 'request' | 'one-way' | 'sync' | 'push';

/** The page API objects, in the order the script exposes them. */
export const PAGE_API_OBJECTS = Object.freeze([
  'tavro',
  'tavroUpdater',
  'tavroDatabase',
  'tavroUiScale',
  'tavroAiSettings',
  'tavroWorkflow',
  'tavroProtected',
  'tavroDiagnostics',
] as const);
export type PageApiObjectName = (typeof PAGE_API_OBJECTS)[number];

/** The shell module that answers a channel (or, for the push, sends it). */
export type ChannelOwner =
  | 'shell/ipc'
  | 'shell/logs'
  | 'shell/updater'
  | 'shell/databaseChannels'
  | 'shell/window'
  | 'shell/ai'
  | 'shell/platform'
  | 'shell/protected';

/** A positional argument; `default` is what the page API sends when the caller gives none. */
export interface ChannelArg {
  readonly name: string;
  readonly default?: unknown;
}

export interface ChannelSpec {
  readonly channel: string;
  readonly kind: ChannelKind;
  readonly object: PageApiObjectName;
  readonly member: string;
  readonly args: readonly ChannelArg[];
  /** The answer's type, by name (the type lives with the owner). */
  readonly answer: string;
  readonly owner: ChannelOwner;
  /** The page API emits `page-api-invoke-start` before the request. */
  readonly traceInvokeStart?: true;
}

const a = (name: string): ChannelArg => ({ name });
const withDefault = (name: string, value: unknown): ChannelArg => ({ name, default: value });

function request<const C extends string, const O extends PageApiObjectName, const A extends readonly ChannelArg[]>(
  channel: C,
  object: O,
  member: string,
  args: A,
  answer: string,
  owner: ChannelOwner,
) {
  return { channel, kind: 'request', object, member, args, answer, owner } as const;
}

const db = <const C extends string, const A extends readonly ChannelArg[]>(channel: C, member: string, args: A, answer: string) =>
  request(`tavro-db:${channel}` as const, 'tavroDatabase', member, args, answer, 'shell/databaseChannels');

const prot = <const C extends string, const A extends readonly ChannelArg[]>(channel: C, member: string, args: A, owner: ChannelOwner = 'shell/protected') =>
  request(`tavro-protected:${channel}` as const, 'tavroProtected', member, args, owner === 'shell/ai' ? 'AiGenerationResult' : 'ProtectedRequestResult', owner);

const wf = <const C extends string, const A extends readonly ChannelArg[]>(channel: C, member: string, args: A) =>
  request(`tavro-workflow:${channel}` as const, 'tavroWorkflow', member, args, 'WorkflowSyncResult', 'shell/platform');

const DB_FAIL = ' | DatabaseCallFailure | DatabaseBlockedResult';

export const CHANNELS = [
  // tavro
  request('tavro:get-app-info', 'tavro', 'getAppInfo', [], 'AppInfo', 'shell/ipc'),
  request('tavro:check-updates', 'tavro', 'checkForUpdates', [], 'LegacyUpdateCheckResult', 'shell/logs'),
  { channel: 'tavro:sync-is-packaged', kind: 'sync', object: 'tavro', member: 'isPackagedApp', args: [], answer: 'boolean', owner: 'shell/ipc' },
  // The page calls `reportAiTrace(event, fields = {})`; the message carries one `{ event, fields }`.
  { channel: 'tavro:ai-trace', kind: 'one-way', object: 'tavro', member: 'reportAiTrace', args: [a('trace')], answer: 'void', owner: 'shell/logs' },

  // tavroUpdater
  request('tavro-updater:get-state', 'tavroUpdater', 'getState', [], 'UpdateState', 'shell/updater'),
  request('tavro-updater:check', 'tavroUpdater', 'check', [], 'UpdateOperationResult', 'shell/updater'),
  request('tavro-updater:download', 'tavroUpdater', 'download', [], 'UpdateOperationResult', 'shell/updater'),
  request('tavro-updater:install', 'tavroUpdater', 'install', [], 'UpdateOperationResult', 'shell/updater'),
  request('tavro-updater:dismiss', 'tavroUpdater', 'dismiss', [], '{ ok: true; state: UpdateState }', 'shell/updater'),
  { channel: 'tavro-updater:state-changed', kind: 'push', object: 'tavroUpdater', member: 'onStateChanged', args: [a('state')], answer: 'UpdateState', owner: 'shell/updater' },

  // tavroDatabase
  db('init', 'init', [], 'DatabaseInitResult | DatabaseBlockedResult'),
  db('info', 'getInfo', [], 'DatabaseInfo' + DB_FAIL),
  db('reviews:get', 'getReviews', [], 'DesktopReviewRecord[]' + DB_FAIL),
  db('reviews:get-by-cabinet', 'getReviewsByCabinetId', [a('cabinetId')], 'DesktopReviewRecord[]' + DB_FAIL),
  db('reviews:count-by-cabinets', 'countReviewsByCabinetIds', [a('cabinetIds')], 'CabinetReviewCount[]' + DB_FAIL),
  // `options.answer` "count": only the number of rows saved comes back, not the rows again.
  db('reviews:save', 'saveReviews', [a('reviews'), a('options')], 'DesktopReviewRecord[] | SavedReviewsCount' + DB_FAIL),
  db('reviews:delete-by-ids', 'deleteReviewsByIds', [a('cabinetId'), a('reviewIds')], '{ deleted; cabinetId }' + DB_FAIL),
  db('publish-events:upsert-pending', 'upsertPublishEventPending', [a('cabinetId'), a('reviewId')], 'PublishEventResult' + DB_FAIL),
  db('publish-events:mark-succeeded', 'markPublishEventSucceeded', [a('cabinetId'), a('reviewId'), a('publishedAt')], 'PublishEventResult' + DB_FAIL),
  db('publish-events:mark-failed', 'markPublishEventFailed', [a('cabinetId'), a('reviewId')], 'PublishEventResult' + DB_FAIL),
  db('publish-events:get', 'getPublishEvent', [a('cabinetId'), a('reviewId')], 'PublishEvent | null' + DB_FAIL),
  db('publish-events:count-succeeded', 'countSucceededPublishEvents', [a('cabinetId')], '{ count }' + DB_FAIL),
  db('publish-events:delete', 'deletePublishEvent', [a('cabinetId'), a('reviewId')], '{ deleted }' + DB_FAIL),
  db('settings:get', 'getSetting', [a('key')], 'string | null' + DB_FAIL),
  db('settings:save', 'saveSetting', [a('key'), a('value')], 'DesktopSettingRecord' + DB_FAIL),
  db('cabinets:get', 'getCabinets', [], 'DesktopCabinetRecord[]' + DB_FAIL),
  db('cabinets:get-default', 'getDefaultCabinet', [], 'DesktopCabinetRecord | null' + DB_FAIL),
  db('cabinets:ensure-default', 'ensureDefaultCabinet', [], 'DesktopCabinetRecord | null' + DB_FAIL),
  db('cabinets:create', 'createCabinet', [a('input')], 'CabinetMutationResult' + DB_FAIL),
  db('cabinets:update', 'updateCabinet', [a('id'), a('patch')], 'CabinetMutationResult' + DB_FAIL),
  db('cabinets:mark-sync-success', 'markCabinetSyncSuccess', [a('id'), a('options')], 'CabinetMutationResult' + DB_FAIL),
  db('cabinets:delete', 'deleteCabinet', [a('id')], 'CabinetMutationResult' + DB_FAIL),
  db('cabinets:delete-with-reviews', 'deleteCabinetWithReviews', [a('id')], 'CabinetMutationResult' + DB_FAIL),
  db('ai-settings:get', 'getCabinetAiSettings', [a('cabinetId')], 'CabinetAiSettingsRecord | null' + DB_FAIL),
  db('ai-settings:save', 'saveCabinetAiSettings', [a('cabinetId'), a('input')], 'CabinetMutationResult' + DB_FAIL),

  // tavroUiScale
  request('tavro-ui:scale:get', 'tavroUiScale', 'get', [], 'UiScaleResult', 'shell/window'),
  request('tavro-ui:scale:set', 'tavroUiScale', 'set', [a('percent')], 'UiScaleResult', 'shell/window'),

  // tavroAiSettings
  request('tavro-ai-settings:sync', 'tavroAiSettings', 'sync', [a('cabinetId'), withDefault('action', 'sync')], 'AiSettingsSyncResult', 'shell/platform'),
  request('tavro-cabinets:sync-registry', 'tavroAiSettings', 'syncRegistry', [], 'CabinetRegistrySyncResult', 'shell/platform'),
  request('tavro-cabinets:context-changed', 'tavroAiSettings', 'cabinetContextChanged', [a('change')], 'CabinetContextChangeResult', 'shell/ai'),

  // tavroWorkflow
  wf('pull', 'pull', [a('cabinetId')]),
  wf('push-draft', 'pushDraft', [a('input')]),
  wf('acquire-publish', 'acquirePublish', [a('input')]),
  wf('publish-result', 'publishResult', [a('input')]),
  wf('reconcile', 'reconcile', [a('input')]),

  // tavroProtected
  prot('sync-reviews', 'syncReviews', [a('input')]),
  prot('lookup-answered-review', 'lookupAnsweredReview', [a('input')]),
  prot('wb-feedbacks-rate-limit-wait', 'getWbFeedbacksRateLimitWait', []),
  prot('check-wb-connection', 'checkWbConnection', [a('input')]),
  prot('fetch-wb-products', 'fetchWbProducts', [a('input')]),
  prot('fetch-wb-seller-info', 'fetchWbSellerInfo', [a('input')]),
  { ...prot('generate-review', 'generateReview', [a('input')], 'shell/ai'), traceInvokeStart: true },
  prot('abort-generate', 'abortGenerate', [withDefault('input', {})], 'shell/ai'),
  prot('publish-review-answer', 'publishReviewAnswer', [a('input')]),
  prot('abort-publish', 'abortPublish', [withDefault('input', {})]),

  // tavroDiagnostics
  request('tavro-diagnostics:write-bulk-run', 'tavroDiagnostics', 'writeBulkRun', [withDefault('input', {})], 'BulkRunDiagnosticsWriteResult', 'shell/logs'),
] as const satisfies readonly ChannelSpec[];

type Entry = (typeof CHANNELS)[number];
export type ChannelName = Entry['channel'];
export type ChannelOfKind<K extends ChannelKind> = Extract<Entry, { kind: K }>['channel'];
export type RequestChannelName = ChannelOfKind<'request'>;
export type OneWayChannelName = ChannelOfKind<'one-way'>;
export type SyncChannelName = ChannelOfKind<'sync'>;
export type PushChannelName = ChannelOfKind<'push'>;
/** What a listener of the page may register: every kind but the shell's own push. */
export type ListenerChannelName = OneWayChannelName | SyncChannelName;

type UnknownSlots<T extends readonly unknown[]> = { -readonly [K in keyof T]: unknown };
type ArgsMap = { [E in Entry as E['channel']]: UnknownSlots<E['args']> };
/**
 * The positional arguments of a channel as the shell receives them: one slot
 * per declared argument, each `unknown`, since the page is outside input.
 */
export type ChannelArgs<C extends ChannelName> = ArgsMap[C];

/** Values of the page API fixed when the script loads; they use no channel. */
export const PAGE_API_VALUES = Object.freeze([
  { object: 'tavro', member: 'isAiTraceEnabled', env: 'TAVRO_AI_TRACE', rule: 'flag' },
  { object: 'tavro', member: 'sandboxMediaOrigin', env: 'TAVRO_SANDBOX_MEDIA_ORIGIN', rule: 'trimmed-or-null' },
  { object: 'tavroDiagnostics', member: 'bulkRunDiagEnabled', env: 'TAVRO_BULK_RUN_DIAG', rule: 'flag' },
  { object: 'tavroDiagnostics', member: 'aiGatewayProvider', env: 'TAVRO_DESKTOP_AI_PROVIDER', rule: 'trimmed-or-null' },
] as const);

/** The only environment switches the page API script may see. */
export const PAGE_API_ENV_NAMES = Object.freeze(PAGE_API_VALUES.map((v) => v.env));

const BY_NAME: ReadonlyMap<string, ChannelSpec> = new Map(CHANNELS.map((spec) => [spec.channel, spec]));

export function getChannelSpec(channel: string): ChannelSpec | undefined {
  return BY_NAME.get(channel);
}

export function isChannelName(channel: string): channel is ChannelName {
  return BY_NAME.has(channel);
}

export function channelsOfKind<K extends ChannelKind>(kind: K): ChannelOfKind<K>[] {
  return CHANNELS.filter((spec) => spec.kind === kind).map((spec) => spec.channel) as ChannelOfKind<K>[];
}

/** Channels the shell must have registered once start-up has loaded every module. */
export function channelsToRegister(): (RequestChannelName | ListenerChannelName)[] {
  return CHANNELS.filter((spec) => spec.kind !== 'push').map((spec) => spec.channel) as (RequestChannelName | ListenerChannelName)[];
}

/** The table's channels (bar the push) missing from a list of registered names. */
export function findUnregisteredChannels(registered: Iterable<string>): string[] {
  const have = new Set(registered);
  return channelsToRegister().filter((name) => !have.has(name));
}
