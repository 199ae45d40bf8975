// "Профиль магазина": what the AI is told about the shop. Every change is
// stored at once (each store save restarts the cabinet's cloud-sync wait);
// the button stores it once more and says so only when the store took it.
import { useEffect, useId, useRef, useState } from 'react';
import { cabinetAiSettingsLoadCount, cabinetAiSettingsLoads } from '../../ai/cabinetAiSettingsStore.js';
import { loadBrandProfile, normalizeBrandProfile, type BrandProfile } from '../../ai/legacyAiSettings.js';
import { useStoreSelector } from '../../lib/useStoreSelector.js';
import {
  BRAND_PROFILE_SAVED_CLEAR_MS,
  BRAND_PROFILE_SAVED_TEXT,
  BRAND_PROFILE_SAVE_FAILED_TEXT,
} from './aiSettingsTexts.js';
import { saveBrandProfileAndWait } from './brandProfileSave.js';
import { useReportUnsaved, type UnsavedReporter } from './useReportUnsaved.js';
import './BrandProfileBlock.css';

export interface BrandProfileBlockProps {
  cabinetId: string;
  /** Whether the text on screen is one the store refused. */
  onUnsavedChange?: UnsavedReporter;
}

export function BrandProfileBlock({ cabinetId, onUnsavedChange }: BrandProfileBlockProps) {
  const id = useId();
  const [profile, setProfile] = useState<BrandProfile>(() => loadBrandProfile(cabinetId));
  // A load that found another stored profile (the cloud copy a sync took) shows it; the text as typed stays otherwise.
  const settingsLoads = useStoreSelector(cabinetAiSettingsLoads, (snapshot) => cabinetAiSettingsLoadCount(snapshot, cabinetId));
  const [shownLoads, setShownLoads] = useState(settingsLoads);
  if (shownLoads !== settingsLoads) {
    setShownLoads(settingsLoads);
    const stored = loadBrandProfile(cabinetId);
    if (JSON.stringify(stored) !== JSON.stringify(normalizeBrandProfile(profile))) setProfile(stored);
  }
  const [savedMessage, setSavedMessage] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [refused, setRefused] = useState(false);
  useReportUnsaved(refused, onUnsavedChange);
  const saveSeq = useRef(0);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  const stopClearTimer = () => {
    if (clearTimer.current !== null) clearTimeout(clearTimer.current);
    clearTimer.current = null;
  };

  useEffect(() => {
    alive.current = true;
    // Shown once: the profile as loaded is stored, quietly.
    void saveBrandProfileAndWait(loadBrandProfile(cabinetId), cabinetId);
    return () => {
      alive.current = false;
      stopClearTimer();
    };
  }, [cabinetId]);

  const change = (field: 'storeName' | 'whatWeSell', value: string) => {
    const next = { ...profile, [field]: value };
    setProfile(next);
    stopClearTimer();
    setSavedMessage('');
    const seq = ++saveSeq.current;
    void saveBrandProfileAndWait(next, cabinetId).then(({ ok }) => {
      if (!alive.current || seq !== saveSeq.current) return;
      // The typed text stays on screen; the seller can save it again.
      setError(ok ? '' : BRAND_PROFILE_SAVE_FAILED_TEXT);
      setRefused(!ok);
    });
  };

  const saveNow = async () => {
    stopClearTimer();
    setSavedMessage('');
    setError('');
    setSaving(true);
    const seq = ++saveSeq.current;
    const { ok } = await saveBrandProfileAndWait(profile, cabinetId);
    if (!alive.current) return;
    setSaving(false);
    if (seq !== saveSeq.current) return;
    // Either stored, or the stored profile comes back on screen.
    setRefused(false);
    if (!ok) {
      setError(BRAND_PROFILE_SAVE_FAILED_TEXT);
      setProfile(loadBrandProfile(cabinetId));
      return;
    }
    setSavedMessage(BRAND_PROFILE_SAVED_TEXT);
    clearTimer.current = setTimeout(() => {
      clearTimer.current = null;
      setSavedMessage('');
    }, BRAND_PROFILE_SAVED_CLEAR_MS);
  };

  return (
    <section className="ai-block brand-profile" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className="ai-block__title">
        Профиль магазина
      </h2>
      <p className="ai-block__hint">Расскажите ИИ о вашем магазине — ответы станут более персональными и менее шаблонными.</p>
      <div className="brand-profile__fields">
        <label className="brand-profile__field">
          <span className="brand-profile__label">Название магазина / бренда</span>
          <input
            className="brand-profile__input"
            type="text"
            placeholder="Например: Tavro Sport"
            value={profile.storeName}
            onChange={(event) => change('storeName', event.target.value)}
          />
        </label>
        <label className="brand-profile__field">
          <span className="brand-profile__label">Что продаём</span>
          <input
            className="brand-profile__input"
            type="text"
            placeholder="Например: спортивную одежду и аксессуары"
            value={profile.whatWeSell}
            onChange={(event) => change('whatWeSell', event.target.value)}
          />
        </label>
      </div>
      <div className="brand-profile__actions">
        <button type="button" className="button button--primary" disabled={saving} onClick={() => void saveNow()}>
          Сохранить профиль
        </button>
        {savedMessage ? (
          <span className="brand-profile__saved" role="status">
            {savedMessage}
          </span>
        ) : null}
        {error ? (
          <span className="brand-profile__error" role="alert">
            {error}
          </span>
        ) : null}
      </div>
    </section>
  );
}
