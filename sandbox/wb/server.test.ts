/*
 * Drives the sandbox over real HTTP and checks the status codes, headers and bodies a client would
 * see. The first two groups and the fault test share one sandbox started before all tests, so a
 * stored answer or a leftover fault is visible to whatever runs later. The full-page and
 * rate-limit tests build their own instance, because they need another seed or live limits, and
 * close it in `finally` so that a failed expectation leaves no open server. Requests go out with
 * the seeded seller's key unless a test passes other headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWbSandbox, type WbSandbox } from './server.js';
import { SANDBOX_WB_TOKEN, SANDBOX_WB_TOKEN_NO_FEEDBACKS, SANDBOX_SELLER } from './sellers.js';

let sandbox: WbSandbox;
let base: string;
const auth = { authorization: SANDBOX_WB_TOKEN };

beforeAll(async () => {
  // Limits are off here because the tests on this instance send far more than the burst of 6
  // requests in quick succession.
  sandbox = createWbSandbox({ limits: false });
  // Port 0 lets the system pick a free port, so the base URL is known only from what `listen`
  // returns.
  base = await sandbox.listen(0);
});
afterAll(async () => {
  await sandbox.close();
});

/**
 * Passing `headers` replaces the default rather than adding to it, so `{}` sends no key at all. A
 * 204 has no body and `res.json()` would throw on it, hence the null.
 */
async function get(path: string, headers: Record<string, string> = auth) {
  const res = await fetch(base + path, { headers });
  return { status: res.status, headers: res.headers, body: res.status === 204 ? null : await res.json() };
}

describe('WB sandbox: OpenAPI validation', () => {
  // These requests carry a valid key, so the status can only come from the check of the request
  // itself. Each query breaks one rule and is otherwise complete.
  it.each([
    ['missing required take', '/api/v1/feedbacks?isAnswered=false&skip=0', 400],
    ['boolean written as 1', '/api/v1/feedbacks?isAnswered=1&take=10&skip=0', 400],
    ['integer written as text', '/api/v1/feedbacks?isAnswered=false&take=ten&skip=0', 400],
    ['undeclared parameter', '/api/v1/feedbacks?isAnswered=false&take=10&skip=0&foo=1', 400],
    ['order outside its enum', '/api/v1/feedbacks?isAnswered=false&take=10&skip=0&order=newest', 400],
    ['take above 5000', '/api/v1/feedbacks?isAnswered=false&take=5001&skip=0', 400],
    ['unknown path', '/api/v1/nothing', 404],
  ])('refuses %s', async (_name, path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
  });

  it('refuses a request without the Authorization header, and an unknown key', async () => {
    expect((await get('/api/v1/feedbacks?isAnswered=false&take=1&skip=0', {})).status).toBe(401);
    expect((await get('/api/v1/feedbacks?isAnswered=false&take=1&skip=0', { authorization: 'nope' })).status).toBe(401);
  });

  // The category is demanded only for operations that fall in the `feedbacks` bucket; seller info
  // has its own bucket and skips that check.
  it('answers 403 to a key without the reviews category, but seller info works with any key', async () => {
    expect((await get('/api/v1/feedbacks?isAnswered=false&take=1&skip=0', { authorization: SANDBOX_WB_TOKEN_NO_FEEDBACKS })).status).toBe(403);
    const info = await get('/api/v1/seller-info', { authorization: SANDBOX_WB_TOKEN_NO_FEEDBACKS });
    expect(info.body).toEqual({ name: SANDBOX_SELLER.name, sid: SANDBOX_SELLER.sid, tradeMark: SANDBOX_SELLER.tradeMark });
  });

  it.each([
    ['no content type', {}, JSON.stringify({ id: 'x', text: 'Спасибо!' })],
    ['text/plain', { 'content-type': 'text/plain' }, JSON.stringify({ id: 'x', text: 'Спасибо!' })],
    ['broken JSON', { 'content-type': 'application/json' }, '{"id":'],
    ['missing text', { 'content-type': 'application/json' }, JSON.stringify({ id: 'x' })],
    ['one-character text', { 'content-type': 'application/json' }, JSON.stringify({ id: 'x', text: 'a' })],
    ['5001-character text', { 'content-type': 'application/json' }, JSON.stringify({ id: 'x', text: 'a'.repeat(5001) })],
  ])('refuses an answer with %s', async (_name, headers, body) => {
    const res = await fetch(`${base}/api/v1/feedbacks/answer`, { method: 'POST', headers: { ...auth, ...headers }, body });
    expect(res.status).toBe(400);
    // The `fbapi` origin marks the error body used for content-type and body problems; a bad query
    // gets the `data: null` shape instead. The refusal comes before any lookup, so the id `x` need
    // not exist.
    expect(await res.json()).toMatchObject({ title: 'bad request', origin: 'fbapi' });
  });
});

describe('WB sandbox: reviews and answers', () => {
  it('serves the seeded seller in WB shapes, paged, with both lists disjoint', async () => {
    const unanswered = await get('/api/v1/feedbacks?isAnswered=false&take=5000&skip=0&order=dateDesc');
    const answered = await get('/api/v1/feedbacks?isAnswered=true&take=5000&skip=0');
    const archive = await get('/api/v1/feedbacks/archive?take=5000&skip=0');
    const u = unanswered.body.data.feedbacks as any[];
    const a = answered.body.data.feedbacks as any[];
    const z = archive.body.data.feedbacks as any[];
    expect(u.length).toBeGreaterThan(100);
    expect(a.length).toBeGreaterThan(10);
    // The two lists leave archived reviews out, so only together with the archive do they add up
    // to the whole seed of 360. A review listed twice or lost between lists would break the sum.
    expect(u.length + a.length + z.length).toBe(360);
    expect(u.every((f) => f.answer === null)).toBe(true);
    expect(a.every((f) => f.answer && f.answer.text)).toBe(true);
    expect(u.some((f) => f.photoLinks?.length) && u.some((f) => f.video)).toBe(true);
    expect(new Set(u.map((f) => f.productValuation))).toEqual(new Set([1, 2, 3, 4, 5]));
    const dates = u.map((f) => Date.parse(f.createdDate));
    // Sorts a copy, as sorting `dates` itself would make the comparison pass for any order.
    expect([...dates].sort((x, y) => y - x)).toEqual(dates);
    const page2 = await get('/api/v1/feedbacks?isAnswered=false&take=10&skip=10&order=dateDesc');
    // Skip 10 with take 10 must equal positions 10 to 19 of the full list, which holds only if the
    // order is the same on each request.
    expect(page2.body.data.feedbacks.map((f: any) => f.id)).toEqual(u.slice(10, 20).map((f) => f.id));
  });

  it('stores an answer, then lists the review as answered and refuses a second answer', async () => {
    const list = await get('/api/v1/feedbacks?isAnswered=false&take=1&skip=0');
    const id = list.body.data.feedbacks[0].id;
    const post = (text: string) => fetch(`${base}/api/v1/feedbacks/answer`, {
      method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ id, text }),
    });
    expect((await post('Спасибо за отзыв!')).status).toBe(204);
    const one = await get(`/api/v1/feedback?id=${id}`);
    expect(one.body.data.answer).toMatchObject({ text: 'Спасибо за отзыв!', state: 'wbRu' });
    // The stored answer has the state `wbRu`, and only a `rejected` one may be replaced by a
    // second POST.
    expect((await post('Другой текст')).status).toBe(400);
    expect((await get('/api/v1/feedback?id=doesNotExist')).status).toBe(422);
  });
});

describe('WB sandbox: full pages', () => {
  it('answers pages of 5,000 as WB documents them, to its last skip of 199,990', async () => {
    // With no answers and a 25-day spread, below the 30-day archive limit, all 12,000 reviews
    // belong in the unanswered list.
    const big = createWbSandbox({ limits: false, seed: { count: 12_000, answeredShare: 0, spreadDays: 25 } });
    const url = await big.listen(0);
    try {
      const page = async (take: number, skip: number) => {
        const res = await fetch(`${url}/api/v1/feedbacks?isAnswered=false&take=${take}&skip=${skip}&order=dateDesc`, { headers: auth });
        return { status: res.status, body: await res.json() };
      };
      const pages = [await page(5000, 0), await page(5000, 5000), await page(5000, 10_000)];
      expect(pages.map((p) => p.body.data.feedbacks.length)).toEqual([5000, 5000, 2000]);
      for (const p of pages) expect(big.openApi.validateResponse('GET', '/api/v1/feedbacks', p.status, p.body)).toBeNull();
      const ids = pages.flatMap((p) => p.body.data.feedbacks.map((f: any) => f.id));
      // Page lengths alone would not show a review repeated on two pages; 12,000 distinct ids do.
      expect(new Set(ids).size).toBe(12_000);
      // WB's bounds: skip up to 199,990 answers (empty here), one more is refused.
      expect((await page(5000, 199_990)).body.data.feedbacks).toEqual([]);
      expect((await page(5000, 199_991)).status).toBe(400);
      // The check itself refuses what WB would not send.
      expect(big.openApi.validateResponse('GET', '/api/v1/feedbacks', 200, { data: { feedbacks: [{ id: 7 }] } })).toMatch(/id/);
    } finally {
      await big.close();
    }
  });
});

describe('WB sandbox: limits and faults', () => {
  it('answers 429 with X-Ratelimit-Retry once the burst of 6 is spent', async () => {
    const limited = createWbSandbox({ limits: true });
    const url = await limited.listen(0);
    try {
      const statuses: number[] = [];
      let retry: string | null = null;
      // At one request per third of a second after the burst, the seventh is refused when the loop
      // runs quickly. A slow run may earn a request back, so the test asks for a 429 somewhere in
      // the last two, not in both.
      for (let i = 0; i < 8; i += 1) {
        const res = await fetch(`${url}/api/v1/feedbacks?isAnswered=false&take=1&skip=0`, { headers: auth });
        statuses.push(res.status);
        if (res.status === 429) retry = res.headers.get('x-ratelimit-retry');
        // Reads the body to its end so the connection is released before the next request.
        await res.arrayBuffer();
      }
      expect(statuses.slice(0, 6)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(statuses.slice(6)).toContain(429);
      expect(Number(retry)).toBeGreaterThanOrEqual(1);
    } finally {
      await limited.close();
    }
  });

  it('injects 5xx, a 429 storm and dropped connections, each for the given number of requests', async () => {
    const path = '/api/v1/feedbacks/count-unanswered';
    // Faults are tried in the order they were added and each is spent after one hit, so the four
    // requests below meet the 503, the 429, the dropped connection and then the normal answer.
    sandbox.addFault({ kind: 'status', status: 503, path, times: 1 });
    sandbox.addFault({ kind: 'rate-limit', path, times: 1, retryAfterSec: 2 });
    sandbox.addFault({ kind: 'drop', path, times: 1 });
    expect((await get(path)).status).toBe(503);
    const storm = await get(path);
    expect(storm.status).toBe(429);
    expect(storm.headers.get('x-ratelimit-retry')).toBe('2');
    await expect(fetch(base + path, { headers: auth })).rejects.toThrow();
    expect((await get(path)).status).toBe(200);
    sandbox.clearFaults();
  });
});
