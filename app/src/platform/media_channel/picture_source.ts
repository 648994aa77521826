import type { MediaChannelPort, PictureSource } from './media_channel';

// Apart from the port itself, so that only the screens that show pictures carry it.

/** The channel's address for a recorded picture, or the recorded address itself. */
export function pictureSourceOf(channel: MediaChannelPort, uri: string): Promise<PictureSource> {
  if (channel.pictureSource) return channel.pictureSource(uri);
  return Promise.resolve({ url: uri, release: () => undefined });
}
