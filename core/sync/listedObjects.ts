/**
 * The listing of a task's prefix as the scan compares against it: object key to size and ETag, the
 * later entry winning where a key comes twice. Keys are copied out of the listing's pages (a key cut
 * from a page keeps the whole page's text alive) and ETags packed, so a million objects cost about
 * 110 bytes each instead of the page text and two objects apiece.
 */
import { normalizeEtag, type RemoteFacts } from './syncCompare.ts';
import { EtagCells } from './etagCells.ts';

export class ListedObjects {
  private readonly slots = new Map<string, number>();
  private sizes = new Float64Array(1024);
  private readonly etags = new EtagCells(1024);

  /** Distinct keys listed. */
  get size(): number {
    return this.slots.size;
  }

  set(key: string, size: number, etag: string): void {
    let slot = this.slots.get(key);
    if (slot === undefined) {
      slot = this.slots.size;
      if (slot >= this.sizes.length) this.grow();
      this.slots.set(ownCopy(key), slot);
    }
    this.sizes[slot] = size;
    // Every comparison normalises the listed ETag first; kept normalised, it packs.
    this.etags.set(slot, normalizeEtag(etag));
  }

  get(key: string): RemoteFacts | undefined {
    const slot = this.slots.get(key);
    return slot === undefined ? undefined : { size: this.sizes[slot]!, etag: this.etags.get(slot) };
  }

  private grow(): void {
    const sizes = new Float64Array(this.sizes.length * 2);
    sizes.set(this.sizes);
    this.sizes = sizes;
    this.etags.grow(sizes.length);
  }
}

/** The same text in a string of its own, holding nothing else alive. */
function ownCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}
