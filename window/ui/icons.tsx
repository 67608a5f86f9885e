/**
 * Small icons drawn in the page itself, so that they look the same on every machine (an emoji
 * needs a colour font that not every system has). One element each, its picture in ui.css, so a
 * table of many rows stays cheap to draw. Decorative: hidden from assistive tools.
 */
const icon = (name: string) => () => <span className={`ui-icon ui-icon-${name}`} aria-hidden="true" />;

export const FolderIcon = icon('folder');
export const FileIcon = icon('file');
export const BucketIcon = icon('bucket');
export const LockIcon = icon('lock');
export const CopyIcon = icon('copy');
