import { Button } from 'antd-mobile';
import { useId, useState } from 'react';
import { useNavigator, usePopGuard } from '../router/navigator-view';
import {
  isQuickCheckDraft,
  type QuickCheckReviewAnswer,
  quickCheckContentType,
  quickCheckTitle,
  quickCheckTypeInfo,
} from '../services/quick-check-flow';
import { confirmDiscardChanges } from '../views/confirm-dialog';
import { bodyLength, tooLongMessage } from './content-editor/content-editor-rules';
import './content-editor/content-editor.css';
import './quick-check-review.css';
import { NavBar } from '../views/nav-bar';

/**
 * What a photo quick check read, for a quick look and an edit before the check starts: one text, one
 * "开始抽查". Leaving gives the flow nothing, so nothing is made of it.
 */
export function QuickCheckReviewPage({ draft }: { readonly draft: unknown }) {
  const navigator = useNavigator();
  const fieldLabel = useId();
  const recognized = isQuickCheckDraft(draft) ? draft : undefined;
  const [text, setText] = useState(recognized?.recognized.body ?? '');
  const edited = recognized !== undefined && text !== recognized.recognized.body;

  const leave = async (): Promise<void> => {
    if (edited && !(await confirmDiscardChanges(navigator))) return;
    navigator.pop();
  };
  usePopGuard(
    edited
      ? () => {
          void leave();
          return false;
        }
      : null,
  );

  const length = bodyLength(text);
  const empty = text.trim() === '';

  return (
    <div className="content-editor quick-check-review">
      <NavBar
        back=""
        onBack={() => {
          void leave();
        }}
      >
        确认识别内容
      </NavBar>
      {recognized === undefined ? (
        <p className="quick-check-review__missing">没有待确认的识别内容</p>
      ) : (
        <>
          <div className="content-editor__scroll">
            <p className="quick-check-review__hint">请快速看一遍识别出的文字，有错可以直接改。</p>
            <dl className="quick-check-review__facts">
              <dt>抽查方式</dt>
              <dd>{quickCheckTypeInfo[recognized.kind].label}</dd>
              <dt>保存为</dt>
              <dd>{quickCheckTitle(recognized.recognized.title, recognized.capturedAt)}</dd>
            </dl>
            <fieldset className={`editor-field${empty || length.over ? ' editor-field--error' : ''}`}>
              <legend id={fieldLabel} className="editor-field__label">
                识别内容
              </legend>
              <textarea
                className="editor-field__input editor-field__textarea quick-check-review__text"
                aria-labelledby={fieldLabel}
                data-content-type={quickCheckContentType(recognized.kind, recognized.recognized.contentType)}
                value={text}
                onChange={(event) => setText(event.target.value)}
              />
              {length.showCounter && (
                <span className={`editor-field__counter${length.over ? ' editor-field__counter--over' : ''}`}>
                  {`${length.count}/${length.limit}`}
                </span>
              )}
            </fieldset>
            {(empty || length.over) && (
              <p className="editor-field__error" role="alert">
                {empty ? '没有识别出文字，请补上要抽查的内容' : tooLongMessage('body', length)}
              </p>
            )}
          </div>
          <div className="content-editor__bottom">
            <Button
              block
              color="primary"
              className="content-editor__save"
              disabled={empty || length.over}
              onClick={() => {
                const answer: QuickCheckReviewAnswer = { body: text };
                navigator.pop(answer);
              }}
            >
              开始抽查
            </Button>
          </div>
        </>
      )}
    </div>
  );
}
