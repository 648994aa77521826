import { createRoot } from 'react-dom/client';
import './fonts.css';
import { AppConfig } from './config';
import { installErrorView } from './error_view';
import { debugLog } from './log';
import { createNativePlatform } from './platform/native/native_platform';
import { appRootElement } from './platform/dom';
import { installPlatform } from './platform/platform';
import { isNativeRuntime } from './platform/runtime';
import { registerServiceWorker } from './platform/web/service_worker';
import { createWebPlatform } from './platform/web/web_platform';
import { PlivonApp } from './plivon_app';
import { ThemeController } from './theme_controller';
import { ViewBoundary } from './ui/view_boundary';

// The composition root: the only place that decides which platform this is.
const native = isNativeRuntime();
installPlatform(native ? createNativePlatform() : createWebPlatform());
if (!native) registerServiceWorker();

/** Start-up: each step waits for the one before it, in this order. */
async function main(): Promise<void> {
  const rootElement = appRootElement();
  installErrorView();
  await waitedStep('AppConfig.load', () => AppConfig.load());
  const controller = new ThemeController();
  const root = createRoot(rootElement, {
    onCaughtError: (error) => debugLog('a view failed to build', error),
  });
  root.render(
    <ViewBoundary>
      <PlivonApp controller={controller} adSettings={undefined} />
    </ViewBoundary>,
  );
}

// A platform initialisation that fails is logged and start-up goes on with what it has:
// an app on its built-in defaults is better than a blank screen.
async function waitedStep(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    debugLog(`start-up step ${name} failed`, error);
  }
}

void main();
