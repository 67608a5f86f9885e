/**
 * The toolkit's own wording, like a desktop toolkit's: its pickers and message boxes speak the
 * window's language (Vietnamese unless English is chosen) without the application's catalogue.
 */
export type ToolkitLang = 'vi' | 'en';

/**
 * Both language tables below have this type, so a key added here fails type checking until
 * Vietnamese and English each supply it. Wording that carries a value is a function, which lets
 * each language put the count or name where its grammar wants it.
 */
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
  /**
   * The keys double as the codes fsErrorText looks for in a failure's message, so renaming one
   * changes which failures are recognised. The text of OTHER is a prefix for unrecognised
   * messages, hence its closing colon in both languages.
   */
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
  // One form serves for any count: 1 gives “1 selected” and 3 gives “3 selected”.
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

/**
 * Hands back one of two module-level objects, not a copy, so a React hook with the texts among its
 * dependencies does not rerun when this is called again for the same language.
 */
export function toolkitTexts(lang: ToolkitLang): ToolkitTexts {
  return lang === 'en' ? en : vi;
}

/** The user's reading of a failed file-system call: its code's text, or the message after a prefix. */
export function fsErrorText(texts: ToolkitTexts, error: unknown): string {
  // A thrown value need not be an Error; others are turned into a string, so a thrown null reads
  // “null”.
  const message = error instanceof Error ? error.message : String(error);
  // The whole message must equal a code: “DENIED” gives “Access is denied.”, while “DENIED: x”
  // finds no entry and becomes “It did not work: DENIED: x”. The cast only satisfies the compiler;
  // the lookup can still give undefined.
  const known = texts.errors[message as keyof ToolkitTexts['errors']];
  return known ?? `${texts.errors.OTHER} ${message}`;
}
