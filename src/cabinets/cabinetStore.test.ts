// @vitest-environment happy-dom
// The cabinet store over the real shell handlers (a fresh SQLite store per test).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopCabinetRecord } from '../../shared/pageApi.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import {
  ACTIVE_CABINET_STORAGE_KEY,
  checkCabinetReadyForSync,
  FALLBACK_CABINETS,
  loadActiveCabinetContext,
  loadCabinets,
  loadCabinetsWithActive,
  loadReviewCountsByCabinet,
  requestCabinetCreate,
  requestCabinetDelete,
  requestCabinetSyncSuccess,
  requestCabinetUpdate,
  writeActiveCabinetId,
} from './cabinetStore.js';

/**
 * Replaced before each test, so scripted answers and recorded calls do not carry over.
 */
let fake: FakePageApi;

beforeEach(async () => {
  // The active cabinet lives in localStorage, outside the database, so a fresh store alone would
  // still leave the previous test's choice behind.
  localStorage.clear();
  sessionStorage.clear();
  fake = await installFakePageApi();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fake.dispose();
});

/**
 * Throws on a refused creation, so a broken setup stops the test at once instead of surfacing
 * later as a puzzling mismatch.
 */
async function createCabinet(name: string, apiKey = ''): Promise<DesktopCabinetRecord> {
  const result = await requestCabinetCreate(name, apiKey);
  if (!result.ok) throw new Error(`not created: ${result.error}`);
  return result.data;
}

/**
 * Reads the raw entry, so a test can tell what was saved from what a load returned.
 */
const storedChoice = () => localStorage.getItem(ACTIVE_CABINET_STORAGE_KEY);

describe('the list and the active cabinet', () => {
  it('an empty database gives no cabinet and removes a stored choice', async () => {
    localStorage.setItem(ACTIVE_CABINET_STORAGE_KEY, 'gone');
    expect(await loadActiveCabinetContext()).toEqual({ cabinets: [], activeCabinetId: '', activeCabinet: null, wasInvalid: true });
    expect(storedChoice()).toBeNull();
    // The legacy default cabinet is ensured before the list is read.
    expect(fake.calls.map((c) => c.member)).toEqual(['init', 'ensureDefaultCabinet', 'getCabinets']);
  });

  // Walks one store through three states. Each load must agree with the saved choice afterwards,
  // and only the deleted choice is reported as invalid.
  it('stores the first cabinet at a first start, keeps a change, and falls back when the choice is deleted', async () => {
    const first = await createCabinet('Первый');
    const second = await createCabinet('Второй');

    const start = await loadActiveCabinetContext();
    expect(start.cabinets.map((c) => c.name)).toEqual(['Первый', 'Второй']);
    expect(start).toMatchObject({ activeCabinetId: first.id, wasInvalid: false });
    expect(storedChoice()).toBe(first.id);

    // The spaces are deliberate: a stored id has to match after trimming.
    localStorage.setItem(ACTIVE_CABINET_STORAGE_KEY, ` ${second.id} `);
    const changed = await loadActiveCabinetContext();
    expect(changed.activeCabinet?.name).toBe('Второй');
    expect(changed.wasInvalid).toBe(false);

    expect(await requestCabinetDelete(second.id)).toEqual({ ok: true, data: { deletedId: second.id } });
    const afterDelete = await loadActiveCabinetContext();
    expect(afterDelete).toMatchObject({ activeCabinetId: first.id, wasInvalid: true });
    expect(afterDelete.cabinets).toHaveLength(1);
    expect(storedChoice()).toBe(first.id);
  });

  // Covers a race: the list request is held open while another choice is saved. The slow load may
  // return its own result but must not overwrite the newer choice.
  it('a load that began before the seller stored a choice leaves that choice; a later load still stores its own', async () => {
    const first = await createCabinet('Первый');
    const second = await createCabinet('Второй');
    // Fetched before the call is scripted; afterwards getCabinets would only return a pending
    // promise.
    const list = await fake.api.tavroDatabase.getCabinets();
    let answer!: (value: unknown) => void;
    // Keeps the promise's resolver in answer, so the test decides when the list arrives.
    fake.script('tavroDatabase', 'getCabinets', () => new Promise((resolve) => (answer = resolve)));
    const loading = loadActiveCabinetContext();
    // The load makes other calls before it asks for the list, so the resolver is not set at once;
    // calling it too early would throw.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    writeActiveCabinetId(second.id);
    answer(list);
    // The result names the first cabinet although the storage already names the second, because
    // the choice was made after this load began.
    expect(await loading).toMatchObject({ activeCabinetId: first.id, wasInvalid: false });
    expect(storedChoice()).toBe(second.id);

    // Without this the next load would wait forever on a new unresolved promise.
    fake.unscript();
    // This id is saved before the load starts, so the load is free to replace it with the first
    // cabinet.
    writeActiveCabinetId('deleted');
    expect(await loadActiveCabinetContext()).toMatchObject({ activeCabinetId: first.id, wasInvalid: true });
    expect(storedChoice()).toBe(first.id);
  });

  it('answers the fallback list while the database is blocked', async () => {
    await createCabinet('Первый');
    // A real cabinet exists by now, so the fallback list shows that it could not be read. The
    // counts are null, meaning unknown, which differs from a map of zeros.
    await fake.blockDatabase();
    expect(await loadCabinets()).toEqual([{ id: 'default', name: 'Кабинет' }]);
    expect(await loadReviewCountsByCabinet(['default'])).toBeNull();
  });

  // An answer of the wrong shape gives an empty list, while a rejected call gives the fallback
  // cabinet.
  it.each([
    ['a list that is no list', { cabinets: [] }, []],
    ['a thrown call', () => Promise.reject(new Error('channel closed')), [{ id: 'default', name: 'Кабинет' }]],
  ])('getCabinets answering %s', async (_label, answer, expected) => {
    fake.script('tavroDatabase', 'getCabinets', answer);
    expect(await loadCabinets()).toEqual(expected);
  });
});

describe('registry aliases in the list', () => {
  // Scripts a pair in which the second cabinet's id and name equal the first one's wbSellerSid and
  // it has no key or sid of its own. The counts still come from the real store unless a test
  // scripts them.
  async function listWithAlias() {
    const owner = await createCabinet('Владелец', 'owner-wb-key');
    const alias = { ...owner, id: '777', name: '777', hasApiKey: false, apiKeyMasked: '', wbSellerSid: null };
    fake.script('tavroDatabase', 'getCabinets', [{ ...owner, wbSellerSid: '777' }, alias]);
    return owner;
  }

  it('hides a keyless alias whose review count is known to be 0', async () => {
    const owner = await listWithAlias();
    expect((await loadCabinets()).map((c) => c.id)).toEqual([owner.id]);
  });

  it('shows it with one stored review', async () => {
    await listWithAlias();
    // One saved review is enough to keep the alias visible; hiding it would put that review's
    // cabinet out of the seller's sight.
    await fake.api.tavroDatabase.saveReviews([{ wbReviewId: 'r-1', cabinetId: '777', rating: 5, text: 'Хорошо' }]);
    expect(await loadReviewCountsByCabinet(['777'])).toEqual(new Map([['777', 1]]));
    expect((await loadCabinets()).map((c) => c.id)).toContain('777');
  });

  // Hiding needs a count known to be 0. A failed answer, a negative number or the string '0'
  // leaves the count unknown, so the alias stays in the list.
  it.each([
    ['a failed answer', { ok: false, code: 'DB_OPERATION_FAILED', error: 'x' }],
    ['rows without usable counts', [{ cabinetId: '777', count: -1 }, { cabinetId: '777', count: '0' }]],
  ])('shows it when the counts come back as %s', async (_label, answer) => {
    await listWithAlias();
    fake.script('tavroDatabase', 'countReviewsByCabinetIds', answer);
    expect((await loadCabinets()).map((c) => c.id)).toContain('777');
  });
});

describe('cabinet changes', () => {
  it('creates a cabinet with a key and leaves no trace of the key on the page', async () => {
    const key = 'wb-secret-key-9f3c1a77';
    const logged: unknown[][] = [];
    // The console is captured before the key is first used, so a message logged during creation is
    // checked too.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    }

    const result = await requestCabinetCreate('С ключом', key);
    expect(result).toMatchObject({ ok: true, data: { name: 'С ключом', hasApiKey: true, status: 'disconnected' } });
    const context = await loadActiveCabinetContext();

    // Joins every place the test watches into one text: the answer, the loaded context, the
    // console and both storages.
    const seen = [
      JSON.stringify(result),
      JSON.stringify(context),
      JSON.stringify(logged),
      ...Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
      ...Object.keys(sessionStorage).map((k) => `${k}=${sessionStorage.getItem(k)}`),
    ].join('\n');
    expect(seen).not.toContain(key);
    // Looks for twelve characters from the middle of the key as well, so a partial leak fails
    // while a mask made of the outer four characters on each side does not.
    expect(seen).not.toContain(key.slice(4, 16));
  });

  // Refusals must arrive with the handler's own wording, because the seller reads that text.
  it('updates and marks a sync, and passes a refusal through unchanged', async () => {
    const cabinet = await createCabinet('Старое имя');
    expect(await requestCabinetUpdate(` ${cabinet.id} `, { name: 'Новое имя' })).toMatchObject({ ok: true, data: { name: 'Новое имя' } });
    expect(await requestCabinetUpdate(cabinet.id, { name: '  ' })).toEqual({ ok: false, error: 'Название кабинета обязательно' });

    const synced = await requestCabinetSyncSuccess(cabinet.id, 'initial');
    expect(synced).toMatchObject({ ok: true, data: { status: 'active', initialSyncCompleted: true } });
    // The ok test narrows the result type, and a failed result gives false here, which fails the
    // assertion.
    expect(synced.ok && synced.data.lastSuccessfulSyncAt).toBeTruthy();
    expect(await requestCabinetDelete('unknown')).toMatchObject({ ok: false, error: 'Кабинет не найден' });
  });

  // A rejected call must not escape as an exception. An Error gives its message, and any other
  // value its text form.
  it.each([
    ['an error', new Error('Канал закрыт'), 'Канал закрыт'],
    ['a bare value', 'boom', 'boom'],
  ])('answers a thrown %s as a failed result', async (_label, thrown, error) => {
    fake.script('tavroDatabase', 'createCabinet', () => Promise.reject(thrown));
    expect(await requestCabinetCreate('Кабинет', '')).toEqual({ ok: false, error });
  });
});

describe('without the database page API', () => {
  // A partly present API counts as none: the second row keeps every other method and lacks only
  // ensureDefaultCabinet.
  it.each([
    ['no object', () => delete globalThis.tavroDatabase],
    ['no ensureDefaultCabinet', () => void (globalThis.tavroDatabase = { ...fake.api.tavroDatabase, ensureDefaultCabinet: undefined! })],
  ])('%s gives a fresh fallback list and refuses changes', async (_label, remove) => {
    remove();
    const first = await loadCabinets();
    expect(first).toEqual([{ id: 'default', name: 'Кабинет' }]);
    // Changes the returned cabinet to prove that each load hands out a copy; a shared object would
    // spoil the next load and FALLBACK_CABINETS.
    first[0].name = 'изменено';
    expect(await loadCabinets()).toEqual([{ id: 'default', name: 'Кабинет' }]);
    expect(FALLBACK_CABINETS[0].name).toBe('Кабинет');

    // The fallback cabinet has the id 'default' and no key, so the sync guard refuses it with the
    // wording that asks the seller to connect a cabinet.
    const context = await loadCabinetsWithActive('');
    expect(checkCabinetReadyForSync(context.activeCabinet, '')).toEqual({
      ok: false,
      error: 'Подключите кабинет Wildberries в настройках, чтобы загрузить отзывы.',
    });
    expect(await requestCabinetCreate('Кабинет', 'key')).toEqual({ ok: false, error: 'База данных недоступна' });
    expect(await loadReviewCountsByCabinet(['default'])).toBeNull();
  });
});
