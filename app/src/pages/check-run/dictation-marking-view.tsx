import { Button, Card, Input } from 'antd-mobile';
import type { DictationMark, DictationMode, DictationModeSnapshot } from './dictation-mode';

/** Paper mode, the last word done: the phone goes to the parent before any word is shown. */
export function DictationPaperDone({ mode }: { readonly mode: DictationMode }) {
  return (
    <div className="dictation-page dictation-page--centre">
      <Card className="dictation-card dictation-done">
        <h2 className="dictation-done__title">听写结束</h2>
        <p className="dictation-done__text">请把手机交给家长，对照孩子写在纸上的内容逐题批改。</p>
        <Button
          block
          color="primary"
          size="large"
          onClick={() => {
            mode.startMarking();
          }}
        >
          开始批改
        </Button>
      </Card>
    </div>
  );
}

const markLabels: Readonly<Record<DictationMark, string>> = { right: '对', wrong: '错' };

/** The parent marks each word as written right or wrong, optionally with what was written. */
export function DictationMarking({
  mode,
  snapshot,
}: {
  readonly mode: DictationMode;
  readonly snapshot: DictationModeSnapshot;
}) {
  const rows = snapshot.marking ?? [];
  const unmarked = rows.filter((row) => row.mark === undefined).length;
  return (
    <div className="dictation-page">
      <p className="dictation-marking__intro">按听写顺序逐题批改；写错的可以填上孩子写的内容。</p>
      <ol className="dictation-marking">
        {rows.map((row, index) => (
          // The dictated order is the identity of a row; a word may repeat.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={index} className="dictation-card dictation-mark" data-mark={row.mark ?? 'none'}>
            <div className="dictation-mark__line">
              <span className="dictation-mark__number">{index + 1}</span>
              <span className="dictation-mark__word">{row.word}</span>
              <fieldset className="dictation-mark__buttons" aria-label={`第 ${index + 1} 题批改`}>
                {(['right', 'wrong'] as const).map((mark) => (
                  <button
                    key={mark}
                    type="button"
                    aria-pressed={row.mark === mark}
                    className={`dictation-mark__button dictation-mark__button--${mark}`}
                    onClick={() => mode.markWord(index, mark)}
                  >
                    {markLabels[mark]}
                  </button>
                ))}
              </fieldset>
            </div>
            {row.mark === 'wrong' && (
              <Input
                className="dictation-answer__box dictation-mark__written"
                aria-label={`第 ${index + 1} 题孩子写的`}
                placeholder="孩子写的（可不填）"
                value={row.written}
                autoComplete="off"
                onChange={(value) => mode.setWritten(index, value)}
              />
            )}
          </li>
        ))}
      </ol>
      <div className="dictation-page__bottom dictation-marking__actions">
        <Button
          fill="outline"
          color="primary"
          disabled={unmarked === 0}
          onClick={() => {
            mode.markRestRight();
          }}
        >
          其余全对
        </Button>
        <Button
          color="primary"
          disabled={unmarked > 0 || snapshot.isSubmitting}
          loading={snapshot.isSubmitting}
          onClick={() => {
            mode.submit();
          }}
        >
          {unmarked > 0 ? `还有 ${unmarked} 题未批改` : '提交批改'}
        </Button>
      </div>
    </div>
  );
}
