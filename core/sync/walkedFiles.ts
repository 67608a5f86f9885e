/**
 * The files one walk of a task's folder found, held in columns: each folder's relative key once, and
 * per file its name, its folder and four numbers. A million files as objects of two paths each cost
 * about 270 bytes a file; here about 80. A file's record is made when it is asked for.
 */
import path from 'node:path';
import type { ScannedFile } from '../../common/types/sync.ts';

/** A file as the walk found it, with the device and inode that its upload must find again. */
export interface WalkedFile extends ScannedFile {
  dev: number;
  ino: number;
}

/** What the walk read of one file. */
export interface WalkedStatus {
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

export class WalkedFiles implements Iterable<WalkedFile> {
  /** Relative keys of the folders that hold files ('' for the task's folder). */
  private readonly folders: string[] = [];
  private readonly names: string[] = [];
  private folderOf = new Uint32Array(1024);
  private numbers = new Float64Array(1024 * 4);
  private bytes = 0;

  constructor(readonly root: string) {}

  /** How many files were found. */
  get count(): number {
    return this.names.length;
  }

  /** The sum of their sizes. */
  get totalBytes(): number {
    return this.bytes;
  }

  /** Adds a folder whose files follow; answers its number for `add`. */
  addFolder(relativeKey: string): number {
    this.folders.push(relativeKey);
    return this.folders.length - 1;
  }

  add(folder: number, name: string, status: WalkedStatus): void {
    const index = this.names.length;
    if (index >= this.folderOf.length) this.grow();
    this.names.push(name);
    this.folderOf[index] = folder;
    const at = index * 4;
    this.numbers[at] = status.size;
    this.numbers[at + 1] = status.mtimeMs;
    this.numbers[at + 2] = status.dev;
    this.numbers[at + 3] = status.ino;
    this.bytes += status.size;
  }

  /** The relative key of file `index`. */
  relativePath(index: number): string {
    const folder = this.folders[this.folderOf[index]!]!;
    return folder === '' ? this.names[index]! : `${folder}/${this.names[index]}`;
  }

  size(index: number): number {
    return this.numbers[index * 4]!;
  }

  /** The record of file `index`. */
  at(index: number): WalkedFile {
    const relativePath = this.relativePath(index);
    const at = index * 4;
    return {
      absolutePath: path.join(this.root, ...relativePath.split('/')),
      relativePath,
      size: this.numbers[at]!,
      mtimeMs: this.numbers[at + 1]!,
      dev: this.numbers[at + 2]!,
      ino: this.numbers[at + 3]!,
    };
  }

  *[Symbol.iterator](): IterableIterator<WalkedFile> {
    for (let index = 0; index < this.names.length; index++) yield this.at(index);
  }

  private grow(): void {
    const folderOf = new Uint32Array(this.folderOf.length * 2);
    folderOf.set(this.folderOf);
    const numbers = new Float64Array(this.numbers.length * 2);
    numbers.set(this.numbers);
    this.folderOf = folderOf;
    this.numbers = numbers;
  }
}
