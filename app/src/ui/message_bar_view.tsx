/*
 * Draws the message bar it is handed and reports back by id when that bar should go. It holds no
 * queue or timer of its own: the Snackbar counts the time, and the owner answers onDismissed by
 * passing in the next bar or undefined.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { colorVar } from '../app_theme';
import type { MessageBar } from './message_bars';

/** How long a message bar stays, as Android's do. */
export const messageBarDurationMs = 4000;

/** The current bar (none: nothing shown), floating `offset` pixels above the usual place. */
export default function MessageBarView(props: {
  bar: (MessageBar & { id: number }) | undefined;
  /**
   * Added to the usual 16 px and the safe area: an offset of 80 puts the bar 96 px above the
   * inset.
   */
  offset: number;
  onDismissed: (id: number) => void;
}) {
  const { bar, offset } = props;
  const theme = useTheme();
  const tones = {
    success: { background: colorVar.success, color: theme.palette.success.contrastText },
    error: { background: theme.palette.error.main, color: theme.palette.error.contrastText },
    errorSoft: { background: colorVar.errorSoft, color: colorVar.textPrimary },
  };
  const tone = bar?.tone ? tones[bar.tone] : undefined;
  // A bar's own colour wins over its tone; with neither, the value stays undefined and the
  // Snackbar keeps the theme's colour.
  const background = bar?.background ?? tone?.background;
  const color = bar?.color ?? tone?.color;
  // Keying by id mounts a new Snackbar for each bar, so the next one starts its full time afresh.
  return (
    <Snackbar
      key={bar?.id}
      open={bar !== undefined}
      message={bar?.text}
      action={
        bar?.action && (
          <Button
            className="plivon-bar-action"
            size="small"
            color="inherit"
            onClick={() => {
              // If run withdraws this bar itself, the dismissal that follows carries an id no
              // longer at the head of the queue and changes nothing.
              bar.action?.run();
              props.onDismissed(bar.id);
            }}
          >
            {bar.action.label}
          </Button>
        )
      }
      autoHideDuration={bar?.durationMs ?? messageBarDurationMs}
      onClose={(_, reason) => {
        // A click elsewhere on the page must not remove the bar; running out of time or pressing
        // Escape does.
        if (reason !== 'clickaway' && bar) props.onDismissed(bar.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Bars only inform: taps and a resting mouse go through to what lies beneath, but for a
      // bar's own button.
      sx={{
        bottom: `calc(${16 + offset}px + env(safe-area-inset-bottom))`,
        pointerEvents: 'none',
        '& *': { pointerEvents: 'none' },
        '& .plivon-bar-action, & .plivon-bar-action *': { pointerEvents: 'auto' },
      }}
      slotProps={{
        content: {
          sx: {
            ...(background ? { backgroundColor: background } : {}),
            ...(color ? { color } : {}),
          },
        },
      }}
    />
  );
}
