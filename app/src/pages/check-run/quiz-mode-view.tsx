import { Button, Card } from 'antd-mobile';
import { type CSSProperties, useSyncExternalStore } from 'react';
import type { QuizMode, QuizOptionRow } from './quiz-mode';

const pageStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--lumivo-color-surface-container-low, #f5f5f5)',
};

const scrollStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  padding: 16,
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
};

const emptyStyle: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  textAlign: 'center',
  color: 'var(--adm-color-weak)',
  fontSize: 15,
};

const titleStyle: CSSProperties = {
  fontSize: 17,
  fontWeight: 600,
  lineHeight: '24px',
  wordBreak: 'break-word',
};
const progressStyle: CSSProperties = { marginTop: 4, fontSize: 13, color: 'var(--adm-color-weak)' };
const questionStyle: CSSProperties = {
  fontSize: 17,
  lineHeight: '26px',
  marginBottom: 16,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
};

const barStyle: CSSProperties = {
  display: 'flex',
  gap: 12,
  padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
  background: 'var(--lumivo-color-surface, #fff)',
  borderTop: '1px solid var(--adm-color-border)',
};

function rowStyle(selected: boolean): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    boxSizing: 'border-box',
    minHeight: 48,
    marginTop: 10,
    padding: '10px 14px',
    borderRadius: 10,
    border: `1.5px solid ${selected ? 'var(--adm-color-primary)' : 'var(--adm-color-border)'}`,
    background: selected ? 'var(--lumivo-color-primary-container, #e3f2fd)' : 'transparent',
    color: 'var(--adm-color-text)',
    font: 'inherit',
    fontSize: 16,
    textAlign: 'left',
    cursor: 'pointer',
  };
}

function markStyle(selected: boolean): CSSProperties {
  return {
    flex: 'none',
    width: 20,
    height: 20,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `2px solid ${selected ? 'var(--adm-color-primary)' : 'var(--adm-color-light)'}`,
    background: selected ? 'var(--adm-color-primary)' : 'transparent',
    boxShadow: selected ? 'inset 0 0 0 3px var(--lumivo-color-surface, #fff)' : undefined,
  };
}

function OptionRow({ row, onChoose }: { readonly row: QuizOptionRow; readonly onChoose: () => void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a styled row button reads better than a native radio input here
    <button
      type="button"
      role="radio"
      aria-checked={row.selected}
      style={rowStyle(row.selected)}
      onClick={onChoose}
    >
      <span aria-hidden="true" style={markStyle(row.selected)} />
      <span style={{ flex: 1, wordBreak: 'break-word' }}>{row.label}</span>
    </button>
  );
}

/** The quiz page of the check-run screen: one question at a time with previous/next and submit. */
export function QuizModeView({ mode }: { readonly mode: QuizMode }) {
  const s = useSyncExternalStore(mode.subscribe, mode.getSnapshot);
  if (s.count === 0) {
    return (
      <div className="quiz-mode quiz-mode--empty" style={pageStyle}>
        <div style={emptyStyle}>未获取到小测题目，请关闭后重新发起抽查</div>
      </div>
    );
  }
  if (s.questionText === undefined) return <div className="quiz-mode" style={pageStyle} />;
  return (
    <div className="quiz-mode" style={pageStyle}>
      <div style={scrollStyle}>
        <Card>
          <div style={titleStyle}>{s.contentTitle}</div>
          <div style={progressStyle}>{s.progressText}</div>
        </Card>
        <Card>
          <div style={questionStyle}>{s.questionText}</div>
          <div role="radiogroup" aria-label={s.progressText}>
            {s.options.map((row) => (
              <OptionRow key={row.answer} row={row} onChoose={() => mode.choose(row.answer)} />
            ))}
          </div>
        </Card>
      </div>
      <div style={barStyle}>
        <Button
          block
          size="large"
          style={{ flex: 1 }}
          disabled={s.isFirst}
          onClick={() => {
            mode.goPrevious();
          }}
        >
          上一题
        </Button>
        {s.isLast ? (
          <Button
            block
            size="large"
            color="primary"
            style={{ flex: 1 }}
            disabled={!s.canSubmit}
            loading={s.isSubmitting}
            loadingText="提交审核中"
            onClick={() => {
              void mode.submit();
            }}
          >
            完成答题
          </Button>
        ) : (
          <Button
            block
            size="large"
            color="primary"
            style={{ flex: 1 }}
            onClick={() => {
              mode.goNext();
            }}
          >
            下一题
          </Button>
        )}
      </div>
    </div>
  );
}
