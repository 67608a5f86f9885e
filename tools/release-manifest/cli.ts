/**
 * The publisher tool's command line.
 *
 *   keygen --key FILE                       makes a key pair; prints the public key for the app's setting
 *   public-key --key FILE                   prints the public key of an existing key file
 *   sign --key FILE --version X.Y.Z --out DIR
 *        --url URL --file FILE              the default download (Windows x64, Linux)
 *        [--mac-url URL --mac-file FILE] [--arm64-url URL --arm64-file FILE]
 *        [--note TEXT | --note-file FILE]   writes DIR/update.json and DIR/update.json.sig
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { generateKeyPair, publicKeyOf, writeSignedManifest, type ReleaseDownload } from './releaseManifest.ts';

const USAGE = 'usage: release-manifest keygen|public-key|sign --key FILE [options] (see tools/release-manifest/cli.ts)';

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      key: { type: 'string' },
      version: { type: 'string' },
      out: { type: 'string' },
      url: { type: 'string' },
      file: { type: 'string' },
      'mac-url': { type: 'string' },
      'mac-file': { type: 'string' },
      'arm64-url': { type: 'string' },
      'arm64-file': { type: 'string' },
      note: { type: 'string' },
      'note-file': { type: 'string' },
    },
  });
  if (!values.key) throw new Error(USAGE);
  if (command === 'keygen') {
    console.log(generateKeyPair(values.key));
    return;
  }
  if (command === 'public-key') {
    console.log(publicKeyOf(values.key));
    return;
  }
  if (command !== 'sign' || !values.version || !values.out || !values.url || !values.file) throw new Error(USAGE);
  const downloads: ReleaseDownload[] = [{ member: 'downloadUrl', url: values.url, file: values.file }];
  const pair = (url: string | undefined, file: string | undefined, member: ReleaseDownload['member']) => {
    if (!url && !file) return;
    if (!url || !file) throw new Error(`${member} needs both its address and its file`);
    downloads.push({ member, url, file });
  };
  pair(values['mac-url'], values['mac-file'], 'downloadUrl_MacOS');
  pair(values['arm64-url'], values['arm64-file'], 'downloadUrl_Arm64');
  const releaseNote = values['note-file'] ? fs.readFileSync(values['note-file'], 'utf8') : values.note;
  const written = await writeSignedManifest({ keyFile: values.key, version: values.version, downloads, releaseNote, outDir: values.out });
  console.log(`wrote ${written.manifestPath} and ${written.signaturePath}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
