import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { AppStrings } from '../../app_strings';
import type { VideoPlayer } from '../../platform/video_player/video_player';
import { clockTime } from './resume_rules';
import { playbackRates, type VideoPlayerScreenState } from './video_player_screen_state';

/** How a speed is written: "1×", "0.75×" (Western digits in both languages). */
export const rateName = (rate: number) => `${rate}×`;

/**
 * The row under the progress bar: elapsed and total time at the start, the speed menu at the
 * end. Left to right in both languages, as the bar above.
 */
export function TimeAndSpeed(props: { state: VideoPlayerScreenState; player: VideoPlayer }) {
  const { state, player } = props;
  const strings = AppStrings.of();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const speed = strings.pick('السرعة', 'Speed');
  return (
    <div
      dir="ltr"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        // Whole pixels, so that the bar above keeps its exact 48 px.
        height: 48,
        marginTop: -6,
      }}
    >
      <span
        data-testid="player-time"
        style={{ color: '#fff', fontSize: 13, fontVariantNumeric: 'tabular-nums' }}
      >
        {`${clockTime(player.positionMs)} / ${clockTime(player.durationMs)}`}
      </span>
      <Button
        aria-label={speed}
        aria-haspopup="menu"
        title={speed}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: '#fff !important', minWidth: 56, minHeight: 48, fontSize: 14 }}
      >
        {rateName(state.playbackRate)}
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ list: { 'aria-label': speed } }}
      >
        {playbackRates.map((rate) => (
          <MenuItem
            key={rate}
            role="menuitemradio"
            aria-checked={rate === state.playbackRate}
            selected={rate === state.playbackRate}
            dir="ltr"
            onClick={() => {
              state.setPlaybackRate(rate);
              setAnchor(null);
            }}
          >
            {rateName(rate)}
          </MenuItem>
        ))}
      </Menu>
    </div>
  );
}
