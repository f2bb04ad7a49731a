import type { ReactNode } from 'react';
import type { DictationItem, QuizReviewItem, ReciteSegmentItem } from '../../models/check-result';
import { textForm } from '../../models/json';
import { CheckFlowIcon } from '../check-flow-icons';
import { _getCorrectAnswerText, _getUserAnswerText } from './quiz-review-texts';

type HeaderTone = 'pass' | 'partial' | 'fail';

/** "label：value". */
function _DetailRow({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <p className="review-row">
      <span className="review-row__label">{label}：</span>
      <span className="review-row__value">{value}</span>
    </p>
  );
}

function ReviewCard({
  header,
  tone,
  children,
}: {
  readonly header: string;
  readonly tone: HeaderTone;
  readonly children: ReactNode;
}) {
  return (
    <article className="history-card review-card">
      <header className={`review-card__header history-text--${tone}`}>
        <CheckFlowIcon
          name={tone === 'pass' ? 'checkCircle' : tone === 'partial' ? 'info' : 'cancel'}
          size={20}
        />
        <span>{header}</span>
      </header>
      {children}
    </article>
  );
}

export function _QuizReviewItemCard({
  number,
  item,
}: {
  readonly number: number;
  readonly item: QuizReviewItem;
}) {
  const question = textForm(item.question.question);
  const explanation = item.explanation ?? '';
  return (
    <ReviewCard
      header={`第${number}题 · ${item.isCorrect ? '正确' : '错误'}`}
      tone={item.isCorrect ? 'pass' : 'fail'}
    >
      <p className="review-card__question">{question ?? '题目'}</p>
      <_DetailRow label="正确答案" value={_getCorrectAnswerText(item.question)} />
      <_DetailRow label="你的答案" value={_getUserAnswerText(item.question, item.userAnswer)} />
      {explanation === '' ? (
        <p className="review-card__explanation review-card__explanation--none">解析：暂无</p>
      ) : (
        <div className="review-card__explanation">
          <span className="review-card__explanation-title">解析</span>
          <p>{explanation}</p>
        </div>
      )}
    </ReviewCard>
  );
}

export function _DictationItemCard({
  number,
  item,
}: {
  readonly number: number;
  readonly item: DictationItem;
}) {
  return (
    <ReviewCard
      header={`第${number}题 · ${item.isCorrect ? '正确' : '错误'}`}
      tone={item.isCorrect ? 'pass' : 'fail'}
    >
      <_DetailRow label="正确答案" value={item.correct} />
      <_DetailRow label="你的答案" value={item.userAnswer} />
    </ReviewCard>
  );
}

function segmentVerdict(status: string): { readonly word: string; readonly tone: HeaderTone } {
  if (status === 'pass') return { word: '通过', tone: 'pass' };
  if (status === 'partial') return { word: '部分通过', tone: 'partial' };
  return { word: '未通过', tone: 'fail' };
}

export function _ReciteSegmentCard({
  segment,
  knowledge,
}: {
  readonly segment: ReciteSegmentItem;
  readonly knowledge: boolean;
}) {
  const verdict = segmentVerdict(segment.status);
  const judged = segment.mark !== undefined;
  let answer = segment.userText === '' ? '未作答' : segment.userText;
  // What the recognizer heard before it failed; none of it was scored.
  if (judged) answer = segment.userText === '' ? '（未识别）' : segment.userText;
  return (
    <ReviewCard header={`第${segment.index + 1}段 · ${verdict.word}`} tone={verdict.tone}>
      <_DetailRow label="题目" value={segment.reference} />
      {knowledge && <_DetailRow label="正确答案" value={segment.correct === '' ? '—' : segment.correct} />}
      {judged && <_DetailRow label="家长判定" value={segment.mark === 'known' ? '会' : '不会'} />}
      <_DetailRow label={judged ? '识别内容' : '你的作答'} value={answer} />
    </ReviewCard>
  );
}

/** The whole recognised text, for a recite without per-segment detail. */
export function ReciteTextCard({ userText }: { readonly userText: string }) {
  return (
    <article className="history-card review-card">
      <header className="review-card__header">你的作答</header>
      {userText === '' ? (
        <p className="review-card__text review-card__text--empty">暂无作答内容</p>
      ) : (
        <p className="review-card__text">{userText}</p>
      )}
    </article>
  );
}
