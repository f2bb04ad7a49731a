// Server-side recognition figures: OCR of the test image (first page with engine start-up, then warm)
// and PDF text extraction. Run with `node --import tsx server/scripts/bench-ocr.ts`, or call `runOcrBench()`.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import pino from 'pino';
import { OcrEngine } from '../src/recognize/ocr-engine.js';
import { pdfText } from '../src/recognize/pdf-text.js';

export interface OcrBenchFigures {
  readonly coldMs: number;
  readonly warmMs: number;
  /** Whether the recognised text holds the lines the image shows. */
  readonly textFound: boolean;
  readonly pdfMs: number;
}

const fixture = (name: string) => readFileSync(new URL(`../test/fixtures/${name}`, import.meta.url));
const WARM_RUNS = 3;

export async function runOcrBench(): Promise<OcrBenchFigures> {
  const image = fixture('spring-morning.png');
  const ocr = new OcrEngine(pino({ level: 'silent' }));
  try {
    let started = performance.now();
    const text = await ocr.recognize(image);
    const coldMs = performance.now() - started;
    started = performance.now();
    for (let i = 0; i < WARM_RUNS; i++) await ocr.recognize(image);
    const warmMs = (performance.now() - started) / WARM_RUNS;
    const pdf = fixture('jing-ye-si.pdf');
    await pdfText(pdf);
    started = performance.now();
    const pdfLines = await pdfText(pdf);
    const pdfMs = performance.now() - started;
    return {
      coldMs,
      warmMs,
      textFound: text.includes('春眠不觉晓') && text.includes('apple') && pdfLines.includes('举头望明月'),
      pdfMs,
    };
  } finally {
    await ocr.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await runOcrBench();
  console.log(
    `server OCR (tesseract.js): first page ${f.coldMs.toFixed(0)} ms with start-up, then ${f.warmMs.toFixed(0)} ms/page; ` +
      `PDF text ${f.pdfMs.toFixed(0)} ms; expected text ${f.textFound ? 'found' : 'MISSING'}`,
  );
}
