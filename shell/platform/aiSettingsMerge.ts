// The field-by-field view of an AI settings conflict: what this computer and
// the cloud each changed since the copy both last agreed on, and, when they
// touched different fields, the one document that keeps both changes.
import { normalizeCabinetAiSettings } from '../../database/cabinetAiSettings.js';
import type { AiSettingsSyncChanges } from '../../shared/pageApi.js';

type Doc = Record<string, unknown>;

export type AiSettingsChanges = AiSettingsSyncChanges;

export interface AiSettingsMergeView {
  changes: AiSettingsChanges;
  /** Both sides' changes kept; null when a field changed on both sides to different values. */
  merged: Doc | null;
}

function isObject(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The fields of the documents: a member holding an object in all three counts
 * member by member (so a store name and a signature text are two fields),
 * anything else (a list of rules, a text, null) as one field.
 */
function fieldsOf(docs: readonly Doc[]): Array<{ path: string; key: string; member?: string }> {
  const fields: Array<{ path: string; key: string; member?: string }> = [];
  for (const key of Object.keys(docs[0]!)) {
    const values = docs.map((doc) => doc[key]);
    if (values.every(isObject)) {
      const members = new Set(values.flatMap((value) => Object.keys(value as Doc)));
      for (const member of members) fields.push({ path: `${key}.${member}`, key, member });
    } else {
      fields.push({ path: key, key });
    }
  }
  return fields;
}

function valueAt(doc: Doc, field: { key: string; member?: string }): unknown {
  const value = doc[field.key];
  return field.member === undefined ? value : (value as Doc)[field.member];
}

/** Compares normalised documents, so that a cloud copy without its null members reads as the same. */
export function viewAiSettingsMerge(base: unknown, local: unknown, cloud: unknown): AiSettingsMergeView {
  const docs = [base, local, cloud].map((doc) => normalizeCabinetAiSettings(doc) as unknown as Doc);
  const [baseDoc, localDoc, cloudDoc] = docs as [Doc, Doc, Doc];
  const changes: AiSettingsChanges = { local: [], cloud: [] };
  const merged = structuredClone(cloudDoc);
  let clash = false;
  for (const field of fieldsOf(docs)) {
    const before = valueAt(baseDoc, field);
    const mine = valueAt(localDoc, field);
    const theirs = valueAt(cloudDoc, field);
    const changedHere = !same(mine, before);
    if (changedHere) changes.local.push(field.path);
    if (!same(theirs, before)) changes.cloud.push(field.path);
    if (!changedHere) continue;
    if (!same(theirs, before) && !same(theirs, mine)) clash = true;
    if (field.member === undefined) merged[field.key] = structuredClone(mine);
    else (merged[field.key] as Doc)[field.member] = structuredClone(mine);
  }
  return { changes, merged: clash ? null : merged };
}
