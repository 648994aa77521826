/*
 * Offers the further ways to download one clip in a chosen format, and closes with what was picked
 * instead of downloading anything itself. Three independent sections, for a cut, status parts and
 * subtitles, appear according to the clip's duration and subtitle list. Their callbacks meet in
 * one helper that pairs the choices with the format and passes them to close, so a single press
 * ends the sheet. The subtitle section keeps its language and burn setting locally until its
 * button is pressed.
 */
import ClosedCaption from '@mui/icons-material/ClosedCaption';
import ViewDay from '@mui/icons-material/ViewDay';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import { useId, useState, type ReactNode } from 'react';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import {
  partChoices,
  partCount,
  statusPartSeconds,
  subtitleName,
  type ClipChoice,
} from '../../clip_choice';
import type { ResolveResult, VideoFormat } from '../../models';
import type { Close } from '../../ui/dialogs';
import { choiceButton } from './choice_button';
import { CutPicker } from './cut_picker';

/** What the sheet's user chose: the format to ask for, and each job's choice. */
export interface SheetChoice {
  readonly format: VideoFormat;
  /**
   * One element per job: a cut or a subtitle choice gives a list of one, while status parts give a
   * list made by partChoices.
   */
  readonly choices: readonly ClipChoice[];
}

/**
 * The clip's other ways to download: a cut, status parts (only for a clip longer than a
 * part), and subtitles (only when the service lists some). Closes with the choice; the result
 * card runs it as a tile press.
 */
export function MoreOptionsSheet(props: {
  result: ResolveResult;
  format: VideoFormat;
  link: string;
  /**
   * Put on the sheet's h2, so the surrounding dialog can use the same id as its label.
   */
  headingId: string;
  close: Close<SheetChoice>;
}) {
  const { result, format, link, headingId, close } = props;
  const strings = AppStrings.of();
  // May be undefined, and then neither the cut nor the status parts are offered. Zero also rules
  // out the cut. The parts need strictly more than statusPartSeconds, so a clip of exactly that
  // length gets no parts button, as it would make a single part.
  const duration = result.duration;
  // The common exit of the three sections. The format goes back unchanged, so the caller gets the
  // one it opened the sheet with.
  const choose = (choices: readonly ClipChoice[]) => close({ format, choices });
  return (
    <div
      data-testid="more-options"
      style={{ padding: 16, display: 'grid', gap: 20, maxHeight: '85vh', overflowY: 'auto' }}
    >
      <h2
        id={headingId}
        style={{
          margin: 0,
          ...AppFonts.text({ color: colorVar.textPrimary, fontSize: 18, fontWeight: 800 }),
        }}
      >
        {strings.pick('خيارات أخرى', 'More options')}
      </h2>
      {duration !== undefined && duration > 0 && (
        <Section title={strings.pick('قص', 'Cut')}>
          <CutPicker
            link={link}
            formatId={format.formatId}
            duration={duration}
            onCut={(cut) => choose([{ cut }])}
          />
        </Section>
      )}
      {duration !== undefined && duration > statusPartSeconds && (
        <Section title={strings.pick('أجزاء الحالة', 'Status parts')}>
          <Button
            variant="outlined"
            startIcon={<ViewDay />}
            sx={choiceButton}
            onClick={() => choose(partChoices(duration, statusPartSeconds))}
          >
            {strings.pick(
              `أجزاء الحالة (${partCount(duration, statusPartSeconds)} × ≤ ${statusPartSeconds} ث)`,
              `Status parts (${partCount(duration, statusPartSeconds)} × ≤ ${statusPartSeconds} s)`,
            )}
          </Button>
        </Section>
      )}
      {result.subtitles.length > 0 && (
        <Subtitles result={result} onChoose={(choice) => choose([choice])} />
      )}
    </div>
  );
}

/**
 * A titled block whose heading also names the region for screen readers; the generated id keeps
 * several sections on one sheet from clashing.
 */
function Section(props: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id} style={{ display: 'grid', gap: 8 }}>
      <h3
        id={id}
        style={{
          margin: 0,
          ...AppFonts.text({ color: colorVar.textPrimary, fontSize: 15, fontWeight: 700 }),
        }}
      >
        {props.title}
      </h3>
      {props.children}
    </section>
  );
}

/**
 * Must be mounted with at least one track, which the sheet's length check ensures; the first track
 * is read without a guard.
 */
function Subtitles(props: { result: ResolveResult; onChoose: (choice: ClipChoice) => void }) {
  const { result, onChoose } = props;
  const strings = AppStrings.of();
  const tracks = result.subtitles;
  // The first listed track is preselected, so the button can be pressed at once. The initial value
  // is read on mount only: a later change of the track list would not move the selection.
  const [lang, setLang] = useState(tracks[0]!.lang);
  // On by default: galleries and messengers show no side file.
  const [burn, setBurn] = useState(true);
  // Serves twice, as the visible heading and as the radio group's accessible name.
  const title = strings.pick('الترجمة', 'Subtitles');
  return (
    <Section title={title}>
      <RadioGroup aria-label={title} value={lang} onChange={(event) => setLang(event.target.value)}>
        {tracks.map((track) => (
          <FormControlLabel
            key={track.lang}
            value={track.lang}
            control={<Radio />}
            label={
              <span dir="auto">
                {subtitleName(track)}
                {track.auto ? ` ${strings.pick('(تلقائية)', '(automatic)')}` : ''}
              </span>
            }
          />
        ))}
      </RadioGroup>
      <FormControlLabel
        control={<Switch checked={burn} onChange={(event) => setBurn(event.target.checked)} />}
        label={strings.pick('دمج في الفيديو', 'Draw into the video')}
      />
      <Button
        variant="outlined"
        startIcon={<ClosedCaption />}
        sx={choiceButton}
        onClick={() => {
          // The selection is kept as a language code, so the track is looked up again for its
          // name. The lookup succeeds because the radio values come from this same list; if two
          // tracks shared a code, the first would win. A track without a name leaves the name key
          // out altogether instead of setting it to undefined.
          const track = tracks.find((candidate) => candidate.lang === lang)!;
          onChoose({
            subtitles: {
              lang,
              ...(track.name === undefined ? {} : { name: track.name }),
              burn,
            },
          });
        }}
      >
        {strings.pick('تنزيل مع الترجمة', 'Download with subtitles')}
      </Button>
    </Section>
  );
}
