/**
 * The window's one module of fixed texts: every visible text that does not come from the string
 * catalogue (resources/strings.*.txt) is written here and nowhere else, so a reader finds each
 * wording in one place and the components hold none. Fixed means the wording is the same whatever
 * the catalogue says: some screens speak fixed Vietnamese, some lines fixed English, and the
 * toolkit's pickers and message boxes carry their own two-language tables.
 */

import { lastSegment } from './page/actions/actionTexts.ts';

/** The application's name and the About dialog's fixed lines. */
export const APP_TEXTS = {
  name: 'Palvor S3 Browser',
  badge: 'S3',
  copyright: '© 2026 Palvor. All rights reserved.',
  version: (version: string | null) => `Version ${version ?? '...'}`,
} as const;

/** The confirmation of deleting objects (fixed English, as the core's log is). */
export function deleteObjectsMessage(keys: readonly string[]): string {
  const question = keys.length === 1 ? `Delete "${lastSegment(keys[0] as string)}"?` : `Delete ${keys.length} items?`;
  return `${question}\nThis cannot be undone.`;
}

export function deleteBucketMessage(name: string): string {
  return `Delete bucket "${name}" and ALL its contents?\nThis cannot be undone.`;
}

/** The account form's example values, the same in every language. */
export const ACCOUNT_FORM_TEXTS = {
  regionExample: 'us-east-1',
} as const;

/** The page's fixed English: the toolbar's counter, a file's type without extension, failures. */
export const PAGE_TEXTS = {
  files: (n: number) => `${n} file${n === 1 ? '' : 's'}`,
  folders: (n: number) => `${n} folder${n === 1 ? '' : 's'}`,
  selected: (n: number) => `${n} selected`,
  filtered: ' (filtered)',
  plainFile: 'File',
  unknownError: 'Unknown error',
  switchAccount: (name: string) => `Switch to account "${name}"?`,
} as const;

/** The About dialog's build names, the same in every language. */
export const PLATFORM_TEXTS = {
  macArm: 'macOS Apple Silicon',
  macIntel: 'macOS Intel',
  windowsArm: 'Windows ARM64',
  windowsX64: 'Windows x86_64',
  linux: 'Linux',
} as const;

/** The tasks panel's fixed English (the core's transfer lines beside it are English too). */
export const PANEL_TEXTS = {
  retry: 'Retry',
} as const;

/**
 * The Signature dialog's fixed English lines (its other texts come from the catalogue, signature.*,
 * through dialogs/signature/signatureTexts.ts).
 */
export const SIGNATURE_TEXTS = {
  noAccount: 'No active account found for S3 upload/download.',
  needFile: 'Please select a PDF file first.',
  unknownError: 'Error',
  certificatesFailed: 'Failed to read certificates',
  chooseFileFailed: 'Error choosing file',
  chooseDirFailed: 'Error choosing directory',
  chooseImageFailed: 'Error choosing image',
  thumbprint: 'Thumbprint:',
} as const;

/**
 * The toolkit's own wording, like a desktop toolkit's: its pickers and message boxes speak the
 * window's language (Vietnamese unless English is chosen) without the application's catalogue.
 */
export type ToolkitLang = 'vi' | 'en';

export interface ToolkitTexts {
  ok: string;
  cancel: string;
  yes: string;
  no: string;
  open: string;
  save: string;
  chooseFolder: string;
  up: string;
  newFolder: string;
  newFolderName: string;
  create: string;
  folderPath: string;
  places: string;
  home: string;
  desktop: string;
  downloads: string;
  name: string;
  size: string;
  modified: string;
  folderKind: string;
  fileName: string;
  fileType: string;
  allFiles: string;
  showHidden: string;
  loading: string;
  emptyFolder: string;
  selected(count: number): string;
  replaceTitle: string;
  replaceMessage(name: string): string;
  errors: Record<'BAD_PATH' | 'BAD_NAME' | 'EXISTS' | 'DENIED' | 'NOT_FOUND' | 'NOT_FOLDER' | 'NO_PICKER' | 'OTHER', string>;
}

const vi: ToolkitTexts = {
  ok: 'OK',
  cancel: 'Hủy',
  yes: 'Có',
  no: 'Không',
  open: 'Mở',
  save: 'Lưu',
  chooseFolder: 'Chọn thư mục',
  up: 'Lên một cấp',
  newFolder: 'Thư mục mới',
  newFolderName: 'Thư mục mới',
  create: 'Tạo',
  folderPath: 'Đường dẫn thư mục',
  places: 'Vị trí',
  home: 'Thư mục chính',
  desktop: 'Màn hình nền',
  downloads: 'Tải xuống',
  name: 'Tên',
  size: 'Kích thước',
  modified: 'Ngày sửa đổi',
  folderKind: 'Thư mục',
  fileName: 'Tên tệp:',
  fileType: 'Loại tệp:',
  allFiles: 'Tất cả các tệp',
  showHidden: 'Hiện mục ẩn',
  loading: 'Đang tải…',
  emptyFolder: 'Thư mục này trống.',
  selected: (count) => `Đã chọn ${count} mục`,
  replaceTitle: 'Xác nhận thay thế',
  replaceMessage: (name) => `“${name}” đã tồn tại. Bạn có muốn thay thế tệp này không?`,
  errors: {
    BAD_PATH: 'Đường dẫn không hợp lệ.',
    BAD_NAME: 'Tên này không dùng được.',
    EXISTS: 'Đã có một mục cùng tên.',
    DENIED: 'Không có quyền truy cập.',
    NOT_FOUND: 'Không tìm thấy thư mục.',
    NOT_FOLDER: 'Đây không phải là thư mục.',
    NO_PICKER: 'Hộp chọn tệp đã đóng.',
    OTHER: 'Không thực hiện được:',
  },
};

const en: ToolkitTexts = {
  ok: 'OK',
  cancel: 'Cancel',
  yes: 'Yes',
  no: 'No',
  open: 'Open',
  save: 'Save',
  chooseFolder: 'Select Folder',
  up: 'Up one level',
  newFolder: 'New folder',
  newFolderName: 'New folder',
  create: 'Create',
  folderPath: 'Folder path',
  places: 'Places',
  home: 'Home',
  desktop: 'Desktop',
  downloads: 'Downloads',
  name: 'Name',
  size: 'Size',
  modified: 'Date modified',
  folderKind: 'Folder',
  fileName: 'File name:',
  fileType: 'File type:',
  allFiles: 'All files',
  showHidden: 'Show hidden items',
  loading: 'Loading…',
  emptyFolder: 'This folder is empty.',
  selected: (count) => `${count} selected`,
  replaceTitle: 'Confirm replace',
  replaceMessage: (name) => `“${name}” already exists. Do you want to replace it?`,
  errors: {
    BAD_PATH: 'That path is not valid.',
    BAD_NAME: 'That name cannot be used.',
    EXISTS: 'An item with that name already exists.',
    DENIED: 'Access is denied.',
    NOT_FOUND: 'The folder was not found.',
    NOT_FOLDER: 'That is not a folder.',
    NO_PICKER: 'The picker has closed.',
    OTHER: 'It did not work:',
  },
};

export function toolkitTexts(lang: ToolkitLang): ToolkitTexts {
  return lang === 'en' ? en : vi;
}

/** The user's reading of a failed file-system call: its code's text, or the message after a prefix. */
export function fsErrorText(texts: ToolkitTexts, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const known = texts.errors[message as keyof ToolkitTexts['errors']];
  return known ?? `${texts.errors.OTHER} ${message}`;
}
