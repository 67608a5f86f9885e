/** Signs one PDF file: read, prepare the update, hash, sign on the token, write beside and rename. */
import { createHash, randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { buildCms, type CmsSigner } from './cms.ts';
import type { SignJob } from './jobs.ts';
import { SignerError } from './settings.ts';
import { DAMAGED, embedSignature, prepareUpdate, type SignatureFields, signedContent } from './pdfUpdate.ts';
import { readBack, ReadBackError } from './readBack.ts';

/**
 * Writes the signed copy of `job.input` to `job.output` (which may be the input itself). The output
 * appears whole or not at all: it is written under a temporary name in its folder, flushed to disk,
 * read back as a PDF, and only then renamed. It gets the input's permission bits, so a private document stays private whether it
 * is replaced or copied. Throws `SignerError` for what is wrong with this file; the input is never
 * touched unless it is also the output, and then only by the final rename.
 */
export async function signFile(job: SignJob, fields: SignatureFields, signer: CmsSigner): Promise<void> {
  const { original, mode } = await fileStep('Không đọc được tệp', async () => {
    const handle = await fsp.open(job.input, 'r');
    try {
      const stat = await handle.stat();
      return { original: await handle.readFile(), mode: stat.mode & 0o777 };
    } finally {
      await handle.close();
    }
  });
  const prepared = await fileStep('Không xử lý được tệp PDF', () => prepareUpdate(original, fields));
  const hash = createHash('sha256');
  for (const part of signedContent(prepared)) hash.update(part);
  const signed = embedSignature(prepared, buildCms(hash.digest(), signer));
  const temp = path.join(path.dirname(job.output), `.${path.basename(job.output)}.${randomBytes(4).toString('hex')}.tmp`);
  await fileStep('Không ghi được tệp đã ký', async () => {
    try {
      await writeDurably(temp, signed, mode);
      // What replaces the original is what the disk gives back, read as a reader would.
      try {
        readBack(await fsp.readFile(temp), prepared);
      } catch (error) {
        if (!(error instanceof ReadBackError)) throw error;
        throw new SignerError(`${DAMAGED} (${error.message})`, 'PDF_DAMAGED');
      }
      await fsp.rename(temp, job.output);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  });
  await syncFolder(path.dirname(job.output));
}

/** Creates `file` with `bytes` and `mode` (whatever the umask) and waits until the disk holds it. */
async function writeDurably(file: string, bytes: Buffer, mode: number): Promise<void> {
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    // Windows keeps no such bits; there the call only mirrors the input's read-only flag.
    await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes the rename itself durable. Windows cannot open a folder for this and commits renames on
 * its own; there, and wherever the folder refuses, the file is already safe on disk.
 */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Nothing to undo: the signed file is complete under its name.
  }
}

/**
 * Failures that belong to this one file become `SignerError`s, so a folder run reports them and goes
 * on; failures of the token while signing stay as they are and end the run.
 */
async function fileStep<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SignerError) throw error;
    throw new SignerError(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
