// Turns a response body into text by its declared character set. A JSON content type
// without a charset reads as UTF-8; a charset we know is honoured strictly (invalid bytes
// raise the decoder's error); no content type, no charset on another type, or a charset we
// do not know reads as Latin-1, which never fails.

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const asciiLabels = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii', 'ansi_x3.4-1968']);

export function responseText(body: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined) {
    return isJsonMediaType(mediaType) ? strictDecoder('utf-8')!.decode(body) : latin1(body);
  }
  if (latin1Labels.has(charset)) return latin1(body);
  if (asciiLabels.has(charset)) return ascii(body, charset);
  const decoder = strictDecoder(charset);
  return decoder ? decoder.decode(body) : latin1(body);
}

function parseContentType(header: string | null): { mediaType: string; charset?: string } {
  if (!header) return { mediaType: '' };
  const [type = '', ...parameters] = header.split(';');
  for (const parameter of parameters) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return { mediaType: type.trim().toLowerCase(), charset: value.toLowerCase() };
  }
  return { mediaType: type.trim().toLowerCase() };
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || /^[a-z0-9.+-]+\/[a-z0-9.+-]+\+json$/.test(mediaType);
}

/** A decoder that raises on invalid bytes, or undefined for a charset we do not know. */
function strictDecoder(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
}

// TextDecoder treats every Latin-1 label as windows-1252; true Latin-1 maps each byte to
// the code point of the same number.
function latin1(body: Uint8Array): string {
  let text = '';
  for (let at = 0; at < body.length; at += 8192) {
    text += String.fromCharCode(...body.subarray(at, at + 8192));
  }
  return text;
}

function ascii(body: Uint8Array, label: string): string {
  if (body.some((byte) => byte > 0x7f)) {
    throw new TypeError(`The encoded data was not valid for encoding ${label}`);
  }
  return latin1(body);
}
