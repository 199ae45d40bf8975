// The sandbox's sellers and their API keys. Keys look like WB's tokens: a
// JWT whose public claims carry the seller id (sid) and the organisation id
// (oid); the signature part is made up, the sandbox only looks keys up.
import { createHash } from 'node:crypto';

export interface SandboxSeller {
  sid: string;
  oid: number;
  name: string;
  tradeMark: string;
}

export interface SandboxKey {
  token: string;
  seller: SandboxSeller;
  /** Whether the key has the "Вопросы и отзывы" category. */
  feedbacks: boolean;
}

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

export function makeSandboxToken(seller: SandboxSeller, label: string, feedbacks = true): string {
  const header = { alg: 'ES256', kid: '20240925v1', typ: 'JWT' };
  const payload = {
    acc: 1, ent: 1, exp: 1_924_992_000, id: createHash('sha256').update(label).digest('hex').slice(0, 32),
    iid: 1000 + label.length, oid: seller.oid, s: feedbacks ? 1_073_741_950 : 2, sid: seller.sid, t: false, uid: 55_000_000 + label.length,
  };
  const signature = createHash('sha512').update(`sandbox-signature:${label}`).digest('base64url');
  return `${b64url(header)}.${b64url(payload)}.${signature}`;
}

export const SANDBOX_SELLER: SandboxSeller = {
  sid: 'e8923014-e233-47a8-898e-3cc86d67ea61',
  oid: 4_127_301,
  name: 'ИП Соколова А. В.',
  tradeMark: 'Северный Лён',
};

export const SANDBOX_EMPTY_SELLER: SandboxSeller = {
  sid: '0b5d7c1e-93f1-4d8e-a2c4-7f6e5d4c3b2a',
  oid: 4_130_999,
  name: 'ООО «Пустая полка»',
  tradeMark: 'Пустая полка',
};

/** The seeded seller's key. */
export const SANDBOX_WB_TOKEN = makeSandboxToken(SANDBOX_SELLER, 'seeded');
/** The same seller's key without the reviews category (403 on review routes). */
export const SANDBOX_WB_TOKEN_NO_FEEDBACKS = makeSandboxToken(SANDBOX_SELLER, 'no-feedbacks', false);
/** A seller without reviews. */
export const SANDBOX_WB_TOKEN_EMPTY = makeSandboxToken(SANDBOX_EMPTY_SELLER, 'empty');

export function defaultSandboxKeys(): SandboxKey[] {
  return [
    { token: SANDBOX_WB_TOKEN, seller: SANDBOX_SELLER, feedbacks: true },
    { token: SANDBOX_WB_TOKEN_NO_FEEDBACKS, seller: SANDBOX_SELLER, feedbacks: false },
    { token: SANDBOX_WB_TOKEN_EMPTY, seller: SANDBOX_EMPTY_SELLER, feedbacks: true },
  ];
}
