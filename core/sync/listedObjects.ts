/**
 * The listing of a task's prefix as the scan compares against it: object key to size and ETag, the
 * later entry winning where a key comes twice. An object whose key is that of a file the task's
 * state knows (nearly all of them at a re-sync) is held in columns by the state entry's slot, without
 * its key; any other keeps a copy of its key (a key cut from a listing page keeps the whole page's
 * text alive). ETags are packed. A million listed objects of known files cost about 35 bytes each
 * instead of the page text and two objects apiece.
 */
import { EtagCells } from './etagCells.ts';
import { normalizeEtag, type RemoteFacts } from './syncCompare.ts';
import type { SyncStateMap } from './syncState.ts';
import { toS3Key } from './syncText.ts';

export class ListedObjects {
  /** By state slot: the slot's birth when the object was listed (0: none listed), size and ETag. */
  private births = new Float64Array(0);
  private sizes = new Float64Array(0);
  private readonly etags = new EtagCells(0);
  private known = 0;
  /** Objects of keys the state does not know, by a copy of the key. */
  private readonly others = new Map<string, number>();
  private otherSizes = new Float64Array(1024);
  private readonly otherEtags = new EtagCells(1024);
  /** What every key of a file begins with: the prefix as `toS3Key` joins it. */
  private readonly base: string;

  /** With `state` and the task's `prefix`, objects of files the state knows are held by slot. */
  constructor(
    private readonly state?: SyncStateMap,
    private readonly prefix = '',
  ) {
    this.base = toS3Key(prefix, 'x').slice(0, -1);
  }

  /** Distinct keys listed. */
  get size(): number {
    return this.known + this.others.size;
  }

  set(key: string, size: number, etag: string): void {
    // Every comparison normalises the listed ETag first; kept normalised, it packs.
    const normalized = normalizeEtag(etag);
    const place = this.placeOfKey(key);
    if (place) {
      if (place.slot >= this.births.length) this.growKnown(this.state!.capacity);
      if (this.births[place.slot] !== place.birth) {
        this.births[place.slot] = place.birth;
        this.known++;
      }
      this.sizes[place.slot] = size;
      this.etags.set(place.slot, normalized);
      return;
    }
    let slot = this.others.get(key);
    if (slot === undefined) {
      slot = this.others.size;
      if (slot >= this.otherSizes.length) this.growOthers();
      this.others.set(ownCopy(key), slot);
    }
    this.otherSizes[slot] = size;
    this.otherEtags.set(slot, normalized);
  }

  /** The object listed under `key`, the key of the file at `relativePath`. */
  get(key: string, relativePath: string): RemoteFacts | undefined {
    const place = this.state?.placeOf(relativePath);
    if (place && place.slot < this.births.length && this.births[place.slot] === place.birth) {
      return { size: this.sizes[place.slot]!, etag: this.etags.get(place.slot) };
    }
    const slot = this.others.get(key);
    return slot === undefined ? undefined : { size: this.otherSizes[slot]!, etag: this.otherEtags.get(slot) };
  }

  /** The state's place of the file whose key `key` is, if the state knows it. */
  private placeOfKey(key: string): { slot: number; birth: number } | undefined {
    if (!this.state || !key.startsWith(this.base)) return undefined;
    const relativePath = key.slice(this.base.length);
    // Only a key the file's own key is made into: one with "//" or "." segments is some other object.
    if (toS3Key(this.prefix, relativePath) !== key) return undefined;
    return this.state.placeOf(relativePath);
  }

  private growKnown(capacity: number): void {
    const grown = (old: Float64Array) => {
      const next = new Float64Array(capacity);
      next.set(old);
      return next;
    };
    this.births = grown(this.births);
    this.sizes = grown(this.sizes);
    this.etags.grow(capacity);
  }

  private growOthers(): void {
    const sizes = new Float64Array(this.otherSizes.length * 2);
    sizes.set(this.otherSizes);
    this.otherSizes = sizes;
    this.otherEtags.grow(sizes.length);
  }
}

/** The same text in a string of its own, holding nothing else alive. */
function ownCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}
