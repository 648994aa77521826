/*
 * Draws the row of extra download buttons for a resolved clip and turns a press into a download
 * through the screen's state. The formats are picked first, and they decide both which buttons
 * appear and what is downloaded. M4A and MP3 go straight to the download with one audio choice,
 * while "More options" waits for the sheet to hand back a format and its choices. The component
 * holds no state of its own: the link and the downloading flag are read from HomeScreenState.
 */
import MusicNote from '@mui/icons-material/MusicNote';
import Tune from '@mui/icons-material/Tune';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import { AppStrings } from '../../app_strings';
import type { AudioChoice } from '../../clip_choice';
import { isPictureFormat } from '../../download_queue/post_item';
import type { ResolveResult, VideoFormat } from '../../models';
import { showBottomSheet } from '../../ui/dialogs';
import { useNavigator } from '../../ui/navigator';
import { choiceButton } from './choice_button';
import { HomeScreenState } from './home_screen_state';
import type { SheetChoice } from './more_options_sheet';

/**
 * React's lazy needs a module with a default export, so the sheet's named export is put under that
 * name.
 */
const MoreOptionsSheet = lazy(() =>
  import('./more_options_sheet').then((module) => ({ default: module.MoreOptionsSheet })),
);

/**
 * The formats a result's choices ask for: a sound file is made from the sound-only format
 * when there is one, else from the first clip; every other choice from the first clip.
 */
export function choiceFormats(result: ResolveResult): {
  readonly audio: VideoFormat | undefined;
  readonly video: VideoFormat | undefined;
} {
  // Pictures are dropped first, so a result of pictures alone gives undefined for both. With a
  // 720p clip and a sound-only format, audio is the sound and video the clip; with sound alone,
  // video stays undefined.
  const formats = HomeScreenState.downloadableFormats(result).filter(
    (format) => !isPictureFormat(format),
  );
  const video = formats.find((format) => !format.audioOnly);
  return { audio: formats.find((format) => format.audioOnly) ?? video, video };
}

/**
 * Under a clip's format tiles: M4A and MP3, and "More options" (a cut, status parts,
 * subtitles) in a sheet loaded when it opens. Each runs as a tile press does.
 */
export function ClipExtras(props: { state: HomeScreenState; result: ResolveResult }) {
  const { state, result } = props;
  const strings = AppStrings.of();
  const navigator = useNavigator();
  const { audio, video } = choiceFormats(result);
  // A missing duration counts as 0. Requiring a video here is what makes the `video!` in the sheet
  // hold, as the sheet opens from the button that `more` shows.
  const more = video !== undefined && ((result.duration ?? 0) > 0 || result.subtitles.length > 0);
  if (audio === undefined && !more) return null;
  const sound = (kind: AudioChoice) => {
    if (audio !== undefined) void state.download(audio, undefined, [{ audio: kind }]);
  };
  const openSheet = async () => {
    // Read once at opening, so the sheet keeps this link even if the field changes later.
    const link = state.linkController.text.trim();
    const chosen = await showBottomSheet<SheetChoice>(navigator, (close, headingId) => (
      <Suspense
        fallback={<CircularProgress aria-label={strings.pick('خيارات أخرى', 'More options')} />}
      >
        <MoreOptionsSheet
          result={result}
          format={video!}
          link={link}
          headingId={headingId}
          close={close}
        />
      </Suspense>
    ));
    // Undefined means the sheet gave no choice, and nothing is downloaded.
    if (chosen !== undefined) void state.download(chosen.format, undefined, chosen.choices);
  };
  const disabled = state.downloading;
  return (
    <div data-testid="clip-extras" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {audio !== undefined && (
        <>
          {(['m4a', 'mp3'] as const).map((kind) => (
            <Button
              key={kind}
              variant="outlined"
              size="small"
              startIcon={<MusicNote />}
              sx={choiceButton}
              disabled={disabled}
              onClick={() => sound(kind)}
            >
              {kind.toUpperCase()}
            </Button>
          ))}
        </>
      )}
      {more && (
        <Button
          size="small"
          startIcon={<Tune />}
          sx={choiceButton}
          disabled={disabled}
          onClick={() => void openSheet()}
        >
          {strings.pick('خيارات أخرى', 'More options')}
        </Button>
      )}
    </div>
  );
}
