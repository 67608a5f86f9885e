/** What the selection stands for, derived with the loaded entries. */
import type { S3Item } from '../../common/types/s3.ts';

/** The selected keys, in selection order, whose entry is a folder or a file named "*.pdf" (any case). */
export function signableKeys(selection: readonly string[], objects: readonly S3Item[]): string[] {
  const byKey = new Map(objects.map((item) => [item.key, item]));
  return selection.filter((key) => {
    const item = byKey.get(key);
    return item !== undefined && (item.isFolder || item.name.toLowerCase().endsWith('.pdf'));
  });
}
