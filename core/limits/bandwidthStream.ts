/**
 * Bodies paced by a bandwidth shaper: an upload body handed to a request, and a download body as it
 * is read. Bytes pass unchanged and in order (only cut into the pieces the shaper grants), so the
 * hashes taken of them, and the ETag checks built on those, are those of the bytes as they are.
 */
import { Readable } from 'node:stream';
import type { BandwidthShaper } from './bandwidth.ts';

type Chunk = Buffer | Uint8Array;

/**
 * The chunks of `source` in the pieces `shaper` grants. While it has no cap a chunk passes whole at
 * once. A `signal` abort while waiting throws the signal's reason.
 */
export async function* shapedChunks(source: AsyncIterable<Chunk> | Iterable<Chunk>, shaper: BandwidthShaper, signal?: AbortSignal): AsyncGenerator<Buffer> {
  for await (const item of source) {
    const chunk = Buffer.isBuffer(item) ? item : Buffer.from(item.buffer, item.byteOffset, item.byteLength);
    let offset = 0;
    while (offset < chunk.length) {
      if (!shaper.limited) {
        yield offset === 0 ? chunk : chunk.subarray(offset);
        break;
      }
      const granted = await shaper.take(chunk.length - offset, signal);
      if (granted === 0) throw signal?.reason ?? new Error('The transfer was stopped');
      yield chunk.subarray(offset, offset + granted);
      offset += granted;
    }
  }
}

/**
 * An upload body that goes out no faster than `shaper` allows. A body in memory stays as it is while
 * there is no cap (a small file costs nothing extra); a streamed body is always paced, so a cap set
 * while a large part is on its way applies to the rest of it. Destroying the answer stops its wait.
 */
export function shapedUploadBody(body: Buffer | Readable, shaper: BandwidthShaper): Buffer | Readable {
  if (Buffer.isBuffer(body) && !shaper.limited) return body;
  const stop = new AbortController();
  const paced = Readable.from(shapedChunks(Buffer.isBuffer(body) ? [body] : body, shaper, stop.signal), { objectMode: false });
  paced.once('close', () => stop.abort());
  // A source that fails (the file could not be read) fails the body the request reads.
  if (!Buffer.isBuffer(body)) body.once('error', (error) => paced.destroy(error));
  return paced;
}

/** A download body as read under the cap, and whether the cap held it at all. */
export interface ShapedDownload {
  chunks: AsyncIterable<Chunk>;
  /** True when the body was paced: how fast it came then tells nothing about the server. */
  readonly paced: boolean;
}

/**
 * The body of a download answer, read no faster than `shaper` allows. Without a cap when reading
 * starts (or with no shaper) it is the body itself (nothing in between); a range is small enough that a cap set meanwhile
 * applies from the next one. A body destroyed while it waits (an abort) ends the wait at once.
 */
export function shapedDownloadBody(body: Readable, shaper: BandwidthShaper | null): ShapedDownload {
  if (!shaper?.limited) return { chunks: body, paced: false };
  const stop = new AbortController();
  // A body also closes once it has all come in, perhaps before it is all read; only a body cut short
  // stops the wait, with the reason it was cut.
  body.once('close', () => {
    const complete = (body as Readable & { complete?: boolean }).complete !== false;
    if (body.errored || !complete) stop.abort(body.errored ?? new Error('The download was stopped'));
  });
  return { chunks: shapedChunks(body, shaper, stop.signal), paced: true };
}
