// Turning a response body into text by the charset its Content-Type declares. Expo's global
// TextDecoder knows only UTF-8, so ISO-8859-1 and US-ASCII are decoded here by hand.

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  csascii: 'us-ascii',
};

interface MediaType {
  readonly type: string;
  readonly charset: string | null;
}

/** The media type (lower case) and the charset parameter of a Content-Type value. */
function parseContentType(header: string | null): MediaType | null {
  if (header === null) return null;
  const [typePart, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    charset = value.trim().toLowerCase();
    break;
  }
  const type = typePart.trim().toLowerCase();
  return type === '' && charset === null ? null : { type, charset };
}

function charsetFor(contentType: string | null): Charset {
  const media = parseContentType(contentType);
  if (media?.charset != null) return CHARSET_NAMES[media.charset] ?? 'iso-8859-1';
  return media?.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

const CHUNK = 8192;

/** One byte, one code point. Every byte sequence is valid. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

/**
 * The body as text: the declared charset; UTF-8 for application/json without one; ISO-8859-1
 * for anything else without a charset or with one not known here. Null when the bytes are not
 * valid in that charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string | null {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        return null;
      }
    case 'us-ascii':
      return bytes.every((b) => b < 0x80) ? decodeLatin1(bytes) : null;
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
