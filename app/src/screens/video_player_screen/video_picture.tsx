/*
 * Gives the player a div to put its video element in, and lays side subtitles over that element.
 * React runs layout effects before passive ones, so the query below comes after attachTo has run.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { debugLog } from '../../log';
import type { VideoPlayer } from '../../platform/video_player/video_player';
import { attachSubtitles } from '../../platform/video_player/side_subtitles';

/**
 * The clip's picture, centred at its aspect ratio (16:9 while the player reports none); with
 * `subtitlesUri`, the side subtitles saved beside the clip over it.
 */
export function VideoPicture(props: {
  player: VideoPlayer;
  subtitlesUri?: string;
  subtitlesLabel?: string;
}) {
  const { player, subtitlesUri, subtitlesLabel } = props;
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => player.attachTo(container.current!), [player]);
  useEffect(() => {
    const video = container.current?.querySelector('video');
    if (subtitlesUri === undefined || !video) return;
    let detach: (() => void) | null = null;
    // The subtitles may arrive after the cleanup has run, when detach is still null. live then
    // tells the late result to remove itself at once; otherwise the previous clip's subtitles
    // would stay over the picture.
    let live = true;
    attachSubtitles(video, subtitlesUri, subtitlesLabel ?? '').then(
      (remove) => (live ? (detach = remove) : remove()),
      (error: unknown) => debugLog('the player could not read the side subtitles', error),
    );
    return () => {
      live = false;
      detach?.();
    };
  }, [player, subtitlesUri, subtitlesLabel]);
  const ratio = player.aspectRatio > 0 ? player.aspectRatio : 16 / 9;
  return (
    <div
      ref={container}
      data-testid="video"
      style={{ aspectRatio: String(ratio), maxWidth: '100%', maxHeight: '100%', width: '100%' }}
    />
  );
}
