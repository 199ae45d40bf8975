/*
 * Checks the merge view by changing clones of the default settings on two sides, then comparing
 * the reported paths and the merged document. Each row gives one change for this computer and one
 * for the cloud, with the untouched default as the copy both agreed on.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CABINET_AI_SETTINGS } from '../../database/cabinetAiSettings.js';
import { viewAiSettingsMerge } from './aiSettingsMerge.js';
import { sanitizeAiSettingsForPlatform } from './aiSettingsSync.js';

type Doc = Record<string, any>;
const base = (): Doc => structuredClone(DEFAULT_CABINET_AI_SETTINGS) as Doc;
/**
 * The change is made on a fresh clone, so one row cannot leak into the next or into the shared
 * default.
 */
const withChange = (change: (doc: Doc) => void): Doc => {
  const doc = base();
  change(doc);
  return doc;
};
const rule = (text: string) => ({ id: `custom-${text}`, text, enabled: true, custom: true });

describe('the field-by-field view of a conflict', () => {
  it.each([
    [
      'different members of one block merge',
      (d: Doc) => (d.brandProfile.storeName = 'Лён'),
      (d: Doc) => (d.brandProfile.whatWeSell = 'пледы'),
      { local: ['brandProfile.storeName'], cloud: ['brandProfile.whatWeSell'] },
      true,
    ],
    [
      'the same member changed alike is no clash',
      (d: Doc) => (d.tone = 'тёплый'),
      (d: Doc) => (d.tone = 'тёплый'),
      { local: ['tone'], cloud: ['tone'] },
      true,
    ],
    [
      'the same member changed differently clashes',
      (d: Doc) => (d.sellerControlled.signatureText = 'Команда Лён'),
      (d: Doc) => (d.sellerControlled.signatureText = 'Лён'),
      { local: ['sellerControlled.signatureText'], cloud: ['sellerControlled.signatureText'] },
      false,
    ],
    [
      'a list of rules is one field',
      (d: Doc) => (d.reviewRules.positiveRules = [rule('Ждём снова')]),
      (d: Doc) => (d.reviewRules.positiveRules = [rule('До встречи')]),
      { local: ['reviewRules.positiveRules'], cloud: ['reviewRules.positiveRules'] },
      false,
    ],
  ])('%s', (_label, mine, theirs, changes, mergeable) => {
    const local = withChange(mine);
    const cloud = withChange(theirs);
    // The cloud side goes through the platform sanitiser, which drops some null members. The view
    // has to fill them in again, or they would be listed as cloud changes.
    const view = viewAiSettingsMerge(base(), local, sanitizeAiSettingsForPlatform(cloud));
    expect(view.changes).toEqual(changes);
    // A clash yields no document at all. Otherwise the result must equal one default document with
    // both changes applied.
    if (!mergeable) expect(view.merged).toBeNull();
    else expect(view.merged).toEqual(withChange((d) => (mine(d), theirs(d))));
  });

  it('reads a cloud copy without its null members as unchanged', () => {
    expect(viewAiSettingsMerge(base(), base(), sanitizeAiSettingsForPlatform(base()))).toEqual({ changes: { local: [], cloud: [] }, merged: base() });
  });
});
