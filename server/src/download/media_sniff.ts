/** How many bytes from a file's start `looksLikeMedia` wants. */
export const sniffLength = 12;

const ascii = (head: Buffer, at: number, text: string) =>
  head.subarray(at, at + text.length).toString('latin1') === text;

// The containers the service sends, by the bytes they start with. QuickTime files may start
// with an atom other than "ftyp".
const signatures: ReadonlyArray<(head: Buffer) => boolean> = [
  (head) => ['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide'].some((atom) => ascii(head, 4, atom)),
  (head) => head.readUInt32BE(0) === 0x1a45dfa3, // WebM, Matroska (EBML)
  (head) => ascii(head, 0, 'ID3'), // MP3 with tags
  (head) => head[0] === 0xff && (head[1]! & 0xe0) === 0xe0, // MP3 frame, AAC ADTS
  (head) => ascii(head, 0, 'OggS'),
  (head) => ascii(head, 0, 'fLaC'),
  (head) => ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE'),
  (head) => head[0] === 0x47, // MPEG-TS sync byte
];

/** True when a file's first bytes are those of an audio or video container. */
export function looksLikeMedia(head: Buffer): boolean {
  if (head.length < sniffLength) return false;
  return signatures.some((matches) => matches(head));
}

// The pictures a post's items may be, by the bytes they start with.
const pictureSignatures: ReadonlyArray<(head: Buffer) => boolean> = [
  (head) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff, // JPEG
  (head) => head.readUInt32BE(0) === 0x89504e47, // PNG
  (head) => ascii(head, 0, 'GIF8'),
  (head) => ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP'),
];

/** True when a file's first bytes are those of a JPEG, PNG, GIF or WebP picture. */
export function looksLikePicture(head: Buffer): boolean {
  if (head.length < sniffLength) return false;
  return pictureSignatures.some((matches) => matches(head));
}
