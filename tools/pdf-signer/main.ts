/**
 * The signer program. "--list" prints the token's signing certificates as a JSON array; "--sign"
 * signs one file or every PDF of a folder with the certificate of "--thumbprint", printing
 * "[PROGRESS] done/total: text" lines on standard output as it goes.
 *
 * Exit status 0 means every file was signed; 1 a failure, whose reason is on standard error; 2 a
 * command line it does not understand. A folder run signs every file it can and then reports the
 * files that failed. The PIN never appears in any output.
 *
 * A reason the application tells in its own words (an encrypted or damaged PDF, a token gone
 * mid-run) starts its line on standard error with the kind in brackets: "[PDF_ENCRYPTED] a.pdf: ...".
 * Everything after the bracket is the Vietnamese text for a reader of the log.
 *
 * A program that starts the signer can take the PIN prompt on itself: with
 * PALVOR_SIGNER_PIN_PROMPT=stdin, a token without a PIN pad (and no PIN file) makes the signer print
 * "[PIN] {token label}" and read the PIN as one line on standard input; an empty line cancels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pictureKind, type Picture } from './appearance.ts';
import { parseArgs, type SignCommand, UsageError } from './args.ts';
import { chainOf, offeredCertificates, simpleNameOf } from './certificates.ts';
import { planJobs } from './jobs.ts';
import type { SignatureFields } from './pdfUpdate.ts';
import { askCallerForPin, PIN_PROMPT_SETTING, readPinFromTerminal } from './pinPrompt.ts';
import { type Env, type FailureKind, moduleFiles, pinFromFile, SignerError } from './settings.ts';
import { tokenFault } from './tokenFault.ts';
import { signFile } from './signFile.ts';
import { closeDrivers, listTokenCertificates, loadDrivers, openSigningKey, type PinSource } from './token.ts';
import { X509Certificate } from 'node:crypto';

interface Output {
  out(line: string): void;
  err(line: string): void;
}

function progress(io: Output, done: number, total: number, text: string): void {
  io.out(`[PROGRESS] ${done}/${total}: ${text}`);
}

function pinSource(env: Env, io: Output): PinSource {
  return async (tokenLabel) => {
    const fromFile = pinFromFile(env);
    if (fromFile) return fromFile;
    if (env[PIN_PROMPT_SETTING] === 'stdin') return askCallerForPin(tokenLabel, io.out, process.stdin);
    if (process.stdin.isTTY) return readPinFromTerminal(`Mã PIN của USB Token "${tokenLabel}": `);
    throw new SignerError(
      `USB Token "${tokenLabel}" cần mã PIN nhưng không có bàn phím nhập PIN; hãy đặt PALVOR_SIGNER_PIN_FILE trỏ tới tệp chứa mã PIN.`,
    );
  };
}

function readPicture(file: string): Picture {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    throw new SignerError(`Không đọc được ảnh chữ ký: ${file}`);
  }
  const kind = pictureKind(bytes);
  if (!kind) throw new SignerError('Ảnh chữ ký phải là tệp PNG hoặc JPEG.');
  return { bytes, kind };
}

async function list(env: Env, io: Output): Promise<number> {
  const drivers = loadDrivers(moduleFiles(env));
  try {
    const records = offeredCertificates(listTokenCertificates(drivers)).map((c) => c.record);
    io.out(JSON.stringify(records, null, 2));
    return 0;
  } finally {
    closeDrivers(drivers);
  }
}

async function sign(command: SignCommand, env: Env, io: Output): Promise<number> {
  const picture = command.visible && command.image ? readPicture(command.image) : null;
  const jobs = planJobs(command);
  const drivers = loadDrivers(moduleFiles(env));
  try {
    const tokenCerts = listTokenCertificates(drivers);
    const chosen = offeredCertificates(tokenCerts).find((c) => c.record.Thumbprint === command.thumbprint.toUpperCase());
    if (!chosen) throw new SignerError('Không tìm thấy chứng thư số đã chọn trên USB Token. Hãy cắm USB Token và tải lại danh sách.');
    if (Date.parse(chosen.record.NotAfter) < Date.now()) throw new SignerError('Chứng thư số đã hết hạn; không thể ký.');
    if (jobs.length === 0) {
      progress(io, 0, 0, 'Không có tệp PDF nào để ký');
      return 0;
    }
    const key = await openSigningKey(chosen.token, pinSource(env, io)).catch((error: unknown) => {
      throw tokenFault(error);
    });
    try {
      const signer = {
        certificate: chosen.token.der,
        chain: chainOf(chosen.token.der, tokenCerts),
        keyType: key.keyType,
        sign: (data: Buffer, digest: Buffer) => {
          try {
            return key.sign(data, digest);
          } catch (error) {
            throw tokenFault(error);
          }
        },
      };
      let signed = 0;
      const failures: Array<{ name: string; error: SignerError }> = [];
      for (const [index, job] of jobs.entries()) {
        const name = path.basename(job.input);
        progress(io, index, jobs.length, `Đang ký ${name}`);
        const fields: SignatureFields = {
          signer: simpleNameOf(new X509Certificate(chosen.token.der).subject),
          signingTime: new Date(),
          reason: command.reason,
          location: command.location,
          lock: command.lock,
          visible: command.visible
            ? { pages: command.page, x: command.x, y: command.y, width: command.width, height: command.height, picture }
            : null,
        };
        try {
          await signFile(job, fields, signer);
          signed++;
        } catch (error) {
          // Anything but a fault of this one file (a token pulled out mid-run) fails every later file too.
          if (!(error instanceof SignerError) || error.kind === 'TOKEN_REMOVED') {
            if (error instanceof SignerError && signed > 0) {
              throw new SignerError(`${error.message} Đã ký ${signed}/${jobs.length} tệp trước đó.`, error.kind);
            }
            throw error;
          }
          failures.push({ name, error });
        }
      }
      progress(io, jobs.length, jobs.length, failures.length === 0 ? 'Hoàn tất' : `Hoàn tất, ${failures.length} tệp lỗi`);
      if (failures.length === 0) return 0;
      // One named file needs no name in its reason; a folder's reasons say which file each is.
      if (command.input) io.err(reasonLine(failures[0]?.error as SignerError));
      else {
        io.err(`Không ký được ${failures.length}/${jobs.length} tệp:`);
        for (const { name: file, error } of failures) io.err(reasonLine(error, file));
      }
      return 1;
    } finally {
      key.close();
    }
  } finally {
    closeDrivers(drivers);
  }
}

/** Runs one command; answers the exit status. */
export async function run(argv: string[], env: Env, io: Output): Promise<number> {
  try {
    const command = parseArgs(argv);
    return command.kind === 'list' ? await list(env, io) : await sign(command, env, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\nCách dùng: pdf-signer --list | --sign --thumbprint T (--input F --output F | --input F --overwrite | --input-dir D [--output-dir D | --overwrite]) [--image F] [--lock] [--reason R] [--location L] [--visible (--page-all | --page-last | --page N) --x X --y Y --width W --height H]`);
      return 2;
    }
    io.err(error instanceof SignerError ? reasonLine(error) : `Lỗi không mong đợi: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/** One line of standard error: the kind in brackets when it has one, the file, the reason. */
function reasonLine(error: SignerError, file?: string): string {
  const kind: FailureKind | undefined = error.kind;
  return `${kind ? `[${kind}] ` : ''}${file ? `${file}: ` : ''}${error.message}`;
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isEntry) {
  // pdf-lib notes what it repaired while parsing with console.warn; standard error is where the
  // reason of a failure goes, whole, so those notes are dropped rather than mixed into it.
  console.warn = () => {};
  const io: Output = { out: (line) => process.stdout.write(`${line}\n`), err: (line) => process.stderr.write(`${line}\n`) };
  run(process.argv.slice(2), process.env, io).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
