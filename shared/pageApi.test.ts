// The page's types of the page API, held against the shell: at run time
// against the channel table and the real page API script, at compile time
// against the answer types of the shell's handlers.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { AppInfo as ShellAppInfo } from '../shell/ipc/appInfoHandlers.js';
import { CHANNELS, PAGE_API_OBJECTS, PAGE_API_VALUES } from '../shell/ipc/channels.js';
import { PAGE_API_SCRIPT_SOURCE } from '../shell/ipc/pageApiScript.js';
import type { DatabaseBlockedResult as ShellBlocked, DatabaseInfo as ShellInfo, DatabaseInitResult as ShellInit } from '../database/db.js';
import type { DesktopCabinetRecord as ShellCabinet } from '../database/repositories/cabinetsRepository.js';
import type { PublishEvent as ShellEvent, PublishEventResult as ShellEventResult } from '../database/repositories/reviewPublishEventsRepository.js';
import type { DesktopSettingRecord as ShellSetting } from '../database/repositories/settingsRepository.js';
import type { BlockedAnswer, CabinetReviewCount as ShellCount } from '../shell/databaseBridge.js';
import type { DatabaseCallFailure as ShellCallFailure } from '../shell/databaseChannels.js';
import type { LegacyUpdateCheckResult as ShellLegacyCheck } from '../shell/logs/legacyUpdateCheck.js';
import type { BulkRunDiagnosticsWriteResult as ShellBulkRun } from '../shell/logs/bulkRunDiagnostics.js';
import type { UpdateOperationResult as ShellUpdateOperation, DismissResult as ShellDismiss } from '../shell/updater/desktopUpdater.js';
import type { UiScaleResult as ShellUiScale } from '../shell/uiScale.js';
import type { RegistrySyncResult as ShellRegistry } from '../shell/platform/registrySync.js';
import type { WorkflowSyncResult as ShellWorkflow, WorkflowItem as ShellWorkflowItem } from '../shell/platform/workflowSync.js';
import type { CabinetContextChangeResult as ShellContext } from '../shell/ai/aiSessionContext.js';
import type { ProtectedRequestResult as ShellProtected } from '../shell/bridge/bridgeClient.js';
import type { AiGenerationResult as ShellGeneration } from '../shell/ai/generateReview.js';
import type * as Page from './pageApi.js';

// ---------------------------------------------------------------------------
// Compile time: what the shell's handlers answer fits what the page expects.

type Fits<_Shell extends PageSide, PageSide> = true;
/**
 * Nothing reads this type: the compiler does the checking, refusing an entry whose shell type
 * cannot be assigned to the page type. The check runs one way, so a shell answer may carry more
 * than the page declares but not less. Vitest strips types without checking them, so a mismatch
 * shows up in a type check, not in a test run.
 */
type _ShellAnswersFit = [
  Fits<ShellAppInfo, Page.AppInfo>,
  Fits<ShellLegacyCheck, Page.LegacyUpdateCheckResult>,
  Fits<ShellUpdateOperation, Page.UpdateOperationResult>,
  Fits<ShellDismiss, Page.UpdateDismissResult>,
  Fits<ShellInit, Page.DatabaseInitResult>,
  Fits<ShellBlocked, Page.DatabaseBlockedResult>,
  Fits<BlockedAnswer, Page.DatabaseBlockedAnswer>,
  Fits<ShellCallFailure, Page.DatabaseCallFailure>,
  Fits<ShellInfo, Page.DatabaseInfo>,
  Fits<ShellCount, Page.CabinetReviewCount>,
  Fits<ShellEvent, Page.PublishEvent>,
  Fits<ShellEventResult, Page.PublishEventResult>,
  Fits<ShellSetting, Page.DesktopSettingRecord>,
  Fits<ShellCabinet & { hasPlatformCredential: boolean }, Page.DesktopCabinetRecord>,
  Fits<ShellUiScale, Page.UiScaleResult>,
  Fits<ShellRegistry, Page.RegistrySyncResult>,
  Fits<ShellWorkflow, Page.WorkflowSyncResult>,
  Fits<ShellWorkflowItem, Page.WorkflowItem>,
  Fits<ShellContext, Page.CabinetContextChangeResult>,
  Fits<ShellProtected, Page.ProtectedRequestResult>,
  Fits<ShellGeneration, Page.AiGenerationResult>,
  Fits<ShellBulkRun, Page.BulkRunDiagnosticsWriteResult>,
  // the refusal of an untrusted sender is itself a protected result
  Fits<Page.IpcSenderRejected, Page.ProtectedRequestResult>,
];

// Every typed member, listed once: the compiler refuses a member missing here
// or one the types lack. A method's entry is its largest number of arguments.
type ArityOf<T> = T extends (...args: infer P) => unknown ? Required<P>['length'] : 'value';
/**
 * Maps each member to a literal type, so a wrong number in TYPED does not compile. The -? makes
 * optional members compulsory here, and Required counts optional parameters too: (a, b?) gives 2
 * where the plain length would be 1 | 2. A member that is not a function gives 'value'.
 */
type Members = { [O in keyof Page.PageApi]: { [M in keyof Page.PageApi[O]]-?: ArityOf<Page.PageApi[O][M]> } };

/**
 * Types vanish at run time, so this table stands for them in the tests below. The compiler holds
 * it to the page's types, and the tests hold it to the script and the channel table; a new member
 * therefore needs an entry here as well as in those places.
 */
const TYPED: Members = {
  tavro: { getAppInfo: 0, checkForUpdates: 0, isPackagedApp: 'value', isAiTraceEnabled: 'value', sandboxMediaOrigin: 'value', reportAiTrace: 2 },
  tavroUpdater: { getState: 0, check: 0, download: 0, install: 0, dismiss: 0, onStateChanged: 1 },
  tavroDatabase: {
    init: 0,
    getInfo: 0,
    getReviews: 0,
    getReviewsByCabinetId: 1,
    countReviewsByCabinetIds: 1,
    saveReviews: 2,
    deleteReviewsByIds: 2,
    upsertPublishEventPending: 2,
    markPublishEventSucceeded: 3,
    markPublishEventFailed: 2,
    getPublishEvent: 2,
    countSucceededPublishEvents: 1,
    deletePublishEvent: 2,
    getSetting: 1,
    saveSetting: 2,
    getCabinets: 0,
    getDefaultCabinet: 0,
    ensureDefaultCabinet: 0,
    createCabinet: 1,
    updateCabinet: 2,
    markCabinetSyncSuccess: 2,
    deleteCabinet: 1,
    deleteCabinetWithReviews: 1,
    getCabinetAiSettings: 1,
    saveCabinetAiSettings: 2,
  },
  tavroUiScale: { get: 0, set: 1 },
  tavroAiSettings: { sync: 2, syncRegistry: 0, cabinetContextChanged: 1 },
  tavroWorkflow: { pull: 1, pushDraft: 1, acquirePublish: 1, publishResult: 1, reconcile: 1 },
  tavroProtected: {
    syncReviews: 1,
    lookupAnsweredReview: 1,
    getWbFeedbacksRateLimitWait: 0,
    checkWbConnection: 1,
    fetchWbProducts: 1,
    fetchWbSellerInfo: 1,
    generateReview: 1,
    abortGenerate: 1,
    publishReviewAnswer: 1,
    abortPublish: 1,
  },
  tavroDiagnostics: { bulkRunDiagEnabled: 'value', aiGatewayProvider: 'value', writeBulkRun: 1 },
};

/** The objects and members the real page API script exposes, with what each member is. */
function exposedByScript(): Map<string, Map<string, string>> {
  // Keeps the order in which the script exposes its objects, which the first test compares with
  // PAGE_API_OBJECTS.
  const exposed = new Map<string, Map<string, string>>();
  const ipc = {
    invoke: () => Promise.resolve(null),
    send: () => {},
    sendSync: () => false,
    on: () => {},
    off: () => {},
    expose: (name: string, api: Record<string, unknown>) =>
      exposed.set(name, new Map(Object.entries(api).map(([member, value]) => [member, typeof value]))),
  };
  vm.runInNewContext(PAGE_API_SCRIPT_SOURCE, { console: { log() {} } })(ipc, {});
  return exposed;
}

describe('the page API types', () => {
  // Compares the script with TYPED in both directions: a member exposed but not typed fails, and
  // so does one typed but not exposed.
  it('type every member the page API script exposes, and nothing else', () => {
    const script = exposedByScript();
    // Order counts in this comparison, while the next one sorts both sides, so the objects in
    // TYPED may stand in any order.
    expect([...script.keys()]).toEqual([...PAGE_API_OBJECTS]);
    expect(Object.keys(TYPED).sort()).toEqual([...PAGE_API_OBJECTS].sort());
    for (const [object, members] of script) {
      const typed = TYPED[object as keyof Members] as Record<string, number | 'value'>;
      expect(Object.keys(typed).sort(), object).toEqual([...members.keys()].sort());
      for (const [member, kind] of members) {
        // Only the kind is compared here: a numbered entry must be a function and a 'value' entry
        // must not. The script's own parameter counts are not looked at; the next test takes the
        // counts from the channel table.
        expect(typed[member] === 'value' ? kind !== 'function' : kind === 'function', `${object}.${member}`).toBe(true);
      }
    }
  });

  // Starts from TYPED and looks each member up by object and name, so a channel in the table that
  // has no typed member is not noticed here.
  it('give every typed member a channel of the table, or a value fixed at load', () => {
    for (const [object, members] of Object.entries(TYPED) as Array<[string, Record<string, number | 'value'>]>) {
      for (const [member, arity] of Object.entries(members)) {
        const spec = CHANNELS.find((s) => s.object === object && s.member === member);
        const fixed = PAGE_API_VALUES.find((v) => v.object === object && v.member === member);
        // Must come before the code below, which reads spec without a check once fixed values are
        // out of the way.
        expect(Boolean(spec) || Boolean(fixed), `${object}.${member}`).toBe(true);
        // A member fixed at load or answered by a synchronous channel is read as a property, not
        // called, so it has no argument count to compare.
        if (fixed || spec?.kind === 'sync') {
          expect(arity, `${object}.${member} is a value`).toBe('value');
          continue;
        }
        // The one-way trace takes (event, fields) and sends one record; the others take the table's arguments.
        const expected = spec!.kind === 'one-way' ? 2 : spec!.args.length;
        // For example, saveReviews is typed with 2, so its channel must list two arguments; adding
        // a third to the table alone fails here under the member's name.
        expect(arity, `${object}.${member} takes the channel's arguments`).toBe(expected);
      }
    }
  });
});
