/**
 * The sync report: a task's whole history as an Excel workbook of one sheet, with Vietnamese headers
 * and result labels, the time as text in local time and the size as a number.
 */
import type ExcelJS from 'exceljs';
import type { SyncHistoryRecord } from '../../common/types/sync.ts';

export const REPORT_HEADERS = ['Thời gian', 'Tệp', 'Khóa S3', 'Kích thước (byte)', 'Kết quả', 'Ghi chú'] as const;

const COLUMN_WIDTHS = [22, 60, 50, 18, 16, 40] as const;

export const RESULT_LABELS: Readonly<Record<string, string>> = {
  new: 'Tải lên mới',
  overwritten: 'Ghi đè',
  skipped: 'Trùng – bỏ qua',
  uploaded: 'Đã tải lên',
  error: 'Lỗi',
};

/** The sheet name for a task title: no \ / ? * [ ] :, trimmed, at most 31 UTF-16 units, never empty. */
export function sheetName(title: string): string {
  const name = String(title).replace(/[\\/?*[\]:]/g, ' ').trim().slice(0, 31);
  return name || 'Nhật ký';
}

/** A record's time as the report shows it: the vi-VN date and time in the local time zone. */
export function reportTime(at: string): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? String(at) : date.toLocaleString('vi-VN');
}

/** The proposed file name "sync-{folder}-{YYYY-MM-DD}.xlsx", with the date in UTC. */
export function proposedReportName(localPath: string, now: Date = new Date()): string {
  const parts = String(localPath).split(/[\\/]+/).filter((part) => part !== '');
  const last = parts[parts.length - 1];
  // A drive root ("D:\") has no folder name of its own.
  const folder = last && !/^[A-Za-z]:$/.test(last) ? last : 'sync';
  return `sync-${folder}-${now.toISOString().slice(0, 10)}.xlsx`;
}

/**
 * The workbook of the records (oldest first) under a sheet named from `taskTitle`. The workbook
 * library is loaded on the first report, not at start-up, where it would cost a fifth of a second.
 */
export async function buildWorkbook(records: readonly SyncHistoryRecord[], taskTitle: string): Promise<ExcelJS.Workbook> {
  const { default: Excel } = await import('exceljs');
  const workbook = new Excel.Workbook();
  const sheet = workbook.addWorksheet(sheetName(taskTitle), { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = REPORT_HEADERS.map((header, index) => ({ header, width: COLUMN_WIDTHS[index] }));
  sheet.getRow(1).font = { bold: true };
  sheet.autoFilter = { from: 'A1', to: 'F1' };
  for (const record of records) {
    sheet.addRow([
      reportTime(record.at),
      String(record.localPath ?? ''),
      String(record.s3Key ?? ''),
      Number(record.size) || 0,
      RESULT_LABELS[record.result] ?? String(record.result ?? ''),
      String(record.message ?? ''),
    ]);
  }
  return workbook;
}
