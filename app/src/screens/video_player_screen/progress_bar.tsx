import { useRef, useState, type PointerEvent } from 'react';
import type { VideoPlayer } from '../../platform/video_player/video_player';

/**
 * The clip's progress: played part, buffered part, rest, and a thumb at the position. A tap or
 * a drag seeks. Time runs left to right in both languages, so the bar keeps that direction.
 */
export function ProgressBar(props: { player: VideoPlayer; played: string }) {
  const { player } = props;
  const bar = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);
  const duration = player.durationMs;
  const fraction = (ms: number) => (duration > 0 ? Math.min(1, Math.max(0, ms / duration)) : 0);
  const played = `${fraction(player.positionMs) * 100}%`;

  const seek = (event: PointerEvent<HTMLDivElement>) => {
    const box = bar.current!.getBoundingClientRect();
    if (box.width <= 0 || duration <= 0) return;
    const at = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    void player.seekTo(at * duration).catch(() => undefined);
  };

  return (
    <div
      ref={bar}
      dir="ltr"
      role="slider"
      aria-label="progress"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration / 1000)}
      aria-valuenow={Math.round(player.positionMs / 1000)}
      onPointerDown={(event) => {
        // Keep receiving the drag outside the bar; a pointer that is already gone has no capture.
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // nothing to capture
        }
        setDragging(true);
        seek(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) seek(event);
      }}
      onPointerUp={() => setDragging(false)}
      onPointerCancel={() => setDragging(false)}
      onLostPointerCapture={() => setDragging(false)}
      // A 48 px touch area around the 4 px bar; the extra reaches up into the controls' padding.
      style={{
        padding: '34px 0 10px',
        marginTop: -24,
        cursor: 'pointer',
        touchAction: 'none',
        position: 'relative',
      }}
    >
      <div style={{ position: 'relative', height: 4, background: 'rgba(255, 255, 255, 0.12)' }}>
        <div
          style={{
            position: 'absolute',
            insetBlock: 0,
            left: 0,
            width: `${fraction(player.bufferedMs) * 100}%`,
            background: 'rgba(255, 255, 255, 0.24)',
          }}
        />
        <div
          style={{
            position: 'absolute',
            insetBlock: 0,
            left: 0,
            width: played,
            background: props.played,
          }}
        />
        {/* The thumb: drawn small, taken hold of anywhere in the bar's 48 px area. */}
        <div
          data-testid="progress-thumb"
          style={{
            position: 'absolute',
            left: played,
            top: '50%',
            width: dragging ? 16 : 12,
            height: dragging ? 16 : 12,
            borderRadius: '50%',
            background: props.played,
            transform: 'translate(-50%, -50%)',
            pointerEvents: 'none',
          }}
        />
      </div>
    </div>
  );
}
