// Test-only entry: the shell's AI modules in a child process of plain Node,
// over the real data access layer and a SQLite file in TAVRO_TEST_USER_DATA.
//
//   seed      a cabinet with a confirmed seller id and a platform credential,
//             and two reviews: one without a reply, one already answered
//   generate  a generation for each review through the channel handler; after
//             the second RESULT_PERSISTED write the process prints a marker
//             and stops dead until it is killed (the first one waits forever,
//             so neither is applied nor answered)
//   recover   the start-up recovery, answering its counts
//
// Output lines: "CABINET <id>", "PERSISTED <key>", "RECOVERED <json>".
import { saveCabinetSellerIdentity, createCabinet } from '../../../database/repositories/cabinetsRepository.js';
import { saveReviews } from '../../../database/repositories/reviewsRepository.js';
import { createProtectedBridgeClient } from '../../bridge/bridgeClient.js';
import * as data from '../../databaseBridge.js';
import { createPlatformServices } from '../../platform/platformMain.js';
import { createOsStringEncryption } from '../../runtime/osStringEncryption.js';
import type { AiGenerationJournal } from '../durableGeneration.js';
import { wireAiModules } from '../desktopAi.js';

const env = process.env;
const mode = process.argv[2];
const userData = env.TAVRO_TEST_USER_DATA ?? '';
// A throw-away master key for this test's file only.
let masterKey: string | null = env.TAVRO_TEST_MASTER_KEY ?? null;
const encryption = createOsStringEncryption({ keyStore: { read: () => masterKey, write: (value) => void (masterKey = value) } });

const say = (line: string) => process.stdout.write(`${line}\n`);

await data.configureDesktopDatabase(userData, { safeStorage: encryption });
const init = await data.initDesktopDatabase();
if (!init.ok) throw new Error(`database blocked: ${init.code}`);

const platform = createPlatformServices({
  data,
  encryption: () => encryption,
  getAppVersion: () => '1.4.0',
  isPackaged: () => false,
  env,
});

if (mode === 'seed') {
  const cabinet = createCabinet({ name: 'Кабинет теста' });
  saveCabinetSellerIdentity(cabinet.id, { sid: '777', name: 'Продавец' });
  await platform.credentials.savePlatformCredential(cabinet.id, 'cred-1');
  await platform.selectedCabinet.setSelectedCabinetId(cabinet.id);
  saveReviews([
    { wbReviewId: 'wb-new', cabinetId: cabinet.id, productName: 'Кружка', rating: 5, text: 'Хорошая кружка', status: 'NEW', date: '2024-05-01T10:00:00.000Z' },
    { wbReviewId: 'wb-answered', cabinetId: cabinet.id, productName: 'Ложка', rating: 4, text: 'Нормально', answer: 'Ручной ответ продавца', status: 'ANSWER_READY', date: '2024-05-01T11:00:00.000Z' },
  ]);
  say(`CABINET ${cabinet.id}`);
  process.exit(0);
}

if (mode === 'generate') {
  const client = createProtectedBridgeClient({
    baseUrl: env.TAVRO_TEST_BRIDGE_URL ?? '',
    getSessionSecret: () => env.TAVRO_TEST_BRIDGE_SECRET ?? '',
    isBridgeTrusted: () => true,
  });
  let persisted = 0;
  const stopAfterPersisted = (journal: AiGenerationJournal): AiGenerationJournal => ({
    ...journal,
    async upsert(row) {
      const stored = await journal.upsert(row);
      if (row.state !== 'RESULT_PERSISTED') return stored;
      persisted += 1;
      say(`PERSISTED ${stored.operationKey}`);
      if (persisted < 2) return new Promise<never>(() => {});
      // Nothing more runs in this process: no apply, no COMPLETED, no answer.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
      process.exit(3);
    },
  });
  const ai = wireAiModules({
    env,
    isPackaged: false,
    getBridgeClient: () => client,
    isBridgeTrusted: () => true,
    platform: () => platform,
    getAppVersion: () => '1.4.0',
    data: { ...data, getDesktopAiGenerationJournal: () => stopAfterPersisted(data.getDesktopAiGenerationJournal()) },
  });
  ai.initAiSessionManager();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  ai.registerGenerationChannels({ handle: (channel, handler) => void handlers.set(channel, handler as (...args: unknown[]) => unknown) });
  const generate = handlers.get('tavro-protected:generate-review')!;
  const cabinetId = env.TAVRO_TEST_CABINET_ID;
  for (const [reviewId, productName] of [['wb-new', 'Кружка'], ['wb-answered', 'Ложка']]) {
    void generate({}, { requestId: reviewId, cabinetId, reviewId, productName, rating: 5, usageKind: 'review' });
  }
}

if (mode === 'recover') {
  const ai = wireAiModules({
    env,
    isPackaged: false,
    getBridgeClient: () => null,
    isBridgeTrusted: () => false,
    platform: () => platform,
  });
  ai.initAiSessionManager();
  say(`RECOVERED ${JSON.stringify(await ai.recoverDurableAiGenerations())}`);
  process.exit(0);
}
