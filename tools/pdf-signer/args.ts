/**
 * The signer's command line: "--list", or "--sign" with the options below. Parsing is strict (an
 * unknown option or a missing value is an error) because the caller is a program, and a silently
 * ignored option would sign something other than what was asked.
 */
import type { PageChoice } from './pdfUpdate.ts';

/**
 * `parseArgs` makes sure that exactly one of `input` and `inputDir` is set, and `planJobs` relies
 * on it: without `input` it takes `inputDir` as present.
 */
export interface SignCommand {
  kind: 'sign';
  thumbprint: string;
  input?: string;
  output?: string;
  inputDir?: string;
  outputDir?: string;
  overwrite: boolean;
  image?: string;
  lock: boolean;
  reason?: string;
  location?: string;
  visible: boolean;
  page: PageChoice;
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Command = { kind: 'list' } | SignCommand;

/**
 * `run` answers this class with the usage text and exit status 2, where other failures give 1.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * Each of these consumes the argument after it; those in `FLAGS` stand alone.
 */
const VALUE_OPTIONS = new Set([
  '--thumbprint', '--input', '--output', '--input-dir', '--output-dir', '--image', '--reason', '--location',
  '--page', '--x', '--y', '--width', '--height',
]);
const FLAGS = new Set(['--sign', '--list', '--overwrite', '--lock', '--visible', '--page-all', '--page-last']);

/**
 * The pattern admits a minus sign, so "-5" for `--x` fails on the minimum of 0, while "12.5" and
 * an empty text fail on the pattern.
 */
function wholeNumber(option: string, text: string, min: number): number {
  if (!/^-?\d+$/.test(text) || Number(text) < min) throw new UsageError(`${option} cần một số nguyên ≥ ${min}, nhận được "${text}"`);
  return Number(text);
}

/** Parses the arguments (without the program's own). Throws `UsageError` with the reason. */
export function parseArgs(argv: string[]): Command {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (FLAGS.has(arg)) flags.add(arg);
    else if (VALUE_OPTIONS.has(arg)) {
      // The value is taken as it stands, even when it looks like an option: `--reason --lock`
      // gives the reason "--lock" and sets no flag. A repeated option keeps its last value.
      const value = argv[i + 1];
      if (value === undefined) throw new UsageError(`${arg} thiếu giá trị`);
      values.set(arg, value);
      i++;
    } else throw new UsageError(`Tham số không hợp lệ: ${arg}`);
  }
  if (flags.has('--list') && flags.has('--sign')) throw new UsageError('Chỉ dùng một trong --list và --sign');
  // Returns before the signing options are checked, so `--list --x abc` still lists.
  if (flags.has('--list')) return { kind: 'list' };
  if (!flags.has('--sign')) throw new UsageError('Cần --list hoặc --sign');

  const thumbprint = values.get('--thumbprint');
  if (!thumbprint) throw new UsageError('--sign cần --thumbprint');
  const command: SignCommand = {
    kind: 'sign',
    thumbprint,
    input: values.get('--input'),
    output: values.get('--output'),
    inputDir: values.get('--input-dir'),
    outputDir: values.get('--output-dir'),
    overwrite: flags.has('--overwrite'),
    image: values.get('--image'),
    lock: flags.has('--lock'),
    reason: values.get('--reason') || undefined,
    location: values.get('--location') || undefined,
    visible: flags.has('--visible'),
    page: 1,
    x: wholeNumber('--x', values.get('--x') ?? '100', 0),
    y: wholeNumber('--y', values.get('--y') ?? '100', 0),
    width: wholeNumber('--width', values.get('--width') ?? '150', 1),
    height: wholeNumber('--height', values.get('--height') ?? '75', 1),
  };
  // `--page-all` wins over `--page-last`, and both over `--page`, whose number is then not
  // checked. With none of them the page stays 1.
  if (flags.has('--page-all')) command.page = 'all';
  else if (flags.has('--page-last')) command.page = 'last';
  else if (values.has('--page')) command.page = wholeNumber('--page', values.get('--page') as string, 1);

  if (command.input && command.inputDir) throw new UsageError('Chỉ dùng một trong --input và --input-dir');
  if (!command.input && !command.inputDir) throw new UsageError('--sign cần --input hoặc --input-dir');
  // Without an output, `planJobs` falls back to the input path, so replacing the original has to
  // be asked for. `--output-dir` alone does not satisfy this; a folder run needs neither, as its
  // copies get "_signed" names.
  if (command.input && !command.output && !command.overwrite) throw new UsageError('--input cần --output hoặc --overwrite');
  return command;
}
