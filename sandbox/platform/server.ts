// A local stand-in of the platform backend: the cabinet registry, versioned
// cloud AI settings, per-review workflow records with revisions and publish
// leases, and the AI session route that issues gateway session tokens. All
// state is in memory. It checks the credential and the device and version
// headers, answers conflicts, and can be told to fail (no answer, a status,
// an ok:false body, a slow answer).
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import semver from 'semver';
import { issueGatewaySessionToken, resolveSandboxSessionSecret } from './sessionToken.js';

export const SANDBOX_CREDENTIAL_HEADER = 'x-tavro-platform-credential';
export const SANDBOX_DEVICE_HASH_HEADER = 'x-tavro-device-hash';
export const SANDBOX_APP_VERSION_HEADER = 'x-tavro-app-version';
/**
 * AI session requests carry the credential in this body field alone. On the other routes a body
 * that is present must repeat the header's value here.
 */
const CREDENTIAL_FIELD = 'platformCredential';

/**
 * Lower-case hex only, exactly 64 characters: a hash sent in upper case is refused as malformed.
 */
const DEVICE_HASH = /^[0-9a-f]{64}$/;
/**
 * Needs at least one character, so an id that passed is never an empty string. Route handlers rely
 * on that when they test `!id`.
 */
const PATH_ID = /^[A-Za-z0-9_-]{1,128}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RegistryEntry {
  cabinetId: string;
  displayName?: string;
  status: 'ACTIVE' | 'DISABLED';
}

/**
 * One cabinet's stored copy. The first write makes version 1, and a cabinet without a copy counts
 * as version 0 in conflict checks.
 */
export interface CloudAiSettings {
  settings: Record<string, unknown>;
  version: number;
  updatedAt: string;
}

/**
 * A review's publishing record. `revision` rises by one with each saved draft, publish result and
 * reconcile, but not when a lease is acquired. `leaseHolder` is the device hash of the
 * installation that holds the lease. Closed records stay in the map and go on refusing writes.
 */
export interface SandboxWorkflowItem {
  reviewId: string;
  draftText: string;
  revision: number;
  state: string;
  lastErrorCode: string | null;
  publishLeaseId: string | null;
  leaseHolder: string | null;
  leaseExpiresAt: string | null;
  closed: boolean;
  updatedAt: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
  body: unknown;
}

export type SandboxFault =
  | { mode: 'offline' }
  | { mode: 'status'; status: number; body?: unknown }
  | { mode: 'ok-false'; body?: Record<string, unknown> }
  | { mode: 'slow'; delayMs: number }
  /** Holds the request until the promise settles, then answers it normally. */
  | { mode: 'hold'; until: Promise<unknown> };

/**
 * A fault and the requests it applies to. Path and method must both match when both are given.
 */
export interface SandboxFaultRule {
  /** Applies to requests whose path starts with this text (all when absent). */
  pathPrefix?: string;
  method?: string;
  /** How many matching requests it hits; Infinity until cleared. */
  times?: number;
  fault: SandboxFault;
}

export interface PlatformSandboxOptions {
  host?: string;
  port?: number;
  /** Accepted credentials, each with the seller ids it may ask AI sessions for (any when absent). */
  credentials?: Record<string, { cabinetIds?: string[] }>;
  sessionSecret?: string;
  sessionTtlSeconds?: number;
  leaseMs?: number;
  /** AI sessions refuse older app versions with "app_update_required". */
  minAppVersion?: string;
  nowMs?: () => number;
}

export interface PlatformSandbox {
  url: string;
  sessionSecret: string;
  registry: Map<string, RegistryEntry>;
  aiSettings: Map<string, CloudAiSettings>;
  /** cabinet id → review id → item. */
  workflows: Map<string, Map<string, SandboxWorkflowItem>>;
  requests: RecordedRequest[];
  addCredential(credential: string, cabinetIds?: string[]): void;
  fail(rule: SandboxFaultRule): void;
  clearFaults(): void;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives '' for an absent header and for one that is not a single string, so callers need just one
 * emptiness test.
 */
function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Picks the fields a client may see. `leaseHolder` and `closed` are left out, so a conflict answer
 * doesn't reveal the other installation's device hash.
 */
function publicItem(item: SandboxWorkflowItem): Json {
  return {
    reviewId: item.reviewId,
    draftText: item.draftText,
    revision: item.revision,
    state: item.state,
    lastErrorCode: item.lastErrorCode,
    publishLeaseId: item.publishLeaseId,
    leaseExpiresAt: item.leaseExpiresAt,
    updatedAt: item.updatedAt,
  };
}

export async function startPlatformSandbox(options: PlatformSandboxOptions = {}): Promise<PlatformSandbox> {
  // One clock drives timestamps, lease expiry and token expiry, so a test can move time by passing
  // `nowMs`. The delay of a 'slow' fault still runs on the real timer.
  const nowMs = options.nowMs ?? (() => Date.now());
  const iso = () => new Date(nowMs()).toISOString();
  const leaseMs = options.leaseMs ?? 120_000;
  const sessionTtl = options.sessionTtlSeconds ?? 600;
  const sessionSecret = options.sessionSecret ?? resolveSandboxSessionSecret();
  // Copied into a Map, so `addCredential` can add entries later without changing the caller's
  // options object.
  const credentials = new Map<string, { cabinetIds?: string[] }>(Object.entries(options.credentials ?? {}));
  const registry = new Map<string, RegistryEntry>();
  const aiSettings = new Map<string, CloudAiSettings>();
  const workflows = new Map<string, Map<string, SandboxWorkflowItem>>();
  const requests: RecordedRequest[] = [];
  // Nonces already spent on AI sessions. They are kept until the sandbox goes away.
  const seenNonces = new Set<string>();
  let faults: SandboxFaultRule[] = [];

  const app = Fastify({ logger: false });

  // Sends the error envelope that the routes share. The code doubles as the message when none is
  // given, and `extra` adds fields beside them, such as `current` on a conflict.
  const refuse = (reply: FastifyReply, status: number, code: string, message = code, extra: Json = {}) =>
    reply.code(status).send({ ok: false, code, message, ...extra });

  // Runs after Fastify has parsed the body and before the route handler, so the body can be
  // recorded and a fault can answer in the route's place. Returning nothing lets the request go
  // on; returning the reply ends it here.
  app.addHook('preHandler', async (request, reply) => {
    // The query string is cut off, so the log and the prefix match see the bare path.
    const path = request.url.split('?')[0];
    // Recorded before any fault is applied, so requests that are made to fail show up in the log
    // too.
    requests.push({
      method: request.method,
      path,
      headers: {
        accept: request.headers.accept,
        'content-type': request.headers['content-type'],
        [SANDBOX_CREDENTIAL_HEADER]: headerText(request, SANDBOX_CREDENTIAL_HEADER) || undefined,
        [SANDBOX_DEVICE_HASH_HEADER]: headerText(request, SANDBOX_DEVICE_HASH_HEADER) || undefined,
        [SANDBOX_APP_VERSION_HEADER]: headerText(request, SANDBOX_APP_VERSION_HEADER) || undefined,
      },
      body: request.body,
    });
    // The first matching rule in the order added wins; a later one takes effect once the earlier
    // one is used up or cleared.
    const rule = faults.find(
      (f) => (!f.pathPrefix || path.startsWith(f.pathPrefix)) && (!f.method || f.method.toUpperCase() === request.method),
    );
    if (!rule) return;
    if (rule.times !== undefined && rule.times !== Infinity) {
      // With `times: 2` the first hit leaves 1 and the second leaves 0, which removes the rule.
      // The fault still applies to that last request, because `rule` is already in hand.
      rule.times -= 1;
      if (rule.times <= 0) faults = faults.filter((f) => f !== rule);
    }
    const fault = rule.fault;
    if (fault.mode === 'offline') {
      // Hijacking tells Fastify that it must not answer itself. The socket is then destroyed, so
      // the client sees a broken connection and no status.
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.mode === 'slow') {
      // After the wait the hook returns nothing, so the route handler answers as usual.
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      return;
    }
    if (fault.mode === 'hold') {
      // A rejected promise releases the request just as a resolved one does, since the rejection
      // is swallowed here.
      await fault.until.catch(() => undefined);
      return;
    }
    // The rule's own fields come after `ok: false`, so they can add a code or message to the
    // failing body.
    if (fault.mode === 'ok-false') return reply.code(200).send({ ok: false, ...(fault.body ?? {}) });
    return reply.code(fault.status).send(fault.body ?? { ok: false });
  });

  /** The credential and device checks of every route but the AI session. */
  const authenticate = (request: FastifyRequest, reply: FastifyReply): { deviceHash: string } | null => {
    // Checks run in the order credential, device hash, app version, body. The first failure sends
    // its own answer and returns null, so a caller must stop and return the reply.
    const credential = headerText(request, SANDBOX_CREDENTIAL_HEADER);
    const deviceHash = headerText(request, SANDBOX_DEVICE_HASH_HEADER);
    const appVersion = headerText(request, SANDBOX_APP_VERSION_HEADER);
    if (!credential || !credentials.has(credential)) {
      refuse(reply, 401, 'cabinet_not_authorized', 'Platform credential is not accepted');
      return null;
    }
    if (!DEVICE_HASH.test(deviceHash)) {
      refuse(reply, 401, 'device_not_authorized', 'Device hash is missing or malformed');
      return null;
    }
    if (!appVersion) {
      refuse(reply, 400, 'invalid_request', 'App version header is required');
      return null;
    }
    const body = request.body;
    // Requests without a body, such as a plain GET, skip this check. Otherwise the body must
    // repeat all three values exactly as the trimmed headers give them, so a body value with a
    // stray space is refused.
    if (body !== undefined && body !== null) {
      if (!isObject(body) || body[CREDENTIAL_FIELD] !== credential || body.deviceHash !== deviceHash || body.appVersion !== appVersion) {
        refuse(reply, 400, 'invalid_request', 'Body authentication does not match the headers');
        return null;
      }
    }
    return { deviceHash };
  };

  // Returns the id, or null once the 400 has been sent. The caller must then return the reply and
  // send nothing more.
  const pathId = (reply: FastifyReply, value: unknown): string | null => {
    const id = typeof value === 'string' ? value : '';
    if (!PATH_ID.test(id)) {
      refuse(reply, 400, 'invalid_request', 'Malformed id');
      return null;
    }
    return id;
  };

  // Cabinet registry.
  app.put<{ Params: { id: string } }>('/desktop/cabinets/:id', async (request, reply) => {
    if (!authenticate(request, reply)) return reply;
    const id = pathId(reply, request.params.id);
    if (!id) return reply;
    const body = (request.body ?? {}) as Json;
    // A missing or non-string name becomes undefined, which keeps the stored name below. An empty
    // string is still a string, so it replaces the stored name.
    const name = typeof body.displayName === 'string' ? body.displayName.slice(0, 500) : undefined;
    // Registering always sets ACTIVE, so a PUT also brings a disabled cabinet back.
    const entry: RegistryEntry = { cabinetId: id, status: 'ACTIVE', displayName: name ?? registry.get(id)?.displayName };
    registry.set(id, entry);
    return { ok: true, cabinet: entry };
  });

  app.get('/desktop/cabinets', async (request, reply) => {
    if (!authenticate(request, reply)) return reply;
    // Disabled cabinets are listed as well; the client tells them apart by `status`.
    return { ok: true, cabinets: [...registry.values()] };
  });

  app.delete<{ Params: { id: string } }>('/desktop/cabinets/:id', async (request, reply) => {
    if (!authenticate(request, reply)) return reply;
    const id = pathId(reply, request.params.id);
    if (!id) return reply;
    const entry = registry.get(id);
    if (!entry) return refuse(reply, 404, 'not_found', 'No such cabinet');
    // The entry is marked and kept, not removed. Its name survives a later registration, and a
    // second DELETE answers ok again.
    entry.status = 'DISABLED';
    return { ok: true };
  });

  // Cloud AI settings.
  const cloudCopy = (id: string) => {
    const copy = aiSettings.get(id);
    return copy ? { exists: true, settings: copy.settings, version: copy.version, updatedAt: copy.updatedAt } : { exists: false };
  };

  app.get<{ Params: { id: string } }>('/desktop/ai-settings/:id', async (request, reply) => {
    if (!authenticate(request, reply)) return reply;
    const id = pathId(reply, request.params.id);
    if (!id) return reply;
    if (!aiSettings.has(id)) return refuse(reply, 404, 'not_found', 'No cloud copy', { exists: false });
    return { ok: true, ...cloudCopy(id) };
  });

  app.put<{ Params: { id: string } }>('/desktop/ai-settings/:id', async (request, reply) => {
    if (!authenticate(request, reply)) return reply;
    const id = pathId(reply, request.params.id);
    if (!id) return reply;
    const body = (request.body ?? {}) as Json;
    if (!isObject(body.settings) || !Number.isInteger(body.expectedVersion)) {
      return refuse(reply, 400, 'invalid_request', 'settings and expectedVersion are required');
    }
    const current = aiSettings.get(id);
    // Optimistic locking. With no copy stored the client must expect 0, and the write makes
    // version 1. If two clients then both send 1, the first makes version 2 and the second gets a
    // 409 with the current copy.
    if ((current?.version ?? 0) !== body.expectedVersion) {
      return refuse(reply, 409, 'AI_SETTINGS_REVISION_CONFLICT', 'Cloud copy has moved on', { current: cloudCopy(id) });
    }
    // The settings are replaced whole, not merged, so a client must send the complete object.
    const stored: CloudAiSettings = { settings: body.settings, version: (current?.version ?? 0) + 1, updatedAt: iso() };
    aiSettings.set(id, stored);
    return { ok: true, ...stored };
  });

  // Workflow records.
  const itemsOf = (cabinetId: string) => {
    let items = workflows.get(cabinetId);
    if (!items) workflows.set(cabinetId, (items = new Map()));
    return items;
  };
  // True while another device's lease is running. A lease ends at its exact expiry instant: taken
  // at 1,000 ms with 120,000 ms to run, it no longer blocks at 121,000. A device is never blocked
  // by its own lease.
  const leaseHeldByOther = (item: SandboxWorkflowItem, deviceHash: string) =>
    !!item.publishLeaseId &&
    item.leaseHolder !== deviceHash &&
    item.leaseExpiresAt !== null &&
    Date.parse(item.leaseExpiresAt) > nowMs();

  app.get<{ Params: { id: string } }>('/desktop/workflow/:id', async (request, reply) => {
    if (!authenticate(request, reply)) return reply;
    const id = pathId(reply, request.params.id);
    if (!id) return reply;
    const open = [...itemsOf(id).values()].filter((item) => !item.closed).map(publicItem);
    return { ok: true, workflows: open, settings: null };
  });

  app.put<{ Params: { id: string; reviewId: string } }>('/desktop/workflow/:id/items/:reviewId', async (request, reply) => {
    const who = authenticate(request, reply);
    if (!who) return reply;
    const id = pathId(reply, request.params.id);
    // `id &&` skips the second check when the first has failed, since that one has already sent an
    // answer and a reply can be sent only once.
    const reviewId = id && pathId(reply, request.params.reviewId);
    if (!id || !reviewId) return reply;
    const body = (request.body ?? {}) as Json;
    const draftText = typeof body.draftText === 'string' ? body.draftText : '';
    // Text that is blank after trimming is refused, but accepted text is stored untrimmed. The
    // 8000 limit counts the untrimmed length.
    if (!draftText.trim() || draftText.length > 8000 || !Number.isInteger(body.expectedRevision)) {
      return refuse(reply, 400, 'invalid_request', 'draftText and expectedRevision are required');
    }
    const items = itemsOf(id);
    const item = items.get(reviewId);
    // A write conflicts when the revision differs (0 stands for no record yet), when the record is
    // closed, or when another device holds a running lease. All three give the same code, with the
    // current record for the client to compare.
    if ((item?.revision ?? 0) !== body.expectedRevision || (item && (item.closed || leaseHeldByOther(item, who.deviceHash)))) {
      return refuse(reply, 409, 'WORKFLOW_REVISION_CONFLICT', 'Workflow record has moved on', {
        current: { workflow: item ? publicItem(item) : null },
      });
    }
    // The lease fields are carried over, so the holder can save a draft without losing its lease.
    // The revision still rises, so its later publish result must send the new number.
    const next: SandboxWorkflowItem = {
      reviewId,
      draftText,
      revision: (item?.revision ?? 0) + 1,
      state: typeof body.state === 'string' && body.state ? body.state : 'draft',
      lastErrorCode: item?.lastErrorCode ?? null,
      publishLeaseId: item?.publishLeaseId ?? null,
      leaseHolder: item?.leaseHolder ?? null,
      leaseExpiresAt: item?.leaseExpiresAt ?? null,
      closed: false,
      updatedAt: iso(),
    };
    items.set(reviewId, next);
    return { ok: true, workflow: publicItem(next) };
  });

  app.post<{ Params: { id: string; reviewId: string } }>(
    '/desktop/workflow/:id/items/:reviewId/acquire-publish',
    async (request, reply) => {
      const who = authenticate(request, reply);
      if (!who) return reply;
      const id = pathId(reply, request.params.id);
      const reviewId = id && pathId(reply, request.params.reviewId);
      if (!id || !reviewId) return reply;
      const body = (request.body ?? {}) as Json;
      const item = itemsOf(id).get(reviewId);
      if (!item) return refuse(reply, 404, 'not_found', 'No workflow record');
      // Comes before the lease check, so a client with an outdated revision is told to refresh
      // even while another device is publishing.
      if (item.closed || item.revision !== body.expectedRevision) {
        return refuse(reply, 409, 'WORKFLOW_REVISION_CONFLICT', 'Workflow record has moved on', {
          current: { workflow: publicItem(item) },
        });
      }
      if (leaseHeldByOther(item, who.deviceHash)) {
        return refuse(reply, 409, 'PUBLISH_LEASE_HELD', 'Publish already acquired by another installation', {
          current: { workflow: publicItem(item) },
        });
      }
      // Asking again while one's own lease runs keeps the lease id and extends the time. With
      // 120,000 ms, a lease taken at 0 and renewed at 60,000 runs until 180,000 under the same id.
      // After it lapses, or when another device takes over, a new id is made and the old one stops
      // matching.
      const stillHeld = item.leaseHolder === who.deviceHash && item.publishLeaseId && item.leaseExpiresAt && Date.parse(item.leaseExpiresAt) > nowMs();
      if (!stillHeld) item.publishLeaseId = randomUUID();
      item.leaseHolder = who.deviceHash;
      item.leaseExpiresAt = new Date(nowMs() + leaseMs).toISOString();
      // The revision is left as it is, so the publish result can send the same `expectedRevision`
      // as this call.
      item.state = 'publishing';
      item.updatedAt = iso();
      return { ok: true, workflow: publicItem(item), leaseExpiresAt: item.leaseExpiresAt, publishLeaseId: item.publishLeaseId };
    },
  );

  app.post<{ Params: { id: string; reviewId: string } }>(
    '/desktop/workflow/:id/items/:reviewId/publish-result',
    async (request, reply) => {
      const who = authenticate(request, reply);
      if (!who) return reply;
      const id = pathId(reply, request.params.id);
      const reviewId = id && pathId(reply, request.params.reviewId);
      if (!id || !reviewId) return reply;
      const body = (request.body ?? {}) as Json;
      const item = itemsOf(id).get(reviewId);
      if (!item) return refuse(reply, 404, 'not_found', 'No workflow record');
      // The id and the device must both match. Expiry isn't looked at, so a late result still
      // counts until a new acquire has replaced the id.
      const leaseMatches = !!item.publishLeaseId && body.publishLeaseId === item.publishLeaseId && item.leaseHolder === who.deviceHash;
      if (item.closed || !leaseMatches || item.revision !== body.expectedRevision) {
        return refuse(reply, 409, 'PUBLISH_LEASE_MISMATCH', 'The publish lease is not held', {
          current: { workflow: publicItem(item) },
        });
      }
      // Any outcome other than 'published' counts as a failure.
      const published = body.outcome === 'published';
      // The new revision and the cleared lease make each result count once: sending the same
      // report again gets a 409.
      item.revision += 1;
      item.publishLeaseId = null;
      item.leaseHolder = null;
      item.leaseExpiresAt = null;
      item.state = published ? 'published' : 'publish_failed';
      item.lastErrorCode = published ? null : typeof body.lastErrorCode === 'string' ? body.lastErrorCode.slice(0, 80) : null;
      // A failed record stays open, so it can be edited or acquired again. A published one is
      // closed and drops out of the workflow list.
      item.closed = published;
      item.updatedAt = iso();
      return { ok: true, closed: published, workflow: publicItem(item) };
    },
  );

  app.post<{ Params: { id: string } }>('/desktop/workflow/:id/reconcile', async (request, reply) => {
    if (!authenticate(request, reply)) return reply;
    const id = pathId(reply, request.params.id);
    if (!id) return reply;
    const body = (request.body ?? {}) as Json;
    const ids = body.reviewIds;
    // One non-string entry refuses the whole list before anything is changed.
    if (!Array.isArray(ids) || ids.length > 200 || ids.some((x) => typeof x !== 'string')) {
      return refuse(reply, 400, 'invalid_request', 'reviewIds must be a list of at most 200 ids');
    }
    let closedCount = 0;
    const items = itemsOf(id);
    for (const reviewId of ids as string[]) {
      const item = items.get(reviewId);
      // Unknown and already closed ids are skipped, so repeats are harmless: for ['a', 'a', 'x']
      // with 'a' open and 'x' unknown, `closedCount` is 1.
      if (item && !item.closed) {
        item.closed = true;
        item.state = 'published';
        // The lease is dropped whoever holds it, so a publish result that arrives afterwards gets
        // a 409.
        item.publishLeaseId = null;
        item.leaseHolder = null;
        item.leaseExpiresAt = null;
        item.revision += 1;
        item.updatedAt = iso();
        closedCount += 1;
      }
    }
    return { ok: true, closedCount };
  });

  // AI gateway sessions: the credential travels in the body only.
  app.post('/desktop/ai/session', async (request, reply) => {
    // Does its own checks because `authenticate` insists on the headers, which this route doesn't
    // read.
    const body = request.body;
    if (!isObject(body)) return refuse(reply, 400, 'invalid_request', 'JSON body required');
    const credential = typeof body[CREDENTIAL_FIELD] === 'string' ? (body[CREDENTIAL_FIELD] as string) : '';
    const grant = credentials.get(credential);
    if (!credential || !grant) return refuse(reply, 401, 'platform_credential_invalid', 'Platform credential is not accepted');
    const deviceHash = typeof body.deviceHash === 'string' ? body.deviceHash : '';
    if (!DEVICE_HASH.test(deviceHash)) return refuse(reply, 401, 'device_not_authorized', 'Device is not authorised');
    const cabinetId = typeof body.cabinetId === 'string' ? body.cabinetId.trim() : '';
    // A grant without a list allows any cabinet, while an empty list allows none.
    if (!cabinetId || (grant.cabinetIds && !grant.cabinetIds.includes(cabinetId))) {
      return refuse(reply, 403, 'cabinet_not_authorized', 'Cabinet is not authorised for this credential');
    }
    const nonce = typeof body.nonce === 'string' ? body.nonce : '';
    if (!UUID.test(nonce)) return refuse(reply, 400, 'invalid_nonce', 'Nonce must be a UUID');
    if (seenNonces.has(nonce)) return refuse(reply, 409, 'replay_detected', 'Nonce was already used');
    // Spent before the version check, so a client refused with 'app_update_required' needs a new
    // nonce for its next try.
    seenNonces.add(nonce);
    const appVersion = typeof body.appVersion === 'string' ? body.appVersion : '';
    if (options.minAppVersion) {
      // Coercion accepts loose versions: '1.4' becomes 1.4.0 and 'v2' becomes 2.0.0. Text without
      // a number gives null and is refused like an old version.
      const version = semver.valid(semver.coerce(appVersion));
      if (!version || semver.lt(version, options.minAppVersion)) {
        return refuse(reply, 426, 'app_update_required', 'Application update required');
      }
    }
    // The sandbox clock is passed on, so token expiry follows a test's `nowMs`.
    const issued = issueGatewaySessionToken({ secret: sessionSecret, cabinetId, deviceHash, ttlSeconds: sessionTtl, nowMs: nowMs() });
    return { ok: true, accessToken: issued.accessToken, expiresAt: issued.expiresAt, expiresInSeconds: issued.expiresInSeconds };
  });

  // Port 0 lets the system pick a free port, so several sandboxes can run side by side. The
  // address that comes back holds the real port.
  const address = await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });

  // The maps and the request list are the live objects the routes use, so a test can seed or
  // inspect state directly.
  return {
    url: address,
    sessionSecret,
    registry,
    aiSettings,
    workflows,
    requests,
    addCredential(credential, cabinetIds) {
      // Replaces the grant of a credential that is already known. Without `cabinetIds` it may ask
      // for any cabinet.
      credentials.set(credential, { cabinetIds });
    },
    fail(rule) {
      // Stored as a copy, because the hook counts `times` down on the stored rule and must not
      // change the caller's object.
      faults.push({ ...rule });
    },
    clearFaults() {
      // Affects later requests only; one already waiting in a 'slow' or 'hold' fault waits on.
      faults = [];
    },
    async close() {
      await app.close();
    },
  };
}
