import type { VideoPlayerScreenState } from './video_player_screen_state';

/** Where typing goes: keys there are the field's, never the player's. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes(target.type);
  }
  return false;
}

/** A control Space already presses. */
function isPressable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    target.closest('button, [role="button"], [role^="menuitem"], a[href]') !== null
  );
}

/**
 * The player's keys on a keyboard: Space and K play or pause, J and L go 10 s back and on,
 * ← and → 5 s (the progress bar runs left to right, so → goes on in both languages), F full
 * screen. Returns the function that removes them.
 */
export function listenToPlayerKeys(state: VideoPlayerScreenState, screen: HTMLElement): () => void {
  const page = screen.ownerDocument;
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
    if (isTextField(event.target)) return;
    // An open menu or dialog has the keys.
    if (event.target instanceof HTMLElement && event.target.closest('[role="menu"]')) return;
    switch (event.key.length === 1 ? event.key.toLowerCase() : event.key) {
      case ' ':
        if (isPressable(event.target)) return;
        state.togglePlayPause();
        break;
      case 'k':
        state.togglePlayPause();
        break;
      case 'j':
        state.seekBy(-10_000);
        break;
      case 'l':
        state.seekBy(10_000);
        break;
      case 'ArrowLeft':
        state.seekBy(-5_000);
        break;
      case 'ArrowRight':
        state.seekBy(5_000);
        break;
      case 'f':
        toggleFullScreen(screen);
        break;
      default:
        return;
    }
    event.preventDefault();
  };
  page.addEventListener('keydown', onKey);
  return () => page.removeEventListener('keydown', onKey);
}

function toggleFullScreen(element: HTMLElement): void {
  const page = element.ownerDocument;
  if (page.fullscreenElement) {
    void page.exitFullscreen().catch(() => undefined);
  } else if (element.requestFullscreen) {
    void element.requestFullscreen().catch(() => undefined);
  }
}
