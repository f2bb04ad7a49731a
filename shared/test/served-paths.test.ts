import { describe, expect, it } from 'vitest';
import { isAppRoutePath, isHashedAsset } from '../src/served-paths.js';

describe('isAppRoutePath', () => {
  it.each([
    ['/', true],
    ['/history?contentId=c1', true],
    ['/check-run/abc', true],
    ['/content-edit/m%201', true],
    ['/no-such-screen', true],
    ['/vantiro/contents', false],
    ['/VANTIRO/contents', false],
    ['//user/info', false],
    ['/%63os/x', false],
    ['/asr', false],
    ['/s/AbCdEfGhIjKlMnOpQrStUv', false],
    ['/healthz', false],
    ['/assets/missing-route', false],
    ['/ocr/tesseract/lang', false],
    ['/sw.js', false],
    ['/favicon.png?v=2', false],
    // Only whole segments name a server path.
    ['/share/m1', true],
    ['/user-guide', true],
  ])('%s → %s', (url, expected) => {
    expect(isAppRoutePath(url)).toBe(expected);
  });
});

describe('isHashedAsset', () => {
  it.each([
    ['assets/index-F3ae82gX.js', true],
    ['/assets/archive-page--6o53g96.css', true],
    ['assets/LiberationSans-Bold-BPt4bU5Z.ttf', true],
    ['assets/icons/app_icon.png', false],
    ['icons/icon-192.png', false],
    ['index-F3ae82gX.js', false],
    ['ocr/ort/ort-wasm-simd-threaded.wasm', false],
  ])('%s → %s', (path, expected) => {
    expect(isHashedAsset(path)).toBe(expected);
  });
});
