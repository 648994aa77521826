/** Opens web and e-mail addresses in another app (the browser, the mail app). */
export interface LauncherPort {
  /** Whether the platform took the address. */
  openUrl(url: string): Promise<boolean>;
}

/** Only web and e-mail addresses leave the app; anything else (javascript:, intent:, file:) is refused. */
export function isOpenableAddress(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
