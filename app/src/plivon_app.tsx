import type { AdSettings } from './ads_service';
import { AppConfig } from './config';
import { ThemeScope, type ThemeController } from './theme_controller';

/**
 * The root view. For now a plain page that follows the language preference; the remote
 * switches are handed on to the first screens.
 */
export function PlivonApp(props: { controller: ThemeController; adSettings: AdSettings }) {
  return (
    <ThemeScope controller={props.controller}>
      <StartPage />
    </ThemeScope>
  );
}

function StartPage() {
  ThemeScope.of();
  const arabic = AppConfig.effectiveLanguageCode === 'ar';
  return (
    <main
      dir={arabic ? 'rtl' : 'ltr'}
      lang={arabic ? 'ar' : 'en'}
      style={{ fontFamily: 'sans-serif', padding: 24, textAlign: 'start' }}
    >
      <h1>Plivon</h1>
      <p>
        {arabic
          ? 'حمّل مقاطعك المفضلة واحفظها في المعرض.'
          : 'Download your favourite clips to your gallery.'}
      </p>
    </main>
  );
}
