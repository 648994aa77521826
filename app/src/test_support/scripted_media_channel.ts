import {
  MediaChannelError,
  MissingHandlerError,
  type MediaChannelPort,
  type SaveToGalleryRequest,
} from '../platform/media_channel/media_channel';

/**
 * How the scripted channel answers: as the real adapter does, with no result, with the native
 * side's error, or as a platform where no handler exists.
 */
export type MediaAnswer = 'real' | 'none' | 'nativeError' | 'noHandler' | { readonly text: string };

/**
 * A media channel whose native side a test scripts: the answers a real device gives that the
 * web gallery never does. Every call is recorded.
 */
export class ScriptedMediaChannel implements MediaChannelPort {
  answer: MediaAnswer = 'real';
  readonly calls: Array<readonly [method: string, argument: unknown]> = [];

  constructor(private readonly real: MediaChannelPort) {}

  saveToGallery(request: SaveToGalleryRequest): Promise<string | null> {
    return this.call('saveToGallery', request, () => this.real.saveToGallery(request));
  }

  deleteMedia(uri: string): Promise<boolean | null> {
    return this.call('deleteMedia', { uri }, () => this.real.deleteMedia(uri));
  }

  async openMedia(uri: string, isAudio: boolean): Promise<void> {
    await this.call('openMedia', { uri, isAudio }, () => this.real.openMedia(uri, isAudio));
  }

  enterPictureInPicture(): Promise<boolean | null> {
    return this.call('enterPictureInPicture', null, () => this.real.enterPictureInPicture());
  }

  private async call<T>(
    method: string,
    argument: unknown,
    real: () => Promise<T>,
  ): Promise<T | null> {
    this.calls.push([method, argument]);
    switch (this.answer) {
      case 'real':
        return real();
      case 'none':
        return null;
      case 'nativeError':
        throw new MediaChannelError(`${method} failed on the native side`, 'E_TEST');
      case 'noHandler':
        throw new MissingHandlerError(`No handler for ${method}`);
      default:
        return this.answer.text as T;
    }
  }
}
