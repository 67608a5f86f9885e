/**
 * Signing a folder of 100 PDFs of 1 MiB each through the core's `signature.signPdf`, with a SoftHSM
 * token: files per second, and the core's event-loop delay while the signer runs (goal: < 50 ms).
 * `BENCH_RUNS` sets the runs (3 by default); the figure is their median.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import { createSoftToken } from '../test/support/softToken.ts';
import { startTestApp } from '../test/support/testHost.ts';
import type { Benchmark } from './run.ts';
import { median } from './support.ts';

const FILES = 100;
const SIZE = 1024 * 1024;

/** A one-page PDF of about `size` bytes: the page's text plus an incompressible stream it keeps. */
async function paddedPdf(size: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText('Hop dong mau', { x: 50, y: 780, size: 20, font });
  // Random bytes do not compress, so the saved file stays near `size`; the 2048 held back leave
  // room for the page, font reference and PDF structure. For 1 MiB that is 1,046,528 bytes of
  // padding. A `size` below 2048 would make `randomBytes` throw.
  const padding = doc.context.register(doc.context.stream(randomBytes(size - 2048)));
  // The catalog entry makes the stream reachable from the document root, not an orphan object that
  // a rewrite of the PDF could drop.
  doc.catalog.set(PDFName.of('PalvorPadding'), padding);
  return Buffer.from(await doc.save());
}

const benchmark: Benchmark = {
  name: `signing a folder of ${FILES} PDFs of 1 MiB`,
  async run() {
    const runs = Number(process.env.BENCH_RUNS ?? 3);
    const token = await createSoftToken();
    // The token comes first because its `signerEnv` is part of the environment the app starts
    // with.
    const app = await startTestApp({ env: token.signerEnv });
    try {
      // Built once, outside the timed span; every file of every run is a copy of these bytes.
      const pdf = await paddedPdf(SIZE);
      const rates: number[] = [];
      const p99s: number[] = [];
      const maxes: number[] = [];
      for (let run = 0; run < runs; run++) {
        // A folder of its own per run, so each run starts from unsigned copies, doc-000.pdf to
        // doc-099.pdf.
        const dir = path.join(app.tempDir, `bench-${run}`);
        await fsp.mkdir(dir, { recursive: true });
        await Promise.all(Array.from({ length: FILES }, (_, i) => fsp.writeFile(path.join(dir, `doc-${String(i).padStart(3, '0')}.pdf`), pdf)));
        app.core.ctx.localPaths.recordPicked('chooseFolder', [dir]);
        // A new histogram per run keeps one run's delays out of the next one's percentiles.
        const delay = monitorEventLoopDelay({ resolution: 1 });
        delay.enable();
        const start = performance.now();
        const result = await app.api.signature.signPdf({
          thumbprint: token.thumbprint,
          inputDirPath: dir,
          visible: true,
          pageSelection: 'single',
          page: 1,
          x: 100,
          y: 100,
          width: 150,
          height: 75,
          reason: 'Ký số tài liệu PDF',
          location: 'Hà Nội, Việt Nam',
        });
        const seconds = (performance.now() - start) / 1000;
        delay.disable();
        // The rate below counts all 100 files, so a failed result must end the benchmark before it
        // is recorded.
        if (!result.ok) throw new Error(`signing failed: ${result.error}`);
        rates.push(FILES / seconds);
        // The histogram holds nanoseconds: 12,000,000 becomes 12 ms.
        p99s.push(delay.percentile(99) / 1e6);
        maxes.push(delay.max / 1e6);
        console.log(`  run ${run + 1}: ${(FILES / seconds).toFixed(1)} files/s, event-loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`);
        await fsp.rm(dir, { recursive: true, force: true });
      }
      console.log(`  median of ${runs}: ${median(rates).toFixed(1)} files/s (visible signature, 1 MiB each)`);
      // The two medians are taken separately, so they may come from different runs.
      console.log(`  core event-loop delay (1 ms sampling included): p99 ${median(p99s).toFixed(1)} ms, max ${median(maxes).toFixed(1)} ms (goal < 50 ms)`);
    } finally {
      app.stop();
      await token.remove();
    }
  },
};

export default benchmark;
