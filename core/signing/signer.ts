/**
 * Finding and running the signer program. It is started with an argument list (never through a
 * shell, so no text of a request can become a command) and no time limit: the user may take long
 * to enter the token PIN.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SignerCertificate } from '../../common/types/signing.ts';
import type { Env } from '../platform/paths.ts';

/** How to start the signer: the program and the arguments that come before the signer's own. */
export interface SignerLaunch {
  command: string;
  prefix: string[];
}

/** The setting that names the signer program, overriding every other place. */
export const SIGNER_SETTING = 'PALVOR_SIGNER';

/** Names of the signer in a folder, in the order they are looked for. */
export function signerNames(platform: NodeJS.Platform): string[] {
  return [...(platform === 'win32' ? ['PdfSigner.exe'] : ['pdf-signer']), 'pdf-signer.mjs', 'pdf-signer.js'];
}

export interface SignerPlaces {
  /** The folder of the core's own program files (the bundle's folder once packaged). */
  programDir: string;
  /** The application's resources folder. */
  resourcesDir: string;
  /** The signer's source entry in a checkout, run with tsx when nothing else is found. */
  sourceEntry: string | null;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where this core looks, from where its own code sits. */
export function defaultSignerPlaces(): SignerPlaces {
  const source = path.resolve(here, '..', '..', 'tools', 'pdf-signer', 'main.ts');
  return {
    programDir: here,
    resourcesDir: path.join(here, 'resources'),
    sourceEntry: fs.existsSync(source) ? source : null,
  };
}

/** A JavaScript or TypeScript file runs with this Node; anything else is a program of its own. */
export function launchFor(file: string): SignerLaunch {
  if (/\.(mjs|cjs|js)$/i.test(file)) return { command: process.execPath, prefix: [file] };
  if (/\.ts$/i.test(file)) {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    return { command: process.execPath, prefix: ['--import', loader, file] };
  }
  return { command: file, prefix: [] };
}

/**
 * Locates the signer: the file named by the `PALVOR_SIGNER` setting; else the first signer name in
 * the program folder, then in the resources folder; else the source entry of a checkout. Throws
 * when the setting names a file that does not exist or when there is no signer anywhere.
 */
export function locateSigner(env: Env, places: SignerPlaces, platform: NodeJS.Platform = process.platform): SignerLaunch {
  const configured = env[SIGNER_SETTING];
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`The signer program set in ${SIGNER_SETTING} does not exist: ${configured}`);
    return launchFor(path.resolve(configured));
  }
  for (const dir of [places.programDir, places.resourcesDir]) {
    for (const name of signerNames(platform)) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return launchFor(file);
    }
  }
  if (places.sourceEntry) return launchFor(places.sourceEntry);
  throw new Error('The signer program (PdfSigner) was not found beside the application.');
}

export interface SignerRun {
  /** Exit status; null when the program could not be started or was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program did not start, or the signal that ended it. */
  launchError: string | null;
}

/**
 * Runs the signer with `args` and answers when it has ended. `onOutput` gets each piece of standard
 * output as it arrives; with `onInput`, standard input is a pipe and `onInput` gets the function that
 * writes one line to it. Never rejects: a failed launch is in `launchError`.
 */
export function runSigner(
  launch: SignerLaunch,
  args: string[],
  env: Env,
  onOutput: (piece: string) => void = () => {},
  onInput?: (writeLine: (line: string) => void) => void,
): Promise<SignerRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let launchError: string | null = null;
    const child = spawn(launch.command, [...launch.prefix, ...args], {
      shell: false,
      windowsHide: true,
      env: env as NodeJS.ProcessEnv,
      stdio: [onInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    if (onInput && child.stdin) {
      const stdin = child.stdin;
      // A signer that ended before reading closes the pipe; what was meant for it is dropped.
      stdin.on('error', () => {});
      onInput((line) => {
        if (!stdin.destroyed) stdin.write(`${line}\n`);
      });
    }
    const out = child.stdout as Readable;
    const err = child.stderr as Readable;
    out.setEncoding('utf8');
    err.setEncoding('utf8');
    out.on('data', (piece: string) => {
      stdout += piece;
      onOutput(piece);
    });
    err.on('data', (piece: string) => {
      stderr += piece;
    });
    child.on('error', (error) => {
      launchError = error.message;
    });
    child.on('close', (code, signal) => {
      if (signal && !launchError) launchError = `The signer program was ended by ${signal}`;
      resolve({ code, stdout, stderr, launchError });
    });
  });
}

/** Whether a run of the signer succeeded: it started and ended with status 0. */
export function succeeded(run: SignerRun): boolean {
  return run.code === 0 && run.launchError === null;
}

/** Parses the "--list" output; throws when it is not a JSON array of certificate records. */
export function parseCertificates(stdout: string): SignerCertificate[] {
  const parsed: unknown = JSON.parse(stdout);
  if (!Array.isArray(parsed)) throw new Error('the certificate list is not a JSON array');
  return parsed.filter(
    (item): item is SignerCertificate =>
      item !== null && typeof item === 'object' && typeof (item as { Thumbprint?: unknown }).Thumbprint === 'string',
  );
}
