/*
 * Checks that one listener hears both sources of a language change and that stopping detaches it
 * from both.
 */
import { expect, it } from 'vitest';
import type { AppLifecyclePort, AppLifecycleState } from '../app_lifecycle/app_lifecycle';
import { NavigatorLocale } from './navigator_locale';

it("reports the browser's languagechange and the app's resume, until stopped", () => {
  let lifecycle: ((state: AppLifecycleState) => void) | undefined;
  const resumes: AppLifecyclePort = {
    // The stop function clears the variable, which lets the last assertion see the unsubscription.
    onChange: (listener) => ((lifecycle = listener), () => (lifecycle = undefined)),
  };
  let calls = 0;
  const stop = new NavigatorLocale(resumes).onChange(() => calls++);
  window.dispatchEvent(new Event('languagechange'));
  lifecycle!('paused');
  lifecycle!('resumed');
  // One call from languagechange and one from 'resumed'; 'paused' adds none.
  expect(calls).toBe(2);
  stop();
  window.dispatchEvent(new Event('languagechange'));
  expect([calls, lifecycle]).toEqual([2, undefined]);
});
