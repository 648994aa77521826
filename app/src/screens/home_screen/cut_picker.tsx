/*
 * Lets a person choose the start and end of a cut and hands the pair to onCut when the button is
 * pressed. An effect loads the frames for the link and format, and both the preview and the strip
 * are drawn from that one list. The range is kept apart from the frames, so a cut can be picked
 * while they load or after they failed. Picture results are remembered by url, so a failure seen
 * in the strip takes the same picture out of the preview too.
 */
import ContentCut from '@mui/icons-material/ContentCut';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import { useEffect, useState } from 'react';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import { clockTenths, type ClipCut } from '../../clip_choice';
import { frameAt, loadFrames, type ClipFrame } from '../../clip_frames';
import { debugLog } from '../../log';

/** How many stills the strip under the cut shows. */
export const stripFrames = 10;

/**
 * The kind tells an empty strip that is still waiting from one that will stay empty: the same
 * missing frame reads as "loading" in the first case and "missing" in the others.
 */
type Frames =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly frames: readonly ClipFrame[] };

/**
 * The cut of a clip: a range with two thumbs over a strip of its frames, to a tenth of a second
 * (keys move a thumb a tenth; in Arabic the range runs from the right, as the strip does), the
 * two times, the start's frame, and the button that downloads the cut.
 */
export function CutPicker(props: {
  link: string;
  formatId: string | undefined;
  duration: number;
  onCut: (cut: ClipCut) => void;
}) {
  const { link, formatId, onCut } = props;
  const strings = AppStrings.of();
  // Rounded to the slider's step of a tenth, so that the end thumb can rest on the maximum: 12.34
  // seconds gives 12.3. The range starts as the whole clip.
  const max = Math.round(props.duration * 10) / 10;
  const [range, setRange] = useState<readonly [number, number]>([0, max]);
  const [frames, setFrames] = useState<Frames>({ kind: 'loading' });
  // Frames whose picture came, and those whose picture failed: each shows as it comes.
  const [shown, setShown] = useState<ReadonlySet<string>>(new Set());
  const [broken, setBroken] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    // The sheet's link and format stay the same while it is open.
    let live = true;
    // The slice keeps the list no longer than the strip, so each frame kept has a cell of its own
    // whose image reports whether it loaded.
    loadFrames(link, formatId, stripFrames).then(
      (loaded) => live && setFrames({ kind: 'loaded', frames: loaded.slice(0, stripFrames) }),
      (error: unknown) => {
        // Logged even after the picker has closed; only the state change is held back by `live`.
        debugLog('the cut could not load the frames', error);
        if (live) setFrames({ kind: 'failed' });
      },
    );
    // Runs on unmount and before a load for another link or format, so a late answer to the old
    // request cannot replace the newer frames.
    return () => {
      live = false;
    };
  }, [link, formatId]);
  // An empty list stands for both loading and failed, which lets the code below read frames
  // without checking the kind again.
  const list = frames.kind === 'loaded' ? frames.frames : [];
  const [start, end] = range;
  // Follows the start thumb alone; moving the end leaves the preview as it is.
  const preview = frameAt(list, start);
  const label = (text: string) => (
    <span style={AppFonts.text({ color: colorVar.textSecondary, fontSize: 12 })}>{text}</span>
  );
  return (
    <div style={{ display: 'grid', gap: 8 }}>
      <div
        data-testid="cut-preview"
        data-frame={preview?.url ?? ''}
        style={{
          height: 120,
          borderRadius: 12,
          overflow: 'hidden',
          background: colorVar.surfaceMuted,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {preview !== undefined && !broken.has(preview.url) ? (
          <img
            src={preview.url}
            alt={strings.pick('أول إطار في المقطع المقصوص', 'First frame of the cut')}
            style={{ height: '100%', width: '100%', objectFit: 'contain' }}
          />
        ) : (
          label(
            frames.kind === 'loading'
              ? strings.pick('جارٍ تحميل الإطارات…', 'Loading frames…')
              : strings.pick('لا توجد معاينة', 'No preview'),
          )
        )}
      </div>
      <div data-testid="frame-strip" style={{ display: 'flex', gap: 2, height: 40 }}>
        {Array.from({ length: stripFrames }, (_, at) => {
          // Undefined past the end of the list: with 7 frames loaded, cells 7 to 9 have none and
          // show as missing, so the strip keeps its ten cells.
          const frame = list[at];
          // A frame that is known but not yet drawn counts as loading too. Its image is already in
          // the page at opacity 0, because it has to be mounted for onLoad or onError to fire; a
          // broken one is taken out.
          const state =
            frame === undefined || broken.has(frame.url)
              ? frames.kind === 'loading'
                ? 'loading'
                : 'missing'
              : shown.has(frame.url)
                ? 'shown'
                : 'loading';
          return (
            <div
              key={at}
              data-testid="strip-frame"
              data-state={state}
              style={{
                flex: 1,
                borderRadius: 4,
                overflow: 'hidden',
                background: colorVar.surfaceMuted,
              }}
            >
              {frame !== undefined && !broken.has(frame.url) && (
                <img
                  src={frame.url}
                  alt=""
                  onLoad={() => setShown((known) => new Set(known).add(frame.url))}
                  onError={() => setBroken((known) => new Set(known).add(frame.url))}
                  style={{
                    width: '100%',
                    height: '100%',
                    objectFit: 'cover',
                    display: 'block',
                    opacity: shown.has(frame.url) ? 1 : 0,
                  }}
                />
              )}
            </div>
          );
        })}
      </div>
      <Slider
        value={[start, end]}
        min={0}
        max={max}
        step={0.1}
        disableSwap
        getAriaLabel={(thumb) =>
          thumb === 0 ? strings.pick('بداية المقطع', 'Start') : strings.pick('نهاية المقطع', 'End')
        }
        getAriaValueText={(value) => clockTenths(value)}
        onChange={(_, value) => {
          // The small tolerance is for floating point: 0.3 - 0.2 comes out just under 0.1 and
          // would otherwise be refused. A refused change leaves the range alone, and since the
          // slider is controlled by it, the thumb stays where it was.
          const [from, to] = value as number[];
          // A cut is never shorter than a tenth of a second.
          if (to! - from! >= 0.1 - 1e-9) setRange([from!, to!]);
        }}
      />
      <span
        data-testid="cut-times"
        dir="ltr"
        style={{
          textAlign: 'center',
          ...AppFonts.text({ color: colorVar.textPrimary, fontSize: 14, fontWeight: 700 }),
        }}
      >
        {clockTenths(start)} – {clockTenths(end)}
      </span>
      <Button variant="contained" startIcon={<ContentCut />} onClick={() => onCut({ start, end })}>
        {strings.pick('تنزيل المقطع المقصوص', 'Download cut')}
      </Button>
    </div>
  );
}
