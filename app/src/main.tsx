import { createRoot } from 'react-dom/client';
import './fonts.css';
import { AdsService } from './ads_service';
import { AppConfig } from './config';
import { installErrorView } from './error_view';
import { debugLog } from './log';
import { backgroundMessageHandler } from './background_message_handler';
import { appRootElement } from './platform/dom';
import { installPlatform, platform } from './platform/platform';
import { isNativeRuntime } from './platform/runtime';
import { registerServiceWorker } from './platform/service_worker';
import { createWebPlatform } from './platform/web_platform';
import { PlivonApp } from './plivon_app';
import { initializeBackgroundAudio } from './background_audio_setup';
import { ThemeController } from './theme_controller';
import { RtlStyleCache } from './ui/style_caches';
import { ViewBoundary } from './ui/view_boundary';

// The composition root: the only place that decides which platform this is. The Android
// adapters are a chunk of their own, which a browser never loads.
async function installAdapters(): Promise<void> {
  if (!isNativeRuntime()) {
    installPlatform(createWebPlatform());
    registerServiceWorker();
    return;
  }
  const { createNativePlatform } = await import('./platform/native_platform');
  installPlatform(createNativePlatform());
}

/** Start-up: each step waits for the one before it, in this order. */
async function main(): Promise<void> {
  const rootElement = appRootElement();
  // The code of the two steps started after the root view loads beside the steps before it.
  const laterSteps = Promise.allSettled([
    import('./update_service'),
    import('./notification_service'),
  ]);
  await waitedStep('push messaging core', () => platform().pushMessaging.initializeCore(), 10_000);
  syncStep('background message handler', () =>
    platform().pushMessaging.setBackgroundMessageHandler(backgroundMessageHandler),
  );
  await waitedStep('background audio', initializeBackgroundAudio, 10_000);
  installErrorView();
  await waitedStep('AppConfig.load', () => AppConfig.load());
  // An Arabic first frame needs the right-to-left styles: their chunk loads beside the switches.
  const rightToLeft =
    AppConfig.effectiveLanguageCode === 'ar'
      ? RtlStyleCache.load().catch((error: unknown) =>
          debugLog('right-to-left styles failed', error),
        )
      : undefined;
  // Never fails: without a usable answer it gives the fallback switches.
  const adSettings = await AdsService.load();
  await waitedStep('advertising SDK', () => platform().adsSdk.initialize(), 10_000);
  await rightToLeft;
  const controller = new ThemeController();
  const root = createRoot(rootElement, {
    onCaughtError: (error) => debugLog('a view failed to build', error),
  });
  root.render(
    <ViewBoundary>
      <PlivonApp controller={controller} adSettings={adSettings} />
    </ViewBoundary>,
  );
  // Unfinished downloads go on from their parts, beside the first screens. The queue comes in
  // the home screen's chunk, not the first one.
  import('./download_queue/download_queue')
    .then(({ DownloadQueue }) => DownloadQueue.shared.start())
    .catch((error: unknown) => debugLog('start-up step download queue failed', error));
  // Both run beside the first screens; neither raises, and nothing waits for them.
  const [updates, notifications] = await laterSteps;
  if (updates.status === 'fulfilled') void updates.value.UpdateService.reportStatus();
  else debugLog('start-up step status report failed', updates.reason);
  if (notifications.status === 'fulfilled')
    void notifications.value.NotificationService.initialize();
  else debugLog('start-up step notification set-up failed', notifications.reason);
  // Ready for a change to Arabic.
  RtlStyleCache.load().catch((error: unknown) => debugLog('right-to-left styles failed', error));
}

// A platform initialisation that fails is logged and start-up goes on with what it has:
// an app on its built-in defaults is better than a blank screen. A platform service that
// never answers is given up on after `limitMs`, for the same reason.
async function waitedStep(name: string, run: () => Promise<void>, limitMs?: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit =
    limitMs === undefined
      ? new Promise<never>(() => undefined)
      : new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${limitMs / 1000} s`)),
            limitMs,
          );
        });
  try {
    await Promise.race([run(), limit]);
  } catch (error) {
    debugLog(`start-up step ${name} failed`, error);
  } finally {
    clearTimeout(timer);
  }
}

function syncStep(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(`start-up step ${name} failed`, error);
  }
}

void installAdapters().then(main);
