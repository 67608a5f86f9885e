/**
 * The sample buckets of `npm run demo`, chosen to show what the browser does: a nested folder tree,
 * a folder of 2,500 objects (one first page of 1,000, then Load more), names with Vietnamese
 * diacritics and spaces, a bucket-sized spread of types, and a few large objects.
 */
import type * as Minio from 'minio';
import { runConcurrent } from '../core/runConcurrent.ts';
import { S3_REGION } from '../core/s3/client.ts';

export const DEMO_BUCKETS = ['demo-documents', 'demo-photos', 'tai-lieu-phong-ke-toan'] as const;

const MiB = 1024 * 1024;

/** A body of `size` bytes that is not all zeros, so it looks like a real file to anything reading it. */
function filler(size: number, salt: number): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) body.writeUInt32LE((i * 2654435761 + salt) >>> 0, i);
  return body;
}

/** Creates the sample buckets and fills them; the buckets must not exist yet. */
export async function putDemoSamples(client: Minio.Client): Promise<void> {
  for (const bucket of DEMO_BUCKETS) await client.makeBucket(bucket, S3_REGION);

  const documents: Record<string, string> = {
    'readme.txt': 'Sample objects for the demo.\n',
    '.env.example': 'EXAMPLE=1\n',
    'reports/2026/Q1/summary.txt': 'First quarter summary\n',
    'reports/2026/Q1/budget.csv': 'item,amount\npaper,120\n',
    'reports/2026/Q2/summary.txt': 'Second quarter summary\n',
    'reports/2026/Q3/Báo cáo quý 3.pdf': '%PDF-1.4 sample\n',
    'reports/2026/Q3/archive.tar.gz': 'archive\n',
    'reports/2025/annual report.final.pdf': '%PDF-1.4 sample\n',
    'contracts/': '',
    'contracts/Hợp đồng thuê văn phòng.pdf': '%PDF-1.4 sample\n',
    'contracts/Phụ lục (1).docx': 'appendix\n',
  };
  const accounting: Record<string, string> = {
    'Hóa đơn tháng 1/HĐ 0001 - Công ty Ánh Dương.pdf': '%PDF-1.4 sample\n',
    'Hóa đơn tháng 1/HĐ 0002 - Cửa hàng Đức Thịnh.pdf': '%PDF-1.4 sample\n',
    'Bảng lương/Lương tháng 12 năm 2026.xlsx': 'salary\n',
    'Sổ sách kế toán/Nhật ký chung 2026.xlsx': 'journal\n',
    'Ghi chú cuộc họp ngày 21-12.txt': 'Họp tổng kết cuối năm.\n',
  };
  const photos: Record<string, string> = { 'album/cover.txt': 'placeholder\n', 'album/Đà Lạt 2026/notes.txt': 'trip\n' };
  for (const [bucket, objects] of [
    ['demo-documents', documents],
    ['tai-lieu-phong-ke-toan', accounting],
    ['demo-photos', photos],
  ] as const) {
    await runConcurrent(Object.entries(objects), 16, async ([key, body]) => {
      await client.putObject(bucket, key, Buffer.from(body));
    });
  }

  const scans = Array.from({ length: 2500 }, (_, i) => `scans/2026/scan-${String(i + 1).padStart(5, '0')}.pdf`);
  await runConcurrent(scans, 48, async (key) => {
    await client.putObject('demo-documents', key, Buffer.from(`%PDF-1.4 ${key}\n`));
  });

  const large: Array<[string, number]> = [
    ['videos/Giới thiệu công ty.mp4', 12 * MiB],
    ['backups/database-2026-12-20.tar.gz', 48 * MiB],
    ['backups/Ảnh chụp ổ đĩa.img', 96 * MiB],
  ];
  for (const [i, [key, size]] of large.entries()) await client.putObject('demo-photos', key, filler(size, i + 1));
}
