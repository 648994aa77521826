import type { AppLifecyclePort, AppLifecycleState } from './app_lifecycle';

/**
 * A page that is hidden has left the foreground: "inactive" then "paused", as an Android app
 * passes through both; shown again, it is "resumed".
 */
export class PageLifecycle implements AppLifecyclePort {
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    let hidden = document.visibilityState === 'hidden';
    const leave = () => {
      if (hidden) return;
      hidden = true;
      listener('inactive');
      listener('paused');
    };
    const changed = () => {
      if (document.visibilityState === 'hidden') leave();
      else if (hidden) {
        hidden = false;
        listener('resumed');
      }
    };
    document.addEventListener('visibilitychange', changed);
    window.addEventListener('pagehide', leave);
    return () => {
      document.removeEventListener('visibilitychange', changed);
      window.removeEventListener('pagehide', leave);
    };
  }
}
