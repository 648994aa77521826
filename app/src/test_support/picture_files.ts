import { platform } from '../platform/platform';

/** A picture of one colour, encoded as the browser encodes it ("image/png", "image/jpeg", …). */
export async function pictureBytes(
  width: number,
  height: number,
  colour: string,
  type = 'image/png',
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Writes the bytes into the documents folder and hands them to the installed platform's
 * gallery as a picture, as a finished download is; the gallery's address.
 */
export async function savePicture(name: string, bytes: Uint8Array): Promise<string> {
  const { files, mediaChannel } = platform();
  const path = `${await files.documentsDirectory()}/${name}`;
  const sink = await files.openForWriting(path);
  await sink.write(bytes);
  await sink.close();
  const saved = await mediaChannel.saveToGallery({ path, name, isAudio: false, isPicture: true });
  return saved ?? path;
}

/** The size an image element decodes the address to; rejects when it cannot load it. */
export function decodedSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(`The picture at ${url} did not load`));
    image.src = url;
  });
}
