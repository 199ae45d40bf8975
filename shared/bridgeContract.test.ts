/*
 * Checks the health handshake and the secret comparison that the shell and the bridge share. A
 * proof is made from one secret and one nonce, then verified as it is and with one thing altered
 * at a time, so a failure points to the rule that broke. No server runs here: replies are passed
 * in as a plain status and body.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHealthUrl,
  computeHealthProof,
  isProvenHealthReply,
  makeHealthNonce,
  secretsMatch,
  verifyHealthProof,
} from './bridgeContract.js';

/**
 * 43 characters, the length BRIDGE_SECRET_PATTERN asks for.
 */
const SECRET = 'a'.repeat(43);

describe('bridge health proof', () => {
  it('verifies only the proof made with the same secret and nonce', () => {
    const nonce = makeHealthNonce();
    const proof = computeHealthProof(SECRET, nonce);
    expect(verifyHealthProof(SECRET, nonce, proof)).toBe(true);
    expect(verifyHealthProof('b'.repeat(43), nonce, proof)).toBe(false);
    expect(verifyHealthProof(SECRET, makeHealthNonce(), proof)).toBe(false);
    // One character short, so the length check refuses it before timingSafeEqual, which throws on
    // unequal lengths.
    expect(verifyHealthProof(SECRET, nonce, proof.slice(1))).toBe(false);
    expect(verifyHealthProof('', nonce, proof)).toBe(false);
    // The proof does belong to this nonce; it is refused because 5 characters is below the minimum
    // of 16.
    expect(verifyHealthProof(SECRET, 'short', computeHealthProof(SECRET, 'short'))).toBe(false);
  });

  it('counts a reply as proven only with 2xx, ok true and the proof', () => {
    const nonce = makeHealthNonce();
    const proof = computeHealthProof(SECRET, nonce);
    expect(isProvenHealthReply(200, { ok: true, proof }, SECRET, nonce)).toBe(true);
    expect(isProvenHealthReply(200, { ok: true }, SECRET, nonce)).toBe(false);
    expect(isProvenHealthReply(200, { ok: false, proof }, SECRET, nonce)).toBe(false);
    expect(isProvenHealthReply(503, { ok: true, proof }, SECRET, nonce)).toBe(false);
    expect(isProvenHealthReply(200, null, SECRET, nonce)).toBe(false);
  });

  it('puts the nonce in the query of the health address', () => {
    expect(buildHealthUrl('http://127.0.0.1:3789', 'abcdefghijklmnop')).toBe('http://127.0.0.1:3789/health?nonce=abcdefghijklmnop');
  });

  it('compares secrets exactly', () => {
    expect(secretsMatch(SECRET, SECRET)).toBe(true);
    expect(secretsMatch(SECRET, SECRET + 'x')).toBe(false);
    expect(secretsMatch(SECRET, undefined)).toBe(false);
    // Equal but empty: an unset secret must not match.
    expect(secretsMatch('', '')).toBe(false);
  });
});
