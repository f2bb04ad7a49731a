import { describe, expect, it } from 'vitest';
import type { ImagePreviewCropBatch } from '../../src/models/image-preview-crop';
import { matchLocation, type RouteDefinition } from '../../src/router/navigator';
import {
  historyArgs,
  imagePreviewCropBatchFromRoute,
  parseCosFileDetailArgs,
  requireParam,
} from '../../src/router/route-args';

const routes: readonly RouteDefinition[] = [
  { path: '/history' },
  { path: '/check-result/:resultId' },
  { path: '/image-preview-crop' },
  { path: '/cos-file-detail' },
];

it('a route whose parameter is empty cannot build its screen', () => {
  const entry = { ...matchLocation(routes, '/check-result/r1'), params: { resultId: '' } };
  expect(() => requireParam(entry, 'resultId')).toThrow('缺少页面参数: resultId');
  expect(requireParam(matchLocation(routes, '/check-result/r%2F1'), 'resultId')).toBe('r/1');
});

describe('route arguments', () => {
  it.each([
    ['/history', { contentId: undefined, contentTitle: undefined }],
    ['/history?contentId=c1&contentTitle=%E5%8F%A4%E8%AF%97', { contentId: 'c1', contentTitle: '古诗' }],
  ])('history %s', (path, expected) => {
    expect(historyArgs(matchLocation(routes, path).query)).toEqual(expected);
  });

  it.each([
    [
      '/cos-file-detail?type=pdf&fileUrl=https%3A%2F%2Fx%2Fa.pdf&fileName=a.pdf',
      'https://x/a.pdf',
      'a.pdf',
      'pdf',
    ],
    ['/cos-file-detail?type=photo', '', '', 'photo'],
    ['/cos-file-detail?type=text', '', '', 'text'],
    ['/cos-file-detail?type=doc', '', '', 'image'],
    ['/cos-file-detail?type=PDF', '', '', 'image'],
    ['/cos-file-detail', '', '', 'image'],
  ])('file detail %s', (path, fileUrl, fileName, type) => {
    expect(parseCosFileDetailArgs(matchLocation(routes, path).query)).toEqual({ fileUrl, fileName, type });
  });

  it('crop route passes a batch extra on unchanged', () => {
    const batch: ImagePreviewCropBatch = {
      items: [
        { path: '/tmp/a.jpg', fileName: 'a.jpg' },
        { path: '', bytes: new Uint8Array([1, 2]), fileName: 'b.jpg' },
      ],
      initialIndex: 1,
    };
    expect(imagePreviewCropBatchFromRoute(batch, { path: '/ignored' })).toBe(batch);
  });

  it.each([
    ['no extra', undefined, { path: '/tmp/x.png' }, { path: '/tmp/x.png', fileName: 'image.jpg' }],
    ['no query', undefined, {}, { path: '', fileName: 'image.jpg' }],
    [
      'bytes',
      new Uint8Array([7]),
      { fileName: 'p.jpg' },
      { path: '', fileName: 'p.jpg', bytes: new Uint8Array([7]) },
    ],
    [
      'buffer',
      new Uint8Array([8]).buffer,
      {},
      { path: '', fileName: 'image.jpg', bytes: new Uint8Array([8]) },
    ],
    ['other object', { items: 'nope' }, {}, { path: '', fileName: 'image.jpg' }],
  ])('crop route builds one item from the query (%s)', (_name, extra, query, item) => {
    expect(imagePreviewCropBatchFromRoute(extra, query)).toEqual({ items: [item], initialIndex: 0 });
  });
});
