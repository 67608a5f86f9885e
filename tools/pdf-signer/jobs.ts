/** Which files a "--sign" run reads and where each signed copy goes. */
import fs from 'node:fs';
import path from 'node:path';
import type { SignCommand } from './args.ts';
import { SignerError } from './settings.ts';

export interface SignJob {
  input: string;
  output: string;
}

/** "report.pdf" → "report_signed.pdf"; the mark goes before the last "." of the name. */
export function signedName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}_signed${name.slice(dot)}` : `${name}_signed.pdf`;
}

function samePlace(a: string, b: string): boolean {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return real(a) === real(b);
}

/**
 * The jobs of a command. "--input" with "--output-dir" writes into that folder under the output's
 * name. With "--input-dir" every PDF directly in the folder (by name, any letter case), sorted by name. An explicit output wins over "--overwrite", so a contradictory command
 * never destroys an original. An output folder that is the input folder itself gets "_signed"
 * names rather than replacing the inputs. Throws `SignerError` when the folder cannot be read.
 */
export function planJobs(command: SignCommand): SignJob[] {
  if (command.input) {
    const output = command.output ?? command.input;
    // The application names the default output beside the input and adds the folder the user
    // chose; the folder decides where the file goes, the output its name.
    if (!command.outputDir) return [{ input: command.input, output }];
    fs.mkdirSync(command.outputDir, { recursive: true });
    const inFolder = path.join(command.outputDir, path.basename(output));
    return [{ input: command.input, output: samePlace(inFolder, command.input) ? path.join(command.outputDir, signedName(path.basename(output))) : inFolder }];
  }
  const dir = command.inputDir as string;
  let names: string[];
  try {
    names = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.pdf'))
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    throw new SignerError(`Không đọc được thư mục ${dir}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const outputDir = command.outputDir;
  if (outputDir) fs.mkdirSync(outputDir, { recursive: true });
  const intoSameFolder = outputDir !== undefined && samePlace(outputDir, dir);
  return names.map((name) => {
    const input = path.join(dir, name);
    if (outputDir && !intoSameFolder) return { input, output: path.join(outputDir, name) };
    if (command.overwrite && !outputDir) return { input, output: input };
    return { input, output: path.join(dir, signedName(name)) };
  });
}
