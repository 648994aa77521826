import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.plivon.app',
  appName: 'Plivon',
  webDir: 'dist/web',
  plugins: {
    // The WebView's own fetch streams bodies; the native HTTP bridge buffers them.
    CapacitorHttp: { enabled: false },
    // Edge to edge: the page paints behind both bars and pads itself with env(safe-area-inset-*).
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DEFAULT' },
    // Android draws small icons from their alpha alone, so notifications use a white silhouette
    // rather than the coloured launcher icon.
    LocalNotifications: { smallIcon: 'ic_stat_plivon', iconColor: '#1A8AB3' },
  },
};

export default config;
