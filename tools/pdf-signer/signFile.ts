/** Signs one PDF file: read, prepare the update, hash, sign on the token, write beside and rename. */
import { createHash, randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { buildCms, type CmsSigner } from './cms.ts';
import type { SignJob } from './jobs.ts';
import { SignerError } from './settings.ts';
import { embedSignature, prepareUpdate, type SignatureFields, signedContent } from './pdfUpdate.ts';

/**
 * Writes the signed copy of `job.input` to `job.output` (which may be the input itself). The output
 * appears whole or not at all: it is written under a temporary name in its folder and renamed.
 * Throws `SignerError` for what is wrong with this file; the input is never touched unless it is
 * also the output, and then only by the final rename.
 */
export async function signFile(job: SignJob, fields: SignatureFields, signer: CmsSigner): Promise<void> {
  const original = await fileStep('Không đọc được tệp', () => fsp.readFile(job.input));
  const prepared = await fileStep('Không xử lý được tệp PDF', () => prepareUpdate(original, fields));
  const hash = createHash('sha256');
  for (const part of signedContent(prepared)) hash.update(part);
  const signed = embedSignature(prepared, buildCms(hash.digest(), signer));
  const temp = path.join(path.dirname(job.output), `.${path.basename(job.output)}.${randomBytes(4).toString('hex')}.tmp`);
  await fileStep('Không ghi được tệp đã ký', async () => {
    try {
      await fsp.writeFile(temp, signed);
      await fsp.rename(temp, job.output);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  });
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
