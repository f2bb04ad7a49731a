// Renders the bench corpus: every page of corpus-texts.ts as a clean 1600×2133 PNG (Chromium with Noto CJK);
// one degraded copy of each (rotation, blur, JPEG 60, noise, uneven light, and pairs of them), the
// degradations drawn on a canvas in the same browser; one photographed copy of each (the sheet on a desk,
// seen at a slant, in a shadow, with a class-and-name line and a page number); and a scanned worksheet:
// three pages scanned a little askew, as pictures and as one PDF of those pictures with no text layer;
// the pages with English lines under a shadow whose edge crosses their lines; and every clean page as a
// small picture of 800 px across.
// Output goes to ./generated/ (not committed) and is rebuilt only when the texts or this generator change.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { blankMark, type CorpusPage, corpusPages, pageText } from './corpus-texts.js';

const here = dirname(fileURLToPath(import.meta.url));
export const corpusDir = join(here, 'generated');
export const pageWidth = 1600;
export const pageHeight = 2133;

export type Degradation =
  'rotation' | 'blur' | 'jpeg60' | 'noise' | 'unevenLight' | 'scan' | 'shadowEdge' | 'small';

/**
 * How a page was made: rendered, degraded on a canvas, photographed on a desk, scanned, shaded across its
 * English lines, or rendered small.
 */
export type CorpusSet = 'clean' | 'degraded' | 'photographed' | 'scanned' | 'shaded' | 'small';
export const corpusSets: readonly CorpusSet[] = [
  'clean',
  'degraded',
  'photographed',
  'scanned',
  'shaded',
  'small',
];
/** The width of the small pictures of the pages. */
export const smallPageWidth = 800;

export interface CorpusImage {
  readonly file: string;
  readonly pageId: string;
  readonly set: CorpusSet;
  readonly degradations: readonly Degradation[];
  readonly truth: string;
}

/** A PDF of page pictures only, as a scanner makes it; its pages are also images of the corpus. */
export interface CorpusPdf {
  readonly file: string;
  /** The corpus images it holds, in page order. */
  readonly pages: readonly string[];
  readonly truth: string;
}

export interface CorpusManifest {
  readonly fingerprint: string;
  readonly images: readonly CorpusImage[];
  readonly pdfs: readonly CorpusPdf[];
}

/** The degradations of each page's degraded copy, page by page. */
const degradedVariants: readonly (readonly Degradation[])[] = [
  ['rotation'],
  ['blur'],
  ['jpeg60'],
  ['noise'],
  ['unevenLight'],
  ['rotation', 'noise'],
  ['blur', 'jpeg60'],
  ['unevenLight', 'rotation'],
];

/** The pages whose English lines are shaded: their left part lies in a shadow, the rest in light. */
const shadedPages = ['words-unit3', 'words-unit5', 'dialogue-unit3'] as const;

/** The pages of the scanned worksheet. */
const scannedPages = ['poem-song', 'questions-chinese', 'words-unit3'] as const;

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replaceAll(blankMark, '<span class="blank"></span>');
}

/** Splits a word-list line before its first ideograph or full-width sign: the word, then its gloss. */
function splitGloss(line: string): [string, string] {
  const i = line.search(/[\u3000-\u9fff\uff00-\uffef]/);
  return i < 0 ? [line, ''] : [line.slice(0, i).trim(), line.slice(i)];
}

function pageBody(page: CorpusPage): string {
  const lines = page.lines.map(escapeHtml);
  switch (page.kind) {
    case 'poem':
      return `<div class="poem">${lines.map((l) => `<div>${l}</div>`).join('')}</div>`;
    case 'passage':
      return `<div class="passage">${lines.map((l) => `<div>${l}</div>`).join('')}</div>`;
    case 'dialogue':
    case 'questions':
      return `<div class="questions">${lines.map((l) => `<div>${l}</div>`).join('')}</div>`;
    case 'wordList':
      return `<table class="words">${page.lines
        .map((l) => {
          const [word, gloss] = splitGloss(l);
          return `<tr><td>${escapeHtml(word)}</td><td>${escapeHtml(gloss)}</td></tr>`;
        })
        .join('')}</table>`;
  }
}

/** The sheet's look: a white page of 1600×2133 with wide margins, as the worksheets parents photograph. */
const sheetStyle = `
.sheet { position: relative; width: ${pageWidth}px; height: ${pageHeight}px; box-sizing: border-box;
  padding: 150px 150px; background: #fdfdfb;
  color: #1a1a1a; font: 46px/1.9 "Liberation Serif", "Noto Sans CJK SC", sans-serif; }
h1 { font: 600 64px/1.5 "Noto Sans CJK SC", sans-serif; margin: 0; text-align: center; }
.byline { text-align: center; color: #444; font-size: 40px; margin: 10px 0 50px; }
.poem { text-align: center; font-size: 52px; line-height: 2.1; }
.passage { font-size: 52px; line-height: 2.1; white-space: nowrap; }
.questions { font-size: 46px; line-height: 2.2; white-space: nowrap; }
.blank { display: inline-block; width: 4em; height: 0.9em; border-bottom: 3px solid #333; margin: 0 0.2em; }
.words { border-collapse: collapse; width: 100%; font-size: 48px; }
.words td { padding: 14px 0; border-bottom: 2px solid #ccc; white-space: nowrap; vertical-align: baseline; }
.words td:first-child { width: 62%; font-family: "DejaVu Sans", sans-serif; font-size: 44px; }
.number { position: absolute; left: 0; right: 0; bottom: 90px; text-align: center; font-size: 40px; color: #333; }`;

/** The sheet of a page: title, the lines under it, the page's body and, when given, its page number. */
function sheetHtml(page: CorpusPage, bylines: readonly string[], pageNumber?: number): string {
  const under = bylines.filter((l) => l !== '').map(escapeHtml);
  return `<div class="sheet"><h1>${escapeHtml(page.title)}</h1>${
    under.length === 0 ? '' : `<div class="byline">${under.join('<br>')}</div>`
  }
${pageBody(page)}${pageNumber === undefined ? '' : `<div class="number">${pageNumber}</div>`}</div>`;
}

export function pageHtml(page: CorpusPage): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
html, body { margin: 0; background: #fdfdfb; }${sheetStyle}
</style></head><body>${sheetHtml(page, [page.byline])}</body></html>`;
}

/** The line a worksheet leaves for the child's class and name. */
const classAndName = `班级${blankMark} 姓名${blankMark}`;

/** The text of a photographed page: the class-and-name line under the title, the page number last. */
export function photographedText(page: CorpusPage, pageNumber: number): string {
  return `${pageText({ ...page, byline: [page.byline, classAndName].filter((l) => l !== '').join('\n') })}\n${pageNumber}`;
}

/** Angles and the shadow's side of each photographed page, by its place in the corpus. */
const photoViews = [
  { tiltX: 6, tiltY: -4, turn: 1.5, shadow: 'right' },
  { tiltX: -5, tiltY: 5, turn: -2, shadow: 'left' },
  { tiltX: 8, tiltY: 3, turn: 0.8, shadow: 'bottom' },
  { tiltX: 4, tiltY: -6, turn: -1.2, shadow: 'top right' },
  { tiltX: -7, tiltY: 2, turn: 2.2, shadow: 'bottom left' },
  { tiltX: 5, tiltY: -3, turn: -0.6, shadow: 'right' },
  { tiltX: -4, tiltY: 6, turn: 1, shadow: 'top' },
  { tiltX: 7, tiltY: -2, turn: -1.8, shadow: 'left' },
] as const;

/**
 * The page as a phone photographs it: the sheet on a desk, turned and seen at a slant (perspective),
 * darker where the phone's shadow falls, with a class-and-name line and a page number.
 */
export function photographedHtml(page: CorpusPage, index: number, pageNumber: number): string {
  const view = photoViews[index % photoViews.length]!;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
html, body { margin: 0; width: ${pageWidth}px; height: ${pageHeight}px; overflow: hidden;
  background: radial-gradient(circle at 40% 30%, #9a8b78, #5e5245); }${sheetStyle}
.frame { position: absolute; inset: 0; perspective: 2600px; }
.sheet { position: absolute; left: 0; top: 0; transform-origin: 50% 50%;
  transform: scale(0.9) rotateX(${view.tiltX}deg) rotateY(${view.tiltY}deg) rotate(${view.turn}deg);
  box-shadow: 0 20px 60px rgba(0, 0, 0, 0.45); }
.sheet::after { content: ''; position: absolute; inset: 0; pointer-events: none;
  background: linear-gradient(to ${view.shadow}, rgba(0, 0, 0, 0) 45%, rgba(40, 30, 20, 0.38) 100%); }
</style></head><body><div class="frame">${sheetHtml(page, [page.byline, classAndName], pageNumber)}</div></body></html>`;
}

function fingerprint(): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  hash.update(readFileSync(join(here, 'corpus-texts.ts')));
  return hash.digest('hex').slice(0, 16);
}

/** Draws the degradations onto a canvas in the page and returns the encoded result as base64. */
async function degrade(
  browser: Browser,
  png: Buffer,
  degradations: readonly Degradation[],
  seed: number,
): Promise<Buffer> {
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto('about:blank');
  try {
    const base64 = await page.evaluate(
      async ({ src, steps, seed }) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        // A small picture of the page: the same sheet at half its size.
        const shrink = steps.includes('small') ? 0.5 : 1;
        const width = Math.round(bitmap.width * shrink);
        const height = Math.round(bitmap.height * shrink);
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.fillStyle = '#fdfdfb';
        ctx.fillRect(0, 0, width, height);
        ctx.save();
        if (steps.includes('rotation') || steps.includes('scan')) {
          // A page photographed a little askew, or laid on the scanner's glass not quite straight.
          ctx.translate(width / 2, height / 2);
          ctx.rotate(((steps.includes('scan') ? -0.8 : 2.5) * Math.PI) / 180);
          ctx.translate(-width / 2, -height / 2);
        }
        if (steps.includes('scan')) ctx.filter = 'grayscale(1) contrast(1.15) brightness(0.97)';
        if (steps.includes('blur')) ctx.filter = 'blur(1.8px)';
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, width, height);
        ctx.restore();
        // Light falling unevenly: the sheet multiplied by a gradient of greys.
        const shade = (g: CanvasGradient) => {
          ctx.globalCompositeOperation = 'multiply';
          ctx.fillStyle = g;
          ctx.fillRect(0, 0, width, height);
          ctx.globalCompositeOperation = 'source-over';
        };
        if (steps.includes('shadowEdge')) {
          // A shadow over the left of the sheet (a hand, the phone) whose soft edge runs down the page
          // through the middle of its lines: their first words dark and low in contrast, the rest in light.
          const edge = width * (0.42 + ((seed >>> 3) % 7) * 0.02);
          const g = ctx.createLinearGradient(edge - width * 0.06, 0, edge + width * 0.06, 0);
          g.addColorStop(0, '#5f5a52');
          g.addColorStop(1, '#ffffff');
          shade(g);
        }
        if (steps.includes('unevenLight')) {
          // Brighter top left, a shadow falling over the bottom right, as under a desk lamp.
          const g = ctx.createRadialGradient(
            width * 0.15,
            height * 0.1,
            0,
            width * 0.15,
            height * 0.1,
            Math.hypot(width, height),
          );
          g.addColorStop(0, '#ffffff');
          g.addColorStop(0.45, '#c9c4b8');
          g.addColorStop(1, '#6e6a62');
          shade(g);
        }
        if (steps.includes('noise')) {
          // Gaussian sensor noise, sigma 18 per channel, from a seeded generator.
          let state = seed >>> 0 || 1;
          const random = () => {
            state ^= state << 13;
            state ^= state >>> 17;
            state ^= state << 5;
            return (state >>> 0) / 4294967296;
          };
          const image = ctx.getImageData(0, 0, width, height);
          const d = image.data;
          for (let i = 0; i < d.length; i += 4) {
            for (let c = 0; c < 3; c++) {
              const n = Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random());
              d[i + c] = d[i + c]! + n * 18;
            }
          }
          ctx.putImageData(image, 0, 0);
        }
        const blob = steps.includes('jpeg60')
          ? await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 })
          : await canvas.convertToBlob({ type: 'image/png' });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      },
      { src: `data:image/png;base64,${png.toString('base64')}`, steps: [...degradations], seed },
    );
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

/**
 * Pages laid on a scanner: each picture is a corpus image of its own, and the PDF holds the pictures alone,
 * one to a page, with no text layer.
 */
async function scannedWorksheet(
  browser: Browser,
  clean: readonly (readonly [CorpusPage, Buffer])[],
  images: CorpusImage[],
): Promise<CorpusPdf> {
  const pages: string[] = [];
  const pictures: string[] = [];
  const truths: string[] = [];
  for (const [index, id] of scannedPages.entries()) {
    const [corpusPage, png] = clean.find(([p]) => p.id === id)!;
    const bytes = await degrade(browser, png, ['scan'], 0x51ed ^ index);
    const file = `${id}.scan.png`;
    writeFileSync(join(corpusDir, file), bytes);
    images.push({ file, pageId: id, set: 'scanned', degradations: ['scan'], truth: pageText(corpusPage) });
    pages.push(file);
    pictures.push(`<img src="data:image/png;base64,${bytes.toString('base64')}" alt="">`);
    truths.push(pageText(corpusPage));
  }
  const sheet = await browser.newPage();
  try {
    await sheet.setContent(`<!doctype html><html><head><style>
@page { size: ${pageWidth}px ${pageHeight}px; margin: 0; }
html, body { margin: 0; } img { display: block; width: ${pageWidth}px; height: ${pageHeight}px; }
</style></head><body>${pictures.join('')}</body></html>`);
    const file = 'worksheet.scan.pdf';
    writeFileSync(
      join(corpusDir, file),
      await sheet.pdf({ width: `${pageWidth}px`, height: `${pageHeight}px` }),
    );
    return { file, pages, truth: truths.join('\n') };
  } finally {
    await sheet.close();
  }
}

async function generate(manifestPath: string, print: string): Promise<CorpusManifest> {
  rmSync(corpusDir, { recursive: true, force: true });
  mkdirSync(corpusDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
  });
  const images: CorpusImage[] = [];
  const pdfs: CorpusPdf[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: pageWidth, height: pageHeight } });
    const clean: [CorpusPage, Buffer][] = [];
    for (const corpusPage of corpusPages) {
      await page.setContent(pageHtml(corpusPage));
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({ type: 'png' });
      const file = `${corpusPage.id}.png`;
      writeFileSync(join(corpusDir, file), png);
      images.push({
        file,
        pageId: corpusPage.id,
        set: 'clean',
        degradations: [],
        truth: pageText(corpusPage),
      });
      clean.push([corpusPage, png]);
    }
    await page.close();
    for (const [index, [corpusPage, png]] of clean.entries()) {
      const steps = degradedVariants[index % degradedVariants.length]!;
      const bytes = await degrade(browser, png, steps, 0x9e3779b9 ^ (index + 1));
      const file = `${corpusPage.id}.${steps.join('_')}.${steps.includes('jpeg60') ? 'jpg' : 'png'}`;
      writeFileSync(join(corpusDir, file), bytes);
      images.push({
        file,
        pageId: corpusPage.id,
        set: 'degraded',
        degradations: steps,
        truth: pageText(corpusPage),
      });
    }
    const photo = await browser.newPage({ viewport: { width: pageWidth, height: pageHeight } });
    for (const [index, corpusPage] of corpusPages.entries()) {
      const pageNumber = 12 + index * 7;
      await photo.setContent(photographedHtml(corpusPage, index, pageNumber));
      await photo.evaluate(() => document.fonts.ready);
      const file = `${corpusPage.id}.photographed.jpg`;
      // Phones save photos as JPEG.
      writeFileSync(join(corpusDir, file), await photo.screenshot({ type: 'jpeg', quality: 85 }));
      images.push({
        file,
        pageId: corpusPage.id,
        set: 'photographed',
        degradations: [],
        truth: photographedText(corpusPage, pageNumber),
      });
    }
    await photo.close();
    pdfs.push(await scannedWorksheet(browser, clean, images));
    for (const [index, id] of shadedPages.entries()) {
      const [corpusPage, png] = clean.find(([p]) => p.id === id)!;
      const bytes = await degrade(browser, png, ['shadowEdge'], 0x5ade ^ (index * 8));
      const file = `${id}.shaded.png`;
      writeFileSync(join(corpusDir, file), bytes);
      images.push({
        file,
        pageId: id,
        set: 'shaded',
        degradations: ['shadowEdge'],
        truth: pageText(corpusPage),
      });
    }
    for (const [index, [corpusPage, png]] of clean.entries()) {
      const bytes = await degrade(browser, png, ['small'], index);
      const file = `${corpusPage.id}.small.png`;
      writeFileSync(join(corpusDir, file), bytes);
      images.push({
        file,
        pageId: corpusPage.id,
        set: 'small',
        degradations: ['small'],
        truth: pageText(corpusPage),
      });
    }
  } finally {
    await browser.close();
  }
  const manifest: CorpusManifest = { fingerprint: print, images, pdfs };
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** The corpus on disk, generated first when missing or out of date. */
export async function ensureCorpus(): Promise<CorpusManifest> {
  const manifestPath = join(corpusDir, 'manifest.json');
  const print = fingerprint();
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as CorpusManifest;
    const files = [...manifest.images, ...(manifest.pdfs ?? [])].map((f) => join(corpusDir, f.file));
    if (manifest.fingerprint === print && files.every((f) => existsSync(f))) {
      return manifest;
    }
  }
  return generate(manifestPath, print);
}
