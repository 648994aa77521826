/*
 * Draws the controls for finding records in the downloads library: the search button and field,
 * the sort menu, the filter chips and the view for an empty result. They share one
 * LibraryFindState, passed in as find: they read the query, filters and order from it and hand
 * every change back through its methods. The components do not subscribe to it themselves, so
 * whatever holds it has to draw them again after a change. The list of matches is not worked out
 * here; only the sort menu's open state is kept locally.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import SortIcon from '@mui/icons-material/Sort';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import { prepareSearch, type LibrarySort } from '../../library_search';
import type { DownloadItem, EntryKind } from '../../models';
import { platforms } from '../../platforms';
import {
  kindChips,
  platformsPresent,
  sortChoices,
  type LibraryFindState,
} from './library_find_state';

/**
 * The arrow points left, which is back in a left-to-right layout. Under an element with dir=rtl it
 * is mirrored to point right.
 */
const backIcon = { color: colorVar.textPrimary, '[dir=rtl] &': { transform: 'scaleX(-1)' } };

/** The app bar's button that opens the search field. */
export function SearchButton(props: { find: LibraryFindState }) {
  const strings = AppStrings.of();
  const label = strings.pick('بحث', 'Search');
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => props.find.openSearch()}>
        <SearchIcon sx={{ color: colorVar.textPrimary }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The search field in the app bar's place of the title, behind a back arrow that closes it and
 * empties it (as Escape does). Every keystroke narrows the list.
 */
export function SearchField(props: { find: LibraryFindState; items: readonly DownloadItem[] }) {
  // The input shows find.query itself, so emptying the query there empties the field as well. With
  // dir "auto" the typed text sets its own direction: an Arabic query starts at the right even in
  // the English interface.
  const { find, items } = props;
  const strings = AppStrings.of();
  // While the field waits for its first key, each record's searched text is worked out in
  // short slices between frames.
  useEffect(() => {
    // Holds the one slice still waiting. A slice schedules the next only when it is done, so
    // clearing this timer stops the whole chain.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = (from: number) => {
      // The answer is the index to go on from. Below the list's length there is more to do, and
      // the timeout lets keys and drawing in before the next slice; at the length the chain ends,
      // at once for an empty list.
      const next = prepareSearch(items, from);
      if (next < items.length) timer = setTimeout(() => slice(next), 0);
    };
    // Even the first slice is put off, so the work does not hold up the field's first appearance.
    timer = setTimeout(() => slice(0), 0);
    // Runs when the field closes or the items change, so no slice goes on over an outdated list.
    return () => clearTimeout(timer);
  }, [items]);
  return (
    <>
      <IconButton
        aria-label={strings.pick('إغلاق البحث', 'Close search')}
        onClick={() => find.closeSearch()}
      >
        <ArrowBack sx={backIcon} />
      </IconButton>
      <InputBase
        autoFocus
        value={find.query}
        onChange={(event) => find.setQuery(event.target.value)}
        onKeyDown={(event) => {
          // Cancels the browser's own action for Escape and closes the field, just as the arrow
          // does. Other keys pass through untouched.
          if (event.key === 'Escape') {
            event.preventDefault();
            find.closeSearch();
          }
        }}
        placeholder={strings.pick('ابحث في التحميلات', 'Search downloads')}
        inputProps={{
          'aria-label': strings.pick('ابحث في التحميلات', 'Search downloads'),
          dir: 'auto',
          enterKeyHint: 'search',
          spellCheck: false,
          autoComplete: 'off',
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          marginInline: '4px',
          ...AppFonts.text({ color: colorVar.textPrimary, fontSize: 16 }),
          '& input': { textAlign: 'start' },
          '& input::placeholder': { color: colorVar.textSecondary, opacity: 1 },
        }}
      />
    </>
  );
}

/**
 * There is no default case on purpose of the types: every order returns a string, so TypeScript
 * reports an order added to LibrarySort without a label here.
 */
function sortLabel(sort: LibrarySort, strings: AppStrings): string {
  switch (sort) {
    case 'newest':
      return strings.pick('الأحدث أولًا', 'Newest first');
    case 'oldest':
      return strings.pick('الأقدم أولًا', 'Oldest first');
    case 'title':
      return strings.pick('العنوان', 'Title');
    case 'size':
      return strings.pick('الحجم', 'Size');
    case 'length':
      return strings.pick('المدة', 'Length');
  }
}

/** The app bar's button for the order, with its menu; the order chosen is checked. */
export function SortButton(props: { find: LibraryFindState }) {
  // Each menu row keeps its tick in place and only hides it when unchecked, so the labels line up
  // whichever order is chosen.
  const { find } = props;
  const strings = AppStrings.of();
  // Serves as the open flag too: null means closed, and the clicked button both opens the menu and
  // tells it where to stand.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = strings.pick('ترتيب', 'Sort');
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <SortIcon sx={{ color: colorVar.textPrimary }} />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ list: { 'aria-label': label } }}
      >
        {sortChoices.map((sort) => (
          <MenuItem
            key={sort}
            role="menuitemradio"
            aria-checked={find.sort === sort}
            selected={find.sort === sort}
            onClick={() => {
              // A click on a row does not close the menu by itself, so the choice is stored and
              // the anchor is then cleared.
              find.setSort(sort);
              setAnchor(null);
            }}
            sx={{ gap: '12px', minWidth: 180 }}
          >
            <Check sx={{ fontSize: 20, visibility: find.sort === sort ? 'visible' : 'hidden' }} />
            {sortLabel(sort, strings)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Gives the chip's visible text, which is its accessible name as well. As with the orders, a new
 * EntryKind without a case is a type error.
 */
function kindLabel(kind: EntryKind, strings: AppStrings): string {
  switch (kind) {
    case 'video':
      return strings.pick('فيديو', 'Videos');
    case 'audio':
      return strings.pick('صوت', 'Audio');
    case 'picture':
      return strings.pick('صور', 'Pictures');
  }
}

/**
 * The row of filter chips under the app bar: the kinds, then the platforms the library holds.
 * Chips of one group widen the list (any of them), the two groups narrow it (both).
 */
export function FilterChips(props: { find: LibraryFindState; items: readonly DownloadItem[] }) {
  // The items must be the whole library, not the matches: the platform chips come from them, and
  // with the matches a chip could vanish while its filter is on. The kinds are offered even when
  // the library holds none of that kind.
  const { find, items } = props;
  const strings = AppStrings.of();
  return (
    <div
      role="group"
      aria-label={strings.pick('عوامل التصفية', 'Filters')}
      data-testid="filter-chips"
      style={{
        display: 'flex',
        gap: 8,
        padding: '10px 16px 2px',
        overflowX: 'auto',
        flex: 'none',
        scrollbarWidth: 'none',
        // The list's own background begins here.
        background: colorVar.backgroundTint,
      }}
    >
      {kindChips.map((kind) => (
        <Chip
          key={kind}
          label={kindLabel(kind, strings)}
          on={find.kinds.includes(kind)}
          toggle={() => find.toggleKind(kind)}
        />
      ))}
      {platformsPresent(items).map((key) => (
        <Chip
          key={key}
          label={platforms[key].name}
          on={find.platforms.includes(key)}
          toggle={() => find.togglePlatform(key)}
        />
      ))}
    </div>
  );
}

/**
 * The tick is added only while the chip is on, so a pressed chip grows wider. It never shrinks to
 * fit; the row scrolls sideways instead.
 */
function Chip(props: { label: string; on: boolean; toggle: () => void }) {
  const { on } = props;
  return (
    <ButtonBase
      aria-pressed={on}
      onClick={props.toggle}
      sx={{
        flex: 'none',
        height: 32,
        paddingInline: '12px',
        gap: '6px',
        borderRadius: '8px',
        border: `1px solid ${on ? colorVar.accent : colorVar.border}`,
        background: on ? colorVar.accentSoft : 'transparent',
        ...AppFonts.text({ color: colorVar.textPrimary, fontSize: 13, fontWeight: 600 }),
        '&.Mui-focusVisible': { outline: `2px solid ${colorVar.accent}`, outlineOffset: '2px' },
      }}
    >
      {on && <Check sx={{ fontSize: 16 }} />}
      {props.label}
    </ButtonBase>
  );
}

/** What the list shows when nothing matches, with the way back to every record. */
export function NoMatches(props: { find: LibraryFindState }) {
  // Clearing drops the query and the chips but keeps the chosen order and an open search field, so
  // the full list comes back in that order.
  const strings = AppStrings.of();
  return (
    <div
      style={{
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        alignContent: 'center',
        gap: 12,
        padding: 24,
      }}
    >
      <SearchOff sx={{ fontSize: 56, color: colorVar.textMuted, opacity: 0.35 }} />
      <p
        style={{
          margin: 0,
          ...AppFonts.text({ color: colorVar.textSecondary, fontSize: 15 }),
        }}
      >
        {strings.pick('لا توجد نتائج', 'No matches')}
      </p>
      <Button variant="outlined" onClick={() => props.find.clearFilters()}>
        {strings.pick('مسح عوامل التصفية', 'Clear filters')}
      </Button>
    </div>
  );
}
