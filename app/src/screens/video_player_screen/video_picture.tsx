import { useLayoutEffect, useRef } from 'react';
import type { VideoPlayer } from '../../platform/video_player/video_player';

/** The clip's picture, centred at its aspect ratio (16:9 while the player reports none). */
export function VideoPicture(props: { player: VideoPlayer }) {
  const { player } = props;
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => player.attachTo(container.current!), [player]);
  const ratio = player.aspectRatio > 0 ? player.aspectRatio : 16 / 9;
  return (
    <div
      ref={container}
      data-testid="video"
      style={{ aspectRatio: String(ratio), maxWidth: '100%', maxHeight: '100%', width: '100%' }}
    />
  );
}
