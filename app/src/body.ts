// Reading a reply body into memory with a size cap, so that an endless or oversized reply
// costs no more than the cap.

/** A redirect: none of the host's peers sends one, so it is something in the way (a network's login page). */
export const redirected = (status: number) => status >= 300 && status <= 399;

/** A reply body read in pieces: fetch's stream, or a test's stand-in of one. */
export interface BodyStream {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<unknown> };
}

/** The whole body, or null once it passes `max` bytes (reading stops there and the rest is let go). */
export async function readUpTo(body: BodyStream, max: number): Promise<Buffer | null> {
  const reader = body.getReader();
  const parts: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(parts, size);
}
