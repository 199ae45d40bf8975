// The full-window viewer of a product image, a buyer's photo set or a video.
// It keeps no state: the table holds what is open.
import { useEffect, useLayoutEffect, useRef, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { isHttpUrl } from '../../wb/reviewMedia.js';
import './MediaViewer.css';

export interface ReviewMediaViewerProps {
  /** A single image (a product photo), used when `photos` gives none. */
  photoUrl?: string | null;
  photos?: ReadonlyArray<{ url?: unknown; thumbnail?: unknown } | string> | null;
  /**
   * Typed as unknown because `clampIndex` accepts any value and turns it into a valid index.
   */
  photoIndex?: unknown;
  /**
   * Without this callback a photo set still opens, but without arrows, counter or key steps.
   */
  onPhotoIndexChange?: ((index: number) => void) | null;
  videoUrl?: string | null;
  videoPreviewUrl?: string | null;
  onClose: () => void;
  alt?: string;
}

/**
 * Gives the trimmed address, or "" for anything that is not an http(s) text, so callers can chain
 * fallbacks with `||`.
 */
function httpText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text && isHttpUrl(text) ? text : '';
}

/** Each photo's own address, else its thumbnail; only http(s) addresses show. */
export function buildViewerImageList(photos: ReviewMediaViewerProps['photos'], photoUrl: unknown): string[] {
  const list: string[] = [];
  for (const photo of Array.isArray(photos) ? photos : []) {
    // An entry may be a plain address or an object. The thumbnail is tried when the main address
    // is missing or is not http(s), and an entry with neither is skipped, so positions in the
    // result can differ from those in `photos`.
    const image = typeof photo === 'string' ? httpText(photo) : httpText(photo?.url) || httpText(photo?.thumbnail);
    if (image) list.push(image);
  }
  // The single image is a fallback and is not added to a set that gave at least one address.
  if (list.length > 0) return list;
  const single = httpText(photoUrl);
  return single ? [single] : [];
}

function clampIndex(value: unknown, count: number): number {
  // Text, NaN and Infinity become 0, and a fraction loses its decimals: 2.9 becomes 2.
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  // Keeps the index between 0 and count - 1: 42 of 5 gives 4, and -3 gives 0. With no images the
  // upper bound is held at 0 instead of -1.
  return Math.min(Math.max(0, n), Math.max(0, count - 1));
}

export function ReviewMediaViewer({
  photoUrl,
  photos,
  photoIndex,
  onPhotoIndexChange,
  videoUrl,
  videoPreviewUrl,
  onClose,
  alt = 'Медиа отзыва',
}: ReviewMediaViewerProps) {
  const images = buildViewerImageList(photos, photoUrl);
  const video = httpText(videoUrl);
  const poster = httpText(videoPreviewUrl);
  const index = clampIndex(photoIndex, images.length);
  // A video wins over photos. With no images `images[0]` is undefined, so the mode is null and
  // nothing is shown.
  const mode = video ? 'video' : images[index] ? 'photo' : null;
  const canStep = mode === 'photo' && images.length > 1 && typeof onPhotoIndexChange === 'function';
  const dialogRef = useRef<HTMLDivElement>(null);

  // The latest inputs, read by the one window listener of an open viewer.
  const live = useRef({ onClose, onPhotoIndexChange, index, count: images.length, canStep });
  // Has no dependency list, so it runs after each render and before paint. The listener then finds
  // the current index and callbacks without being registered again.
  useLayoutEffect(() => {
    live.current = { onClose, onPhotoIndexChange, index, count: images.length, canStep };
  });

  // Depends on `mode` alone: the listener is added when media opens and removed when it closes or
  // the viewer unmounts, and stepping through photos leaves it in place.
  useEffect(() => {
    if (!mode) return undefined;
    const onKey = (event: KeyboardEvent) => {
      const now = live.current;
      if (event.key === 'Escape') {
        now.onClose();
        return;
      }
      // Escape is handled above, so it also closes a video or a single image; from here on the
      // keys matter for a photo set only.
      if (!now.canStep || !now.onPhotoIndexChange) return;
      if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
        // Keeps the arrow keys from scrolling the page behind the viewer.
        event.preventDefault();
        const step = event.key === 'ArrowRight' ? 1 : -1;
        // Adding the count first keeps the sum from going negative, as `%` in JavaScript keeps the
        // sign: from index 0 of 5 a step left is (0 - 1 + 5) % 5 = 4.
        now.onPhotoIndexChange((now.index + step + now.count) % now.count);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [mode]);

  useEffect(() => {
    // Moves focus into the dialog when it opens; the `tabIndex` of -1 below is what lets a plain
    // div take focus from code.
    if (mode) dialogRef.current?.focus();
  }, [mode]);

  // Stands after the hooks because React needs them to run in the same order on each render,
  // including those that show nothing.
  if (!mode) return null;

  const step = (delta: number) => (event: MouseEvent) => {
    // React passes events from a portal up to the component's React ancestors, so without this a
    // step would also reach click handlers around the viewer.
    event.stopPropagation();
    onPhotoIndexChange?.((index + delta + images.length) % images.length);
  };
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks on the media bubble up to this handler as well; only one that starts on the backdrop
    // itself closes the viewer.
    if (event.target === event.currentTarget) onClose();
  };

  // Rendered into the body, so the overflow and stacking of the place where the viewer is used do
  // not cut it off.
  return createPortal(
    <div
      ref={dialogRef}
      className="media-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={mode === 'video' ? 'Просмотр видео' : 'Просмотр фото'}
      tabIndex={-1}
      onClick={onBackdrop}
    >
      {mode === 'video' ? (
        <video className="media-viewer__media" src={video} poster={poster || undefined} controls playsInline preload="metadata" />
      ) : (
        <img className="media-viewer__media" src={images[index]} alt={alt} />
      )}
      <button
        type="button"
        className="media-viewer__close"
        aria-label="Закрыть"
        onClick={(event) => {
          // Keeps the click from reaching the backdrop's handler and the React ancestors, as in
          // `step`.
          event.stopPropagation();
          onClose();
        }}
      >
        ×
      </button>
      {canStep && (
        <>
          <button type="button" className="media-viewer__step media-viewer__step--prev" aria-label="Предыдущее фото" onClick={step(-1)}>
            ‹
          </button>
          <button type="button" className="media-viewer__step media-viewer__step--next" aria-label="Следующее фото" onClick={step(1)}>
            ›
          </button>
          <span className="media-viewer__counter">
            {index + 1} / {images.length}
          </span>
        </>
      )}
    </div>,
    document.body,
  );
}
