import { useEffect, useRef, useState } from 'react';
import iconUrl from '../../../assets/icon/icon.png';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import { useForwardAnimation } from '../../ui/animation';
import { easeOut, easeOutBack, easeOutCubic, interval } from '../../ui/curves';
import { useNavigator, useRoute } from '../../ui/navigator';
import { type PageTransition } from '../../ui/navigator_state';
import type * as HomeScreenModule from '../home_screen/home_screen';
import type { HomeScreenProps } from '../home_screen/home_screen';

/**
 * The home screen's chunk. It and everything behind it load while the splash plays, so the first
 * frame needs only the splash's own code. Tests put a loader of their own here.
 */
export const homeChunk = {
  load: (): Promise<typeof HomeScreenModule> => import('../home_screen/home_screen'),
};

// A chunk can fail to arrive (a dropped connection, a file replaced by an update): one more try,
// then the failure is shown rather than a splash that never ends.
let homeModule: Promise<typeof HomeScreenModule> | undefined;
const loadHome = () => (homeModule ??= homeChunk.load().catch(() => homeChunk.load()));

/** Forgets the loaded chunk, so that a test's loader is asked. */
export function resetHomeChunkForTests(): void {
  homeModule = undefined;
}

export const splashDurationMs = 1750;

const fade = interval(0, 0.62, easeOut);
const scale = interval(0, 0.72, easeOutBack);
const slide = interval(0.12, 0.72, easeOutCubic);

/** The home screen's entrance: a fade and a short rise. */
export const homeTransition: PageTransition = {
  durationMs: 420,
  reverseDurationMs: 260,
  keyframes: [
    { opacity: 0, transform: 'translateY(2.5%)' },
    { opacity: 1, transform: 'none' },
  ],
  easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
};

/** The first screen: a fixed entrance animation, then the home screen takes its place. */
export function SplashScreen(props: HomeScreenProps) {
  const strings = AppStrings.of();
  const navigator = useNavigator();
  const route = useRoute();
  const adSettings = useRef(props.adSettings);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  // Set once the home screen has faded in over the splash, which then goes without a trace.
  const [covered, setCovered] = useState(false);

  // A failure is shown when the animation ends, by `openHome`.
  useEffect(() => void loadHome().catch(() => undefined), []);

  useEffect(() => {
    if (covered) route.pop();
  }, [covered, route]);

  const openHome = () => {
    if (!route.isActive) return;
    loadHome().then(
      ({ HomeScreen }) => {
        if (!route.isActive) return;
        // Pushed over the splash rather than in its place: the splash is what shows through
        // while the home screen fades in, and it leaves only once the fade has ended.
        void navigator.push(() => <HomeScreen adSettings={adSettings.current} />, {
          transition: homeTransition,
          replacing: true,
        });
        const home = navigator.stack.at(-1)!;
        const settled = () => {
          if (home.entering && home.isActive) return;
          navigator.removeListener(settled);
          setCovered(true);
        };
        navigator.addListener(settled);
      },
      (error: unknown) => {
        if (route.isActive) setFailure({ error });
      },
    );
  };
  const t = useForwardAnimation(splashDurationMs, openHome);

  // The view boundary around every page shows the error view in its place.
  if (failure) throw failure.error;
  if (covered) return null;

  return (
    <div
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(to bottom, ${colorVar.backgroundTint}, ${colorVar.background})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          opacity: fade(t),
          transform: `translateY(${(1 - slide(t)) * 8}%)`,
        }}
      >
        <div
          style={{
            width: 122,
            height: 122,
            boxSizing: 'border-box',
            padding: 11,
            borderRadius: 32,
            background: colorVar.card,
            border: `1px solid ${colorVar.border}`,
            transform: `scale(${0.78 + 0.22 * scale(t)})`,
          }}
        >
          <img
            src={iconUrl}
            alt=""
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              borderRadius: 24,
              display: 'block',
            }}
          />
        </div>
        <div style={{ height: 24 }} />
        <div
          style={AppFonts.text({
            color: colorVar.textPrimary,
            fontSize: 28,
            fontWeight: 800,
            letterSpacing: 0.4,
            height: 1.29,
          })}
        >
          Plivon
        </div>
        <div style={{ height: 6 }} />
        <div style={AppFonts.text({ color: colorVar.textSecondary, fontSize: 13 })}>
          {strings.pick('تحميل مقاطعك، بطريقة أبسط', 'Your clips, made simpler')}
        </div>
        <div style={{ height: 34 }} />
        <div
          role="progressbar"
          aria-label={strings.pick('جارٍ التحميل', 'Loading')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(t * 100)}
          style={{
            width: 150,
            height: 5,
            borderRadius: 10,
            overflow: 'hidden',
            background: colorVar.border,
          }}
        >
          <div
            style={{
              width: `${t * 100}%`,
              height: '100%',
              background: colorVar.accent,
              borderRadius: 10,
            }}
          />
        </div>
        <div style={{ height: 12 }} />
        <div style={AppFonts.text({ color: colorVar.textMuted, fontSize: 11, fontWeight: 600 })}>
          {strings.pick('جارٍ التحضير...', 'Getting ready...')}
        </div>
      </div>
    </div>
  );
}
