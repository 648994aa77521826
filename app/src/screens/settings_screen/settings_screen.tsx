/*
 * Draws the settings page and hands each choice to one `SettingsScreenState`, which supplies the
 * values the controls show. The state object is made once per mounted screen, started and disposed
 * by an effect, and its revision tells React when to draw again. An update check can ask the user
 * through a dialog, whose answer returns to the state as a promise. The small components below the
 * screen give the cards, icon tiles and segmented controls their common look and keep no state of
 * their own.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrightnessAuto from '@mui/icons-material/BrightnessAuto';
import CallMade from '@mui/icons-material/CallMade';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import HighQuality from '@mui/icons-material/HighQuality';
import History from '@mui/icons-material/History';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import MailOutline from '@mui/icons-material/MailOutline';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Translate from '@mui/icons-material/Translate';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import NativeSelect from '@mui/material/NativeSelect';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import type { LanguageCode, ThemeMode } from '../../config';
import { isPreferredQuality, preferredQualities } from '../../download_queue/preferred_quality';
import type { UpdateInfo } from '../../update_service';
import { debugLog } from '../../log';
import { ThemeScope } from '../../theme_controller';
import { showDialog, type Close } from '../../ui/dialogs';
import { useNavigator, useRoute } from '../../ui/navigator';
import { ViewBoundary } from '../../ui/view_boundary';
import {
  contactUri,
  privacyUri,
  qualityName,
  SettingsScreenState,
  themeDescription,
} from './settings_screen_state';

/**
 * Mirrors an icon when an ancestor has `dir=rtl`, so an arrow that points left for "back" points
 * right in Arabic. It is spread into the `sx` of the icons that imply a direction; the others,
 * such as the palette, stay as drawn.
 */
const flipInRtl = { '[dir=rtl] &': { transform: 'scaleX(-1)' } } as const;

/** Theme, language, updates, privacy and contact. */
export function SettingsScreen() {
  // The navigator opens the update dialog, while `route` below closes this screen when the back
  // button is pressed.
  const navigator = useNavigator();
  const route = useRoute();
  const controller = ThemeScope.of();
  // `pick` takes the Arabic text first and the English second; new rows must keep that order.
  const strings = AppStrings.of();
  // The initializer is a function so that the state object is built for the first render and then
  // kept. An object built anew on each render would lose its values and make the effect below
  // dispose and start it every time. The setter is left out because the object changes in place
  // and is never replaced. The controller and navigator it holds are those of the first render.
  const [state] = useState(
    () =>
      new SettingsScreenState({
        controller,
        // The state asks its question through this callback and gets a plain boolean, so it needs
        // no knowledge of dialogs or of React.
        confirmUpdate: async (info) => {
          const answer = await showDialog<boolean>(navigator, (close) => (
            <UpdateDialog info={info} close={close} />
          ));
          // Only an explicit `true` accepts the update. "Later" gives `false`, and any result that
          // is not a boolean counts as a no as well.
          return answer === true;
        },
      }),
  );
  // The object's identity stays the same when its fields change, so React compares the revision
  // instead and draws again when it differs. The returned number is not needed, as the markup
  // reads the fields straight from `state`. Both functions are passed detached from the object, so
  // they have to work when called without `this`.
  useSyncExternalStore(state.subscribe, state.getRevision);

  // Runs after the first draw, so the controls must cope with values that are still null. The
  // subscription above is set up first, because effects run in the order they are declared, and a
  // change made during `initState` is therefore noticed.
  useEffect(() => {
    state.initState();
    // Besides leaving the screen, React's strict mode in development also runs this cleanup once
    // and then the effect again on the same object, so `initState` has to work after a `dispose`.
    return () => state.dispose();
  }, [state]);

  // The update row gets this handler only while no check is running. During a check its `onClick`
  // is undefined, so a second tap starts nothing, and the row is marked busy and shows a spinner
  // in place of the arrow.
  const check = () => {
    // Nothing awaits a click handler, so a rejection is caught here and logged; otherwise it would
    // surface as an unhandled rejection.
    state.checkForUpdate().catch((error: unknown) => debugLog('the update check failed', error));
  };

  // The page is a flex column: the bar keeps its height and the area below takes the rest. That
  // area needs `minHeight: 0`, since a flex item otherwise won't shrink below its content by
  // default in a column unless it scrolls, and `overflowY` then scrolls it under a fixed bar. The
  // two switches treat null as "not known yet": they show on but disabled, so a user cannot change
  // a value before it has arrived. The spinner's thickness is in units of its 44-unit drawing: 2 /
  // 20 × 44 = 4.4, which comes out 2 pixels wide at size 20.
  return (
    <main
      data-testid="settings"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: colorVar.background,
      }}
    >
      <ViewBoundary>
        <AppBar position="static">
          <Toolbar>
            <IconButton aria-label={strings.pick('رجوع', 'Back')} onClick={() => route.pop()}>
              <ArrowBack sx={{ color: colorVar.textPrimary, ...flipInRtl }} />
            </IconButton>
            <Typography component="h1">{strings.pick('الإعدادات', 'Settings')}</Typography>
            <span style={{ width: 40 }} />
          </Toolbar>
        </AppBar>
      </ViewBoundary>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            padding: '8px 16px calc(24px + env(safe-area-inset-bottom))',
            maxWidth: 640,
            marginInline: 'auto',
          }}
        >
          <Section label={strings.pick('المظهر', 'Appearance')} inset>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <InfoIcon>
                <PaletteOutlined />
              </InfoIcon>
              <div style={{ minWidth: 0 }}>
                <div
                  style={AppFonts.text({
                    color: colorVar.textPrimary,
                    fontWeight: 700,
                    fontSize: 15,
                  })}
                >
                  {strings.pick('نمط التطبيق', 'App style')}
                </div>
                <div
                  data-testid="theme-description"
                  style={{
                    marginTop: 2,
                    ...AppFonts.text({ color: colorVar.textSecondary, fontSize: 12 }),
                  }}
                >
                  {themeDescription(state.themeMode, strings.isArabic)}
                </div>
              </div>
            </div>
            <Segments<ThemeMode>
              label={strings.pick('نمط التطبيق', 'App style')}
              value={state.themeMode}
              onChange={(mode) => void state.setThemeMode(mode)}
              options={[
                ['light', strings.pick('فاتح', 'Light'), <LightModeOutlined key="i" />],
                ['dark', strings.pick('داكن', 'Dark'), <DarkModeOutlined key="i" />],
                ['system', strings.pick('النظام', 'System'), <BrightnessAuto key="i" />],
              ]}
            />
          </Section>

          <Section label={strings.pick('اللغة', 'Language')} inset>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <InfoIcon>
                <Translate />
              </InfoIcon>
              <div style={AppFonts.text({ color: colorVar.textSecondary, fontSize: 13.5 })}>
                {strings.pick('اختر لغة واجهة Plivon', 'Choose the Plivon interface language')}
              </div>
            </div>
            <Segments<LanguageCode>
              label={strings.pick('اللغة', 'Language')}
              value={state.languageCode}
              onChange={(code) => void state.setLanguageCode(code)}
              options={[
                ['ar', 'العربية'],
                ['en', 'English'],
                [
                  'system',
                  strings.pick('لغة الجهاز', 'Device language'),
                  <BrightnessAuto key="i" />,
                ],
              ]}
            />
          </Section>

          <Section label={strings.pick('التنزيلات', 'Downloads')}>
            <ListItem component="div" sx={rowSx}>
              <ListItemIcon sx={{ minWidth: 0 }}>
                <InfoIcon>
                  <SignalCellularAlt />
                </InfoIcon>
              </ListItemIcon>
              <ListItemText
                primary={strings.pick('التحميل عبر بيانات الجوال', 'Download over mobile data')}
                secondary={strings.pick(
                  'عند إيقافه تنتظر التنزيلات شبكة Wi-Fi',
                  'When off, downloads wait for Wi-Fi',
                )}
              />
              <Switch
                edge="end"
                checked={state.mobileData ?? true}
                disabled={state.mobileData === null}
                onChange={(event) => void state.setMobileData(event.target.checked)}
                slotProps={{
                  input: {
                    'aria-label': strings.pick(
                      'التحميل عبر بيانات الجوال',
                      'Download over mobile data',
                    ),
                  },
                }}
              />
            </ListItem>
            <Divider />
            <ListItem component="div" sx={rowSx}>
              <ListItemIcon sx={{ minWidth: 0 }}>
                <InfoIcon>
                  <HighQuality />
                </InfoIcon>
              </ListItemIcon>
              <ListItemText
                primary={strings.pick('الجودة المفضلة', 'Preferred quality')}
                secondary={strings.pick(
                  'لحفظ كل عناصر المنشور دفعة واحدة',
                  'For saving all items of a post at once',
                )}
              />
              <NativeSelect
                value={state.preferredQuality ?? ''}
                disabled={state.preferredQuality === null}
                onChange={(event) => {
                  // While the stored quality is null the select is disabled and has an extra blank
                  // option to stand on. That option disappears once the quality is known, which
                  // leaves just the real choices.
                  const value = event.target.value;
                  // The DOM hands back a plain string, so it is checked before it goes to the
                  // state. A value that fails the check changes nothing, and the select keeps
                  // showing the state's quality.
                  if (isPreferredQuality(value)) void state.setPreferredQuality(value);
                }}
                inputProps={{ 'aria-label': strings.pick('الجودة المفضلة', 'Preferred quality') }}
                sx={{ flex: 'none', ...AppFonts.text({ fontSize: 13, fontWeight: 600 }) }}
              >
                {state.preferredQuality === null && <option value="" />}
                {preferredQualities.map((quality) => (
                  <option key={quality} value={quality}>
                    {qualityName(quality, strings.isArabic)}
                  </option>
                ))}
              </NativeSelect>
            </ListItem>
          </Section>

          <Section label={strings.pick('التشغيل', 'Playback')}>
            <ListItem component="div" sx={rowSx}>
              <ListItemIcon sx={{ minWidth: 0 }}>
                <InfoIcon>
                  <History />
                </InfoIcon>
              </ListItemIcon>
              <ListItemText
                primary={strings.pick('المتابعة من حيث توقفت', 'Resume where I left off')}
                secondary={strings.pick(
                  'تفتح المقاطع الأطول من دقيقتين حيث توقفت',
                  'Clips longer than 2 minutes open where you stopped',
                )}
              />
              <Switch
                edge="end"
                checked={state.resumePlayback ?? true}
                disabled={state.resumePlayback === null}
                onChange={(event) => void state.setResumePlayback(event.target.checked)}
                slotProps={{
                  input: {
                    'aria-label': strings.pick('المتابعة من حيث توقفت', 'Resume where I left off'),
                  },
                }}
              />
            </ListItem>
          </Section>

          <Section label={strings.pick('التحديثات', 'Updates')}>
            <ListItemButton
              onClick={state.checking ? undefined : check}
              aria-busy={state.checking}
              disableRipple={state.checking}
              sx={rowSx}
            >
              <ListItemIcon sx={{ minWidth: 0 }}>
                <InfoIcon>
                  <SystemUpdate />
                </InfoIcon>
              </ListItemIcon>
              <ListItemText
                primary={strings.pick('التحقق من التحديثات', 'Check for updates')}
                secondary={
                  state.installedVersion === undefined
                    ? strings.pick(
                        'تحقق من توفر إصدار أحدث من Plivon',
                        'Check whether a newer Plivon version is available',
                      )
                    : `${strings.pick('الإصدار الحالي', 'Current version')}: ${state.installedVersion}`
                }
              />
              {state.checking ? (
                <CircularProgress
                  size={20}
                  thickness={(2 / 20) * 44}
                  aria-label={strings.pick('جارٍ التحقق', 'Checking')}
                />
              ) : (
                <ChevronRight sx={{ color: colorVar.textSecondary, ...flipInRtl }} />
              )}
            </ListItemButton>
          </Section>

          <Section label={strings.pick('معلومات ومساعدة', 'Information & help')}>
            <ListItemButton onClick={() => void state.openLink(privacyUri)} sx={rowSx}>
              <ListItemIcon sx={{ minWidth: 0 }}>
                <InfoIcon>
                  <PrivacyTipOutlined />
                </InfoIcon>
              </ListItemIcon>
              <ListItemText
                primary={strings.pick('سياسة الخصوصية', 'Privacy Policy')}
                secondary={strings.pick(
                  'كيف يتعامل Plivon مع بياناتك',
                  'How Plivon handles your data',
                )}
              />
              <OpenInNew sx={{ color: colorVar.textSecondary, fontSize: 20, ...flipInRtl }} />
            </ListItemButton>
            <Divider />
            <ListItemButton onClick={() => void state.openLink(contactUri)} sx={rowSx}>
              <ListItemIcon sx={{ minWidth: 0 }}>
                <InfoIcon>
                  <MailOutline />
                </InfoIcon>
              </ListItemIcon>
              <ListItemText
                primary={strings.pick('اتصل بنا', 'Contact us')}
                secondary={strings.pick('راسلنا عبر البريد', 'Email us')}
              />
              <CallMade sx={{ color: colorVar.textSecondary, fontSize: 20, ...flipInRtl }} />
            </ListItemButton>
          </Section>
        </div>
      </div>
    </main>
  );
}

/**
 * Sizes are strings with units because `sx` multiplies bare numbers for gaps and padding by the
 * theme's spacing: with the default 8 pixels, 14 would become 112. The rows also set their icon's
 * `minWidth` to 0, so this gap alone sets the distance between icon and text. It may stand below
 * the screen that uses it, since it is read at render time, after the module has loaded.
 */
const rowSx = { gap: '14px', paddingBlock: '12px', paddingInline: '16px' } as const;

/** `sectionLabel` above a bordered card. */
function Section(props: { label: string; inset?: boolean; children: ReactNode }) {
  // `inset` is for cards with free content, which need padding and spacing from the card. Cards
  // made of rows leave it out: the rows bring their own padding from `rowSx`, and their dividers
  // and press highlights can then reach the card's edges. `overflow: hidden` cuts those highlights
  // to the rounded corners; without it a pressed first or last row would show square corners over
  // the border.
  return (
    <ViewBoundary>
      <section style={{ marginTop: 18 }}>
        <h2
          style={{
            margin: '0 4px 8px',
            // The accent is 3.9:1 on the page at this size; its deeper (dark: lighter) variant reads.
            ...AppFonts.text({
              color: colorVar.accentAlt,
              fontSize: 12,
              fontWeight: 800,
              letterSpacing: 0.3,
            }),
          }}
        >
          {props.label}
        </h2>
        <div
          style={{
            background: colorVar.card,
            border: `1px solid ${colorVar.border}`,
            borderRadius: 20,
            overflow: 'hidden',
            ...(props.inset
              ? { padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }
              : {}),
          }}
        >
          {props.children}
        </div>
      </section>
    </ViewBoundary>
  );
}

/** `infoIcon`: the 40 × 40 tile behind a row's icon. */
function InfoIcon(props: { children: ReactNode }) {
  // `flex: 'none'` keeps the tile at its full 40 pixels when long text squeezes the row. The icon
  // takes the accent colour by inheritance, because Material icons fill with the current text
  // colour, so callers pass a bare icon.
  return (
    <span
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: 12,
        display: 'grid',
        placeItems: 'center',
        background: colorVar.accentSoft,
        color: colorVar.accent,
      }}
    >
      {props.children}
    </span>
  );
}

/** A segmented control: one selected segment, no check mark on it. */
function Segments<T extends string>(props: {
  /**
   * Used as the group's accessible name only. It is not drawn, so the caller shows its own heading
   * or hint nearby.
   */
  label: string;
  /**
   * Has to match the value of one of the options, or no segment is highlighted.
   */
  value: T;
  /**
   * Receives a real option value, never null. The highlight moves once the caller passes the new
   * `value` back in.
   */
  onChange: (value: T) => void;
  /**
   * Each entry is the value, its text and an optional icon. The value doubles as the React key, so
   * it must be unique within the list, and the text also names the button for screen readers.
   */
  options: ReadonlyArray<readonly [T, string, ReactNode?]>;
}) {
  // In exclusive mode the group reports null when the selected segment is pressed. With "dark"
  // selected, pressing "dark" gives null and the caller hears nothing, while pressing "light"
  // calls `onChange('light')`. The selected style names the hover state as well, because Material
  // sets a background of its own for a selected button under the pointer. Long labels are cut with
  // an ellipsis instead of wrapping, as the segments have a fixed height of 40.
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      aria-label={props.label}
      value={props.value}
      onChange={(_, value: T | null) => {
        // Choosing the selected segment again leaves it selected.
        if (value !== null) props.onChange(value);
      }}
      sx={{
        '& .MuiToggleButton-root': {
          height: 40,
          gap: '6px',
          textTransform: 'none',
          borderColor: colorVar.border,
          color: colorVar.textPrimary,
          ...AppFonts.text({ fontSize: 13, fontWeight: 600 }),
          '& svg': { fontSize: 18 },
          '&.Mui-selected, &.Mui-selected:hover': {
            backgroundColor: colorVar.accentSoft,
            color: colorVar.accentAlt,
          },
        },
        // Physical corners, as the group's own styles: the right-to-left styles flip them together.
        '& .MuiToggleButtonGroup-firstButton': {
          borderTopLeftRadius: 20,
          borderBottomLeftRadius: 20,
        },
        '& .MuiToggleButtonGroup-lastButton': {
          borderTopRightRadius: 20,
          borderBottomRightRadius: 20,
        },
      }}
    >
      {props.options.map(([value, text, icon]) => (
        <ToggleButton key={value} value={value} aria-label={text}>
          {icon}
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {text}
          </span>
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** `showUpdateDialog`'s dialog, in the language it opened in. */
function UpdateDialog(props: { info: UpdateInfo; close: Close<boolean> }) {
  // The dialog does no updating itself: the buttons pass `false` or `true` to `close`, and
  // `confirmUpdate` in the screen turns that into the state's answer.
  const { info, close } = props;
  const live = AppStrings.of();
  // `useState` keeps the value of the first render and ignores later ones, so a change of language
  // while the dialog is open does not reword its title, message or buttons.
  const [texts] = useState(live);
  // The message and the release notes form one string. `pre-wrap` turns the two line breaks
  // between them into an empty line and keeps the breaks inside the notes, which would otherwise
  // collapse into spaces. React inserts the string as text, so any markup in the notes appears
  // literally.
  return (
    <>
      <DialogTitle>{texts.pick('تحديث جديد متاح', 'New update available')}</DialogTitle>
      <DialogContent>
        <p
          data-testid="update-body"
          style={{
            margin: 0,
            whiteSpace: 'pre-wrap',
            ...AppFonts.text({ color: colorVar.textSecondary, fontSize: 14, height: 1.5 }),
          }}
        >
          {`${texts.updateMessage(info.version)}\n\n${info.releaseNotes}`}
        </p>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ textTransform: 'none' }}>
          {texts.pick('لاحقًا', 'Later')}
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          {texts.pick('تحديث الآن', 'Update now')}
        </Button>
      </DialogActions>
    </>
  );
}
