import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import type { AdSettings } from '../../ads_service';
import { AppStrings } from '../../app_strings';
import { AppFonts, colorVar } from '../../app_theme';
import { ShareListener } from '../../share_listener';
import { useNavigator } from '../../ui/navigator';
import { LibraryScreen } from '../library_screen/library_screen';
import { SettingsScreen } from '../settings_screen/settings_screen';

export interface HomeScreenProps {
  /** The remote switches loaded at start-up, passed on unchanged. */
  readonly adSettings: AdSettings;
}

/**
 * The screen the app lives on. For now it greets the user and shows a link shared into the
 * app; link entry and fetching arrive next.
 */
export function HomeScreen(_props: HomeScreenProps) {
  const strings = AppStrings.of();
  const navigator = useNavigator();
  const [link, setLink] = useState('');

  useEffect(() => {
    // Register first, then start the intake, so that the launch share finds this screen.
    const handler = ShareListener.register(setLink);
    ShareListener.init();
    return () => ShareListener.unregister(handler);
  }, []);

  return (
    <main
      data-testid="home"
      style={{
        position: 'absolute',
        inset: 0,
        padding: 24,
        background: `linear-gradient(to bottom, ${colorVar.backgroundTint}, ${colorVar.backgroundMid}, ${colorVar.background})`,
      }}
    >
      <nav style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Tooltip title={strings.pick('مكتبة التحميلات', 'Downloads')}>
          <IconButton
            aria-label={strings.pick('مكتبة التحميلات', 'Downloads')}
            onClick={() => void navigator.push(() => <LibraryScreen />)}
          >
            <VideoLibraryOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title={strings.pick('الإعدادات', 'Settings')}>
          <IconButton
            aria-label={strings.pick('الإعدادات', 'Settings')}
            onClick={() => void navigator.push(() => <SettingsScreen />)}
          >
            <SettingsOutlined />
          </IconButton>
        </Tooltip>
      </nav>
      <h1 style={AppFonts.text({ color: colorVar.textPrimary, fontSize: 24, fontWeight: 800 })}>
        Plivon
      </h1>
      <p style={AppFonts.text({ color: colorVar.textSecondary, fontSize: 14 })}>
        {strings.pick(
          'حمّل مقاطعك المفضلة واحفظها في المعرض.',
          'Download your favourite clips to your gallery.',
        )}
      </p>
      {link && (
        <p
          data-testid="shared-link"
          dir="ltr"
          style={AppFonts.text({ color: colorVar.accent, fontSize: 14 })}
        >
          {link}
        </p>
      )}
    </main>
  );
}
