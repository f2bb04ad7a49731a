import type { CheckResult } from '../../models/check-result';
import type { Content } from '../../models/content';
import type { CheckMethod } from '../../models/content-type';
import { subjectLabel } from '../../views/subject-labels';
import { _contentTypeLabel } from '../check-setup-page';

/** The library's kind label: the material card's own wording. */
export { _contentTypeLabel };

/** The picker's kind label: shorter words for word lists and knowledge sheets. */
export function _selectContentTypeLabel(content: Content): string {
  switch (content.contentType) {
    case 'dictation':
      return '单词';
    case 'knowledge':
      return '知识点';
    default:
      return _contentTypeLabel(content);
  }
}

/** Whether the lower-cased title or body contains the lower-cased query; an empty query matches all. */
export function matchesQuery(content: Content, query: string): boolean {
  if (query === '') return true;
  const needle = query.toLowerCase();
  return content.title.toLowerCase().includes(needle) || content.body.toLowerCase().includes(needle);
}

/** The library's listing for a query. */
export function filterManageContents(contents: readonly Content[], query: string): readonly Content[] {
  return contents.filter((content) => matchesQuery(content, query));
}

/** The category that stands for every material. */
export const allCategory = '全部';

export interface CategoryChip {
  readonly label: string;
  readonly category: string;
}

/** The picker's category chips, in their order. */
export const categoryChips: readonly CategoryChip[] = Object.freeze([
  { label: '全部内容', category: allCategory },
  { label: '语文', category: '语文' },
  { label: '英语', category: '英语' },
  { label: '数学', category: '数学' },
  { label: '其他', category: '其他' },
]);

/** "其他" takes every subject without a chip of its own, including no subject at all. */
export function _matchCategory(content: Content, category: string): boolean {
  if (category === allCategory) return true;
  if (category === '其他') {
    return content.subject !== 'chinese' && content.subject !== 'english' && content.subject !== 'math';
  }
  return subjectLabel(content.subject) === category;
}

/** The picker's listing for a query and a category. */
export function filterSelectContents(
  contents: readonly Content[],
  query: string,
  category: string,
): readonly Content[] {
  return contents.filter((content) => _matchCategory(content, category) && matchesQuery(content, query));
}

const previewLength = 60;

/** The body on one line, cut after 60 characters with "..." when longer. */
export function bodyPreview(body: string): string {
  const text = body.replace(/\r\n|\r|\n/g, ' ');
  // Counted in characters, not UTF-16 units, so a cut never splits a character in two.
  const characters = [...text];
  if (characters.length <= previewLength) return text;
  return `${characters.slice(0, previewLength).join('')}...`;
}

export type EmptyListView =
  /** Nothing matches the search or the category. */
  | 'noMatch'
  /** The library is empty: invite to add material. */
  | 'noContent';

export function manageEmptyView(query: string): EmptyListView {
  return query !== '' ? 'noMatch' : 'noContent';
}

export function selectEmptyView(query: string, category: string): EmptyListView {
  return query !== '' || category !== allCategory ? 'noMatch' : 'noContent';
}

const methodLabels: Readonly<Record<CheckMethod, string>> = Object.freeze({
  recite: '背诵',
  knowledgeRecite: '知识点背诵',
  dictation: '听写',
  quiz: '小测',
});

export type StatusChipTone = 'interrupted' | 'pass' | 'partial' | 'fail';

export interface StatusChip {
  readonly text: string;
  readonly tone: StatusChipTone;
}

/** The chip of a material's last result: "听写·通过"; an unfinished check reads "未完成" whatever its status. */
export function statusChip(result: CheckResult): StatusChip {
  const interrupted = result.interrupted === 1;
  const status = interrupted
    ? '未完成'
    : result.status === 'pass'
      ? '通过'
      : result.status === 'partial'
        ? '部分'
        : '未通过';
  const text = result.checkMethod === undefined ? status : `${methodLabels[result.checkMethod]}·${status}`;
  return { text, tone: interrupted ? 'interrupted' : result.status };
}

/** The text of the delete confirmation. */
export function deleteConfirmText(title: string): string {
  return `确定要删除"${title}"吗？此操作不可恢复。`;
}

/** "/history" for one material. */
export function contentHistoryPath(content: Content): string {
  const query = new URLSearchParams({ contentId: content.id, contentTitle: content.title });
  return `/history?${query.toString()}`;
}
