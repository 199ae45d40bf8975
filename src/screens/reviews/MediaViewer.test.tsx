// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildViewerImageList, ReviewMediaViewer, type ReviewMediaViewerProps } from './MediaViewer.js';

// Unmounting also removes the viewer's key listener from `window`; a viewer left over from one
// test would react to the keys of the next.
afterEach(() => cleanup());

/**
 * The full image and the thumbnail differ in file name, so a check on `src` tells which of the two
 * was used.
 */
const FIVE = [1, 2, 3, 4, 5].map((n) => ({ url: `https://f.ru/${n}/fs.webp`, thumbnail: `https://f.ru/${n}/ms.webp` }));

/** The viewer with its index held the way the table holds it. */
function Viewer(props: Omit<ReviewMediaViewerProps, 'onPhotoIndexChange' | 'onClose'> & { onClose?: () => void }) {
  // The `photoIndex` prop is just the starting point; afterwards the state here moves it, as the
  // viewer itself keeps none.
  const [index, setIndex] = useState(props.photoIndex);
  const [open, setOpen] = useState(true);
  if (!open) return null;
  return (
    <ReviewMediaViewer
      {...props}
      photoIndex={index}
      onPhotoIndexChange={setIndex}
      onClose={() => {
        // The test's spy is called first, then the viewer is removed, so a test can check both the
        // call and the missing dialog.
        props.onClose?.();
        setOpen(false);
      }}
    />
  );
}

/**
 * Written as functions because the image and the counter change between steps and have to be read
 * anew each time.
 */
const shownImage = () => screen.getByRole('dialog').querySelector('img')?.getAttribute('src');
const counter = () => screen.getByRole('dialog').querySelector('.media-viewer__counter')?.textContent;

describe('media viewer', () => {
  it('opens a photo set at the given photo and steps with wrap-around by button and by arrow key', async () => {
    // The index is zero-based: 3 opens the fourth photo, and the counter reads "4 / 5".
    render(<Viewer photos={FIVE} photoIndex={3} />);
    const dialog = screen.getByRole('dialog', { name: 'Просмотр фото' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(shownImage()).toBe('https://f.ru/4/fs.webp');
    expect(counter()).toBe('4 / 5');
    await userEvent.click(screen.getByRole('button', { name: 'Следующее фото' }));
    expect(counter()).toBe('5 / 5');
    // `fireEvent` returns false when a handler called `preventDefault`, so this shows that the
    // viewer consumed the key.
    const right = fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(right).toBe(false);
    // Wraps from the last photo to the first: (4 + 1 + 5) % 5 = 0, shown as 1.
    expect(counter()).toBe('1 / 5');
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    // Wraps backwards as well: (0 - 1 + 5) % 5 = 4, shown as 5.
    expect(counter()).toBe('5 / 5');
    await userEvent.click(screen.getByRole('button', { name: 'Предыдущее фото' }));
    expect(shownImage()).toBe('https://f.ru/4/fs.webp');
  });

  // One spy serves the three viewers, so the expected count goes on from 1 to 3 and is not reset
  // between them.
  it('closes on Escape, on the backdrop and on "×", but not on a press on the image', async () => {
    const onClose = vi.fn();
    const first = render(<Viewer photos={FIVE} photoIndex={0} onClose={onClose} />);
    // This click bubbles up to the dialog too; it is ignored because it started on the image and
    // not on the dialog itself.
    await userEvent.click(screen.getByRole('dialog').querySelector('img')!);
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    first.unmount();

    render(<Viewer photoUrl="https://x.ru/big.webp" onClose={onClose} />);
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onClose).toHaveBeenCalledTimes(2);

    cleanup();
    render(<Viewer photoUrl="https://x.ru/big.webp" onClose={onClose} />);
    // Sent to `window`, where the viewer listens, so closing by key does not depend on which
    // element has focus.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(3);
    // The listener went with the viewer.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  // Photos, an index and a step callback are all supplied, so the quiet arrow keys are due to the
  // video taking priority and not to missing input.
  it('prefers the video, closes it on Escape and ignores the arrow keys there', () => {
    const onPhotoIndexChange = vi.fn();
    const onClose = vi.fn();
    // Rendered without the wrapper, so the index callback can be watched directly.
    render(
      <ReviewMediaViewer
        photos={FIVE}
        photoIndex={0}
        onPhotoIndexChange={onPhotoIndexChange}
        videoUrl="https://v.ru/clip.webm"
        videoPreviewUrl="https://v.ru/preview.webp"
        onClose={onClose}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Просмотр видео' });
    const video = dialog.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('https://v.ru/clip.webm');
    expect(video.getAttribute('poster')).toBe('https://v.ru/preview.webp');
    expect(video.hasAttribute('controls') && video.hasAttribute('playsinline')).toBe(true);
    expect(dialog.querySelector('img')).toBeNull();
    // True means the default action was not prevented, so the key is left to the page and the
    // player.
    expect(fireEvent.keyDown(window, { key: 'ArrowRight' })).toBe(true);
    expect(onPhotoIndexChange).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('has no steps or counter for one image, and leaves the arrow keys alone', () => {
    render(<ReviewMediaViewer photoUrl="https://x.ru/big.webp" onClose={() => {}} alt="Фото товара" />);
    expect(screen.getByRole('img', { name: 'Фото товара' }).getAttribute('src')).toBe('https://x.ru/big.webp');
    expect(screen.queryByRole('button', { name: 'Следующее фото' })).toBeNull();
    // With a single image there is nothing to step through, so the key keeps its normal effect.
    expect(fireEvent.keyDown(window, { key: 'ArrowRight' })).toBe(true);
  });

  // In the second case every field is filled, but none holds an http(s) address, so it has to end
  // the same way as no media at all.
  it.each([
    ['no media at all', {}],
    ['only unsafe addresses', { photoUrl: 'javascript:alert(1)', videoUrl: 'ftp://v.ru/a.mp4', photos: [{ url: 'data:image/png;base64,AA' }] }],
  ])('shows nothing with %s', (_name, props) => {
    render(<ReviewMediaViewer {...props} onClose={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('builds its images from http addresses only, each photo by its address else its thumbnail, and clamps the index', () => {
    // Traced entry by entry: the first gives its own address, the second falls back to its
    // thumbnail because of ftp, "x" has neither and is dropped, and the plain string is trimmed.
    // The single image is left out because the set already gave three.
    expect(
      buildViewerImageList(
        [{ url: 'https://f.ru/1.webp', thumbnail: 'https://f.ru/1s.webp' }, { url: 'ftp://f.ru/2.webp', thumbnail: 'https://f.ru/2s.webp' }, { url: 'x' }, ' https://f.ru/3.webp '],
        'https://single.ru/1.webp',
      ),
    ).toEqual(['https://f.ru/1.webp', 'https://f.ru/2s.webp', 'https://f.ru/3.webp']);
    expect(buildViewerImageList([], ' https://single.ru/1.webp ')).toEqual(['https://single.ru/1.webp']);
    // 42 is cut to the last index, 4, and shown as "5 / 5".
    render(<ReviewMediaViewer photos={FIVE} photoIndex={42} onPhotoIndexChange={() => {}} onClose={() => {}} />);
    expect(counter()).toBe('5 / 5');
    cleanup();
    // A text index is not converted to a number: "2" counts as 0, so the first photo opens.
    render(<ReviewMediaViewer photos={FIVE} photoIndex={'2' as unknown as number} onPhotoIndexChange={() => {}} onClose={() => {}} />);
    expect(counter()).toBe('1 / 5');
  });
});
