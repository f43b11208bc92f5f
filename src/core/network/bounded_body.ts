// Reading a response body to its end without holding more than a fixed number of bytes.

/** Raised when a body is, or says it will be, larger than the bound. */
export class BodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`response body larger than ${limitBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** The Content-Length as a byte count, or null when absent or not a plain decimal number. */
function declaredLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header);
}

function cancelQuietly(response: Response): void {
  // A body already locked or gone cannot be cancelled; the caller's abort ends the exchange.
  response.body?.cancel().catch(() => undefined);
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/**
 * The whole body, or BodyTooLargeError as soon as the declared length or the bytes received
 * pass `limitBytes`: the rest is not read and the stream is cancelled. Transport failures while
 * reading propagate as they come.
 */
export async function readBoundedBody(response: Response, limitBytes: number): Promise<Uint8Array> {
  const declared = declaredLength(response);
  if (declared !== null && declared > limitBytes) {
    cancelQuietly(response);
    throw new BodyTooLargeError(limitBytes);
  }
  // A fetch without streams (React Native's own, not the one Expo installs) only gives the
  // whole buffer; the bound then holds after the fact.
  if ((response as { body?: unknown }).body === undefined) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > limitBytes) throw new BodyTooLargeError(limitBytes);
    return whole;
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limitBytes) {
      reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(limitBytes);
    }
    chunks.push(value);
  }
  return concat(chunks, length);
}
