/**
 * Every line the core writes in a task log, in Vietnamese and in English. A line takes the window's
 * language at the moment it is written; lines already written keep theirs. The Vietnamese lines are
 * the long-standing fixed texts, kept word for word; the history and the report never use these.
 */
import type { Language } from '../../common/types/display.ts';

/**
 * One value type `V` serves both languages, so a text cannot ask for a value the other is not
 * given. The `Record` over `Language` makes a missing language a type error.
 */
type Entry<V> = Readonly<Record<Language, (values: V) => string>>;
/**
 * For lines without values: callers pass `{}`, and an object with any property of a real type is
 * rejected.
 */
type None = Record<string, never>;

/**
 * Returns its argument unchanged and exists for the types: `V` is named once per line, and the
 * parameters of both functions take their types from it.
 */
function entry<V>(texts: Entry<V>): Entry<V> {
  return texts;
}

/** A count and its English noun, singular for one. */
function counted(count: number, one: string, many: string): string {
  // Only exactly 1 takes the singular: 1 gives "1 file", while 0 gives "0 files". The Vietnamese
  // texts print the number directly, as their nouns have the same form for every count.
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * The keys are the names callers pass to `syncLog`, and both helper types at the end are derived
 * from this object. Adding an entry is enough to make a new line usable; renaming one breaks its
 * callers at compile time.
 */
export const SYNC_LOG_TEXTS = {
  // Starting and stopping
  noAccount: entry<None>({
    vi: () => 'Lỗi: Không tìm thấy tài khoản S3 liên kết.',
    en: () => 'Error: the linked S3 account was not found.',
  }),
  folderMissing: entry<{ path: string }>({
    vi: ({ path }) => `Lỗi: Thư mục nguồn local không tồn tại: ${path}`,
    en: ({ path }) => `Error: the local source folder does not exist: ${path}`,
  }),
  folderIsLink: entry<{ path: string }>({
    vi: ({ path }) => `Lỗi: Thư mục nguồn là một liên kết, không đồng bộ: ${path}`,
    en: ({ path }) => `Error: the source folder is a link and is not synced: ${path}`,
  }),
  watching: entry<{ path: string }>({
    // In the log test this is the first line of a task that starts, ahead of the scan's own lines.
    vi: ({ path }) => `Bắt đầu giám sát thư mục: ${path}`,
    en: ({ path }) => `Watching folder: ${path}`,
  }),
  startFailed: entry<{ error: string }>({
    vi: ({ error }) => `Lỗi khởi động giám sát: ${error}`,
    en: ({ error }) => `Could not start watching: ${error}`,
  }),
  stopped: entry<None>({
    vi: () => 'Đã tắt giám sát đồng bộ.',
    en: () => 'Sync watching is turned off.',
  }),
  // The watcher
  folderGone: entry<{ path: string }>({
    // Begins in lower case and has no final stop in either language, unlike its neighbours, so it
    // reads as a piece to set inside another line, such as the `error` of `watchFailed`.
    vi: ({ path }) => `thư mục nguồn không còn tồn tại: ${path}`,
    en: ({ path }) => `the source folder no longer exists: ${path}`,
  }),
  outOfWatches: entry<{ error: string; minutes: number }>({
    vi: ({ error, minutes }) =>
      `Hệ thống đã hết lượt theo dõi thư mục (${error}): một số thư mục không được theo dõi trực tiếp, sẽ quét lại thư mục mỗi ${minutes} phút.`,
    en: ({ error, minutes }) =>
      `The system ran out of folder watches (${error}): some folders are not watched directly, so the folder is rescanned every ${minutes} min.`,
  }),
  watcherRestart: entry<{ error: string }>({
    vi: ({ error }) => `Bộ theo dõi thư mục đã dừng (${error}): đang khởi động lại và quét lại thư mục...`,
    en: ({ error }) => `The folder watcher stopped (${error}): restarting it and rescanning the folder...`,
  }),
  watchFailed: entry<{ error: string }>({
    vi: ({ error }) => `Lỗi giám sát thư mục: ${error}. Tác vụ đã tạm dừng, bật lại để tiếp tục.`,
    en: ({ error }) => `Folder watching failed: ${error}. The task is paused: turn it back on to continue.`,
  }),
  burst: entry<{ count: number }>({
    vi: ({ count }) =>
      `Nhận ${count} thông báo thay đổi dồn dập, hàng đợi thông báo của hệ thống có thể đã tràn: quét lại thư mục...`,
    en: ({ count }) =>
      `Received ${counted(count, 'change notice', 'change notices')} in a burst, the system's notice queue may have overflowed: rescanning the folder...`,
  }),
  rescanned: entry<{ periodic: boolean; moved: number }>({
    // Two independent choices make the line: `moved` picks the finding and `periodic` picks the
    // opening words. Zero has its own wording instead of "0 files".
    vi: ({ periodic, moved }) => {
      const found = moved === 0 ? 'không có tệp nào bị bỏ sót' : `${moved} tệp thay đổi được đưa đi tải lên`;
      return periodic ? `Quét lại định kỳ: ${found}.` : `Quét lại xong: ${found}.`;
    },
    // With `periodic` true and `moved` 1 this gives "Periodic rescan: 1 changed file sent to
    // upload."; with false and 0 it gives "Rescan done: no file was missed."
    en: ({ periodic, moved }) => {
      const found = moved === 0 ? 'no file was missed' : `${counted(moved, 'changed file', 'changed files')} sent to upload`;
      return periodic ? `Periodic rescan: ${found}.` : `Rescan done: ${found}.`;
    },
  }),
  // Live uploads
  changed: entry<{ path: string; size: string }>({
    // `size` arrives as finished text with its unit, such as "7 B"; nothing in this table formats
    // bytes.
    vi: ({ path, size }) => `Phát hiện thay đổi: ${path} (${size}). Đang tải lên...`,
    en: ({ path, size }) => `Change found: ${path} (${size}). Uploading...`,
  }),
  uploading: entry<{ path: string; percent: number; done: string; size: string }>({
    // The log test recognises these lines by their opening words, "Đang tải lên " and "Uploading
    // ", and leaves them out of its comparison. Other lines should not start with the same words,
    // and a change here has to be made there too.
    vi: ({ path, percent, done, size }) => `Đang tải lên ${path}: ${percent}% (${done}/${size})`,
    en: ({ path, percent, done, size }) => `Uploading ${path}: ${percent}% (${done}/${size})`,
  }),
  busy: entry<{ path: string; seconds: number }>({
    vi: ({ path, seconds }) => `Tệp đang bị khoá: ${path}, thử lại sau ${seconds} giây...`,
    en: ({ path, seconds }) => `The file is locked: ${path}, trying again in ${seconds} s...`,
  }),
  retry: entry<{ path: string; error: string; attempt: number; retries: number; seconds: number }>({
    vi: ({ path, error, attempt, retries, seconds }) =>
      `Tải lên ${path} không thành công (${error}), thử lại lần ${attempt}/${retries} sau ${seconds} giây...`,
    // `attempt` is printed against the total `retries`: attempt 2 of 5 with a 30 second wait ends
    // in "retry 2/5 in 30 s...". All numbers are printed as given, with no rounding.
    en: ({ path, error, attempt, retries, seconds }) =>
      `Upload of ${path} failed (${error}), retry ${attempt}/${retries} in ${seconds} s...`,
  }),
  failedPass: entry<{ minutes: number }>({
    vi: ({ minutes }) => `Sẽ thử lại các tệp chưa đồng bộ được sau ${minutes} phút.`,
    en: ({ minutes }) => `Files that could not be synced will be tried again in ${minutes} min.`,
  }),
  retryListed: entry<{ count: number; files: string }>({
    // `files` is a single text put together by the caller, while `count` is passed separately.
    // Nothing here checks that the two agree, so a shortened list can still carry the full count.
    vi: ({ count, files }) => `Thử lại ${count} tệp chưa đồng bộ được: ${files}`,
    en: ({ count, files }) => `Trying again ${counted(count, 'file', 'files')} that could not be synced: ${files}`,
  }),
  // Outcomes of a file
  synced: entry<{ path: string }>({
    vi: ({ path }) => `Đã đồng bộ: ${path}`,
    en: ({ path }) => `Synced: ${path}`,
  }),
  replaced: entry<{ path: string }>({
    vi: ({ path }) => `Bỏ qua ${path}: tệp đã bị thay bằng liên kết hoặc tệp khác sau khi được kiểm tra.`,
    en: ({ path }) => `Skipped ${path}: the file was replaced by a link or another file after it was checked.`,
  }),
  scanFileFailed: entry<{ path: string; error: string }>({
    vi: ({ path, error }) => `Lỗi đồng bộ tệp ${path}: ${error}`,
    en: ({ path, error }) => `Could not sync ${path}: ${error}`,
  }),
  uploadFailed: entry<{ path: string; error: string }>({
    vi: ({ path, error }) => `Lỗi tải lên ${path}: ${error}`,
    en: ({ path, error }) => `Upload of ${path} failed: ${error}`,
  }),
  // The initial scan
  invalidName: entry<{ path: string }>({
    vi: ({ path }) => `Bỏ qua tên tệp không hợp lệ (không phải UTF-8): ${path}`,
    en: ({ path }) => `Skipped a file name that is not valid UTF-8: ${path}`,
  }),
  scanStart: entry<None>({
    vi: () => 'Bắt đầu quét thư mục cục bộ...',
    en: () => 'Scanning the local folder...',
  }),
  walking: entry<{ files: number; dirs: number; elapsed: string }>({
    vi: ({ files, dirs, elapsed }) => `Đang quét cục bộ: ${files} tệp trong ${dirs} thư mục (${elapsed})...`,
    // Files and folders are counted separately, so one file in two folders reads "1 file in 2
    // folders".
    en: ({ files, dirs, elapsed }) => `Scanning locally: ${counted(files, 'file', 'files')} in ${counted(dirs, 'folder', 'folders')} (${elapsed})...`,
  }),
  unreadable: entry<{ path: string; error: string }>({
    vi: ({ path, error }) => `Không đọc được ${path}: ${error}`,
    en: ({ path, error }) => `Cannot read ${path}: ${error}`,
  }),
  walkFailed: entry<{ error: string }>({
    vi: ({ error }) => `Lỗi quét thư mục: ${error}`,
    en: ({ error }) => `Folder scan failed: ${error}`,
  }),
  found: entry<{ count: number; size: string; elapsed: string; bucket: string; prefix: string }>({
    // The bucket and prefix are joined with one slash and the prefix is printed as given: prefix
    // 'logs/' shows as "BUCKET/logs/", and an empty prefix as "BUCKET/". `elapsed` already carries
    // its unit, such as "3s".
    vi: ({ count, size, elapsed, bucket, prefix }) =>
      `Tìm thấy ${count} tệp cục bộ (${size}) sau ${elapsed}. Đang liệt kê các tệp đã có trên S3 (${bucket}/${prefix})...`,
    en: ({ count, size, elapsed, bucket, prefix }) =>
      `Found ${counted(count, 'local file', 'local files')} (${size}) in ${elapsed}. Listing the files already on S3 (${bucket}/${prefix})...`,
  }),
  listing: entry<{ count: number; elapsed: string }>({
    vi: ({ count, elapsed }) => `Đang liệt kê S3: đã nhận ${count} đối tượng (${elapsed})...`,
    en: ({ count, elapsed }) => `Listing S3: ${counted(count, 'object', 'objects')} received (${elapsed})...`,
  }),
  listFailed: entry<{ error: string }>({
    vi: ({ error }) =>
      `Lỗi truy vấn S3: ${error}. Bỏ qua lần quét này (vẫn theo dõi thay đổi). Tắt rồi bật lại tác vụ để thử lại.`,
    en: ({ error }) =>
      `S3 query failed: ${error}. This scan is skipped (changes are still watched). Turn the task off and on again to retry.`,
  }),
  listed: entry<{ count: number; elapsed: string; workers: number }>({
    vi: ({ count, elapsed, workers }) =>
      `S3 có ${count} tệp (liệt kê trong ${elapsed}). Bắt đầu so khớp và tải lên (${workers} luồng)...`,
    en: ({ count, elapsed, workers }) =>
      `S3 has ${counted(count, 'file', 'files')} (listed in ${elapsed}). Comparing and uploading (${workers} at a time)...`,
  }),
  progress: entry<{
    done: number;
    count: number;
    processed: string;
    total: string;
    percent: number;
    uploaded: number;
    skipped: number;
    failed: number;
    elapsed: string;
  }>({
    // `done` and `count` are numbers of files, while `processed` and `total` are ready-made size
    // texts. `percent` stands beside the sizes and is not computed here, so the caller decides
    // what it measures.
    vi: (v) =>
      `Tiến độ ${v.done}/${v.count} tệp · ${v.processed}/${v.total} (${v.percent}%)` +
      ` · tải lên ${v.uploaded}, bỏ qua ${v.skipped}, lỗi ${v.failed} · ${v.elapsed}`,
    en: (v) =>
      `Progress ${v.done}/${v.count} files · ${v.processed}/${v.total} (${v.percent}%)` +
      ` · uploaded ${v.uploaded}, skipped ${v.skipped}, failed ${v.failed} · ${v.elapsed}`,
  }),
  progressFile: entry<{ name: string; hashing: boolean; percent: number; size: string }>({
    // A piece for one file in progress, not a whole line. `hashing` chooses the verb: a.bin at 40%
    // of "20 MB" reads "a.bin (checking 40% of 20 MB)" when true, and "uploading" in the same
    // place when false.
    vi: ({ name, hashing, percent, size }) => `${name} (${hashing ? 'kiểm tra' : 'tải lên'} ${percent}% của ${size})`,
    en: ({ name, hashing, percent, size }) => `${name} (${hashing ? 'checking' : 'uploading'} ${percent}% of ${size})`,
  }),
  progressWorking: entry<{ files: string }>({
    // The leading space and dot continue the style of the `progress` line, so this can be added
    // straight to its end. Trimming the text would run the two together.
    vi: ({ files }) => ` · đang xử lý: ${files}`,
    en: ({ files }) => ` · working on: ${files}`,
  }),
  scanStopped: entry<{ done: number; count: number }>({
    vi: ({ done, count }) => `Đã dừng quét (${done}/${count}).`,
    en: ({ done, count }) => `Scan stopped (${done}/${count}).`,
  }),
  /** `excluded` is null when the task has no exclusion rules; `folders` counts excluded folders. */
  scanDone: entry<{ elapsed: string; uploaded: number; skipped: number; failed: number; excluded: number | null; folders: number }>({
    // Several tests wait for this line by its opening words, "Đồng bộ hoàn tất sau", and some
    // match the counts up to "Lỗi: 0." as well. The stop after the failure count belongs to the
    // last piece, so without exclusion rules it follows the number directly.
    vi: ({ elapsed, uploaded, skipped, failed, excluded, folders }) =>
      `Đồng bộ hoàn tất sau ${elapsed}. Tải lên: ${uploaded} tệp, Bỏ qua: ${skipped} tệp không đổi, Lỗi: ${failed}` +
      `${excluded !== null ? `, Loại trừ: ${excluded} tệp${folders > 0 ? ` và ${folders} thư mục` : ''}` : ''}. Đang theo dõi thay đổi...`,
    // A null `excluded` leaves the whole part out, while 0 still writes ", Excluded: 0 files".
    // Folders are named only inside that part and only above zero: 3 files and 1 folder give ",
    // Excluded: 3 files and 1 folder", and with null the folder count is ignored.
    en: ({ elapsed, uploaded, skipped, failed, excluded, folders }) =>
      `Sync done in ${elapsed}. Uploaded: ${counted(uploaded, 'file', 'files')}, Skipped: ${counted(skipped, 'unchanged file', 'unchanged files')}, Failed: ${failed}` +
      `${excluded !== null ? `, Excluded: ${counted(excluded, 'file', 'files')}${folders > 0 ? ` and ${counted(folders, 'folder', 'folders')}` : ''}` : ''}. Watching for changes...`,
  }),
} as const;

export type SyncLogKey = keyof typeof SYNC_LOG_TEXTS;
/**
 * Taken from the `vi` function, but `en` would give the same type because an entry binds both to
 * one `V`. For `synced` it is `{ path: string }`.
 */
export type SyncLogValues<K extends SyncLogKey> = Parameters<(typeof SYNC_LOG_TEXTS)[K]['vi']>[0];

/** A task log line not yet written: made in the language the window has when it is written. */
export type SyncLogText = (language: Language) => string;

/** The line of `key` with `values`, to be made in the language of the moment it is written. */
export function syncLog<K extends SyncLogKey>(key: K, values: SyncLogValues<K>): SyncLogText {
  // While `K` is still generic, the compiler cannot tell that the entry found and `values` belong
  // to the same key. The cast states that link, which the signature already enforces for callers.
  const texts = SYNC_LOG_TEXTS[key] as Entry<SyncLogValues<K>>;
  // The choice of language waits until the returned function is called, so a line can be prepared
  // before a switch and still come out in the new language. `values` is held by reference and read
  // at that same moment, so an object changed in between would show its later contents.
  return (language) => texts[language](values);
}
