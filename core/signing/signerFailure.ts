/**
 * Reads the signer's standard error after a failed run. Reasons of a kind the window names in the
 * user's language start their line with the kind in brackets; a folder run heads its per-file
 * lines with "Không ký được k/n tệp:" and writes each as "name: reason". The text the request
 * answers keeps the signer's words without the brackets.
 */
import type { SignFailureKind, SignFailureLine } from '../../common/types/signing.ts';

const KINDS: ReadonlySet<string> = new Set<SignFailureKind>(['PDF_ENCRYPTED', 'PDF_DAMAGED', 'TOKEN_REMOVED']);
const TAGGED = /^\[([A-Z_]+)\] (.*)$/;
const FOLDER_HEAD = /^Không ký được \d+\/\d+ tệp:$/;

export interface SignerFailure {
  error: string;
  /** Present when at least one reason has a kind. */
  failures?: SignFailureLine[];
}

/**
 * `names` turns the signer's file names into the user's (the staged "s3_file_0.pdf" into its key).
 */
export function readSignerFailure(stderr: string, names: ReadonlyMap<string, string> = new Map()): SignerFailure {
  const lines = stderr.trim().split(/\r?\n/);
  const perFile = FOLDER_HEAD.test(lines[0] ?? '');
  const failures: SignFailureLine[] = [];
  const shown: string[] = [];
  for (const [index, line] of lines.entries()) {
    if (perFile && index === 0) {
      shown.push(line);
      continue;
    }
    const tagged = TAGGED.exec(line);
    const kind = tagged && KINDS.has(tagged[1] as string) ? (tagged[1] as SignFailureKind) : undefined;
    let rest = kind ? (tagged?.[2] as string) : line;
    let file: string | undefined;
    if (perFile) {
      const colon = rest.indexOf(': ');
      if (colon > 0) {
        file = rest.slice(0, colon);
        file = names.get(file) ?? file;
        rest = rest.slice(colon + 2);
      }
    }
    failures.push({ ...(file !== undefined ? { file } : {}), ...(kind ? { kind } : {}), text: rest });
    shown.push(file !== undefined ? `${file}: ${rest}` : rest);
  }
  const error = shown.join('\n');
  return failures.some((failure) => failure.kind) ? { error, failures } : { error };
}
