// The buyer's photos and videos under the review text: a few thumbnails and
// video buttons that open the media viewer, and counts for the rest.
import type { PhotoEntry, VideoEntry } from '../../../../database/schema.js';
import { collectReviewMedia, isHttpUrl } from '../../../wb/reviewMedia.js';
import { MAX_MEDIA_THUMBS, MAX_VIDEO_BUTTONS, MEDIA_THUMB_SIZE, VIDEO_PREVIEW_SIZE } from './reviewCellText.js';
import './BuyerMediaStrip.css';

/**
 * Draws at most two rows, photos above videos, from what `collectReviewMedia` reads out of the
 * review. Both lists are narrowed to entries with an http address before they are counted or
 * drawn, so the indexes and the "+N" badges refer to the narrowed lists. The strip holds no state:
 * a click hands the narrowed photo list with an index, or one video, to the parent's callbacks.
 */
export interface BuyerMediaStripProps {
  review: unknown;
  /**
   * `index` counts from zero within the `photos` passed with it, which may be shorter than the
   * review's own list.
   */
  onOpenPhoto: (photos: PhotoEntry[], index: number) => void;
  onOpenVideo: (video: VideoEntry) => void;
}

export function BuyerMediaStrip({ review, onOpenPhoto, onOpenVideo }: BuyerMediaStripProps) {
  const media = collectReviewMedia(review);
  // One http address is enough to keep a photo. The image takes the thumbnail if it is http and
  // the full address otherwise, so its source is an http address in both cases.
  const photos = media.photos.filter((photo) => isHttpUrl(photo.thumbnail) || isHttpUrl(photo.url));
  // The preview is not required here: a video without an http preview gets the word "Видео" in its
  // button.
  const videos = media.videos.filter((video) => isHttpUrl(video.url));
  // A count without a playable address still draws the row, as a plain badge that opens nothing.
  if (photos.length === 0 && videos.length === 0 && media.videoCount === 0) return null;
  // With five photos and three thumbnails this is 2: the "+2" badge opens index 3, the first photo
  // not shown. Zero or less draws no badge.
  const extraPhotos = photos.length - MAX_MEDIA_THUMBS;
  // Counts only videos that passed the filter; `media.videoCount` plays no part here.
  const extraVideos = videos.length - MAX_VIDEO_BUTTONS;
  return (
    <div className="buyer-media">
      {photos.length > 0 && (
        <div className="buyer-media__row">
          {photos.slice(0, MAX_MEDIA_THUMBS).map((photo, index) => (
            <button
              key={photo.url}
              type="button"
              className="buyer-media__thumb"
              style={{ width: MEDIA_THUMB_SIZE, height: MEDIA_THUMB_SIZE }}
              aria-label={`Открыть фото ${index + 1}`}
              onClick={() => onOpenPhoto(photos, index)}
            >
              <img
                src={isHttpUrl(photo.thumbnail) ? photo.thumbnail.trim() : photo.url.trim()}
                alt=""
                loading="lazy"
                decoding="async"
                width={MEDIA_THUMB_SIZE}
                height={MEDIA_THUMB_SIZE}
              />
            </button>
          ))}
          {extraPhotos > 0 && (
            <button type="button" className="buyer-media__badge buyer-media__badge--button" onClick={() => onOpenPhoto(photos, MAX_MEDIA_THUMBS)}>
              +{extraPhotos}
            </button>
          )}
        </div>
      )}
      {(videos.length > 0 || media.videoCount > 0) && (
        <div className="buyer-media__row">
          {videos.length > 0 ? (
            <>
              {videos.slice(0, MAX_VIDEO_BUTTONS).map((video, index) => (
                <button
                  key={video.url}
                  type="button"
                  className="buyer-media__badge buyer-media__badge--button buyer-media__video"
                  aria-label={`Открыть видео ${index + 1}`}
                  onClick={() => onOpenVideo(video)}
                >
                  <span aria-hidden="true">▶</span>
                  {isHttpUrl(video.previewUrl) ? (
                    <img
                      src={video.previewUrl.trim()}
                      alt=""
                      loading="lazy"
                      decoding="async"
                      width={VIDEO_PREVIEW_SIZE}
                      height={VIDEO_PREVIEW_SIZE}
                    />
                  ) : (
                    'Видео'
                  )}
                </button>
              ))}
              {extraVideos > 0 && <span className="buyer-media__badge buyer-media__badge--muted">+{extraVideos}</span>}
            </>
          ) : (
            <span className="buyer-media__badge">▶ Видео {media.videoCount}</span>
          )}
        </div>
      )}
    </div>
  );
}
