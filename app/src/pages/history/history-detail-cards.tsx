import type { CheckResult } from '../../models/check-result';
import { CheckFlowIcon, type CheckFlowIconName } from '../check-flow-icons';
import { type VerdictTone, verdictOf } from './history-groups';
import type { DetailRowData } from './history-summary';

const statusIcons: Readonly<Record<VerdictTone, CheckFlowIconName>> = {
  unfinished: 'pauseCircle',
  pass: 'checkCircle',
  partial: 'info',
  fail: 'cancel',
};

export function _ResultStatusCard({ result }: { readonly result: CheckResult }) {
  const verdict = verdictOf(result);
  // An unfinished check is orange here; the list shows it grey.
  const tone = verdict.tone === 'unfinished' ? 'partial' : verdict.tone;
  return (
    <section className={`history-card history-status history-tone--${tone}`}>
      <span className="history-status__badge">
        <CheckFlowIcon name={statusIcons[verdict.tone]} size={32} />
      </span>
      <span className="history-status__text">
        <span className="history-status__title">{result.contentTitle}</span>
        <span className="history-status__word">{verdict.word}</span>
      </span>
    </section>
  );
}

export function _DetailRow({ row }: { readonly row: DetailRowData }) {
  return (
    <div className="history-row">
      <span className="history-row__label">{row.label}</span>
      <span className={`history-row__value${row.tone === undefined ? '' : ` history-text--${row.tone}`}`}>
        {row.value}
      </span>
    </div>
  );
}

function RowsCard({ title, rows }: { readonly title: string; readonly rows: readonly DetailRowData[] }) {
  return (
    <section className="history-card history-rows" aria-label={title}>
      <h2 className="history-rows__title">{title}</h2>
      {rows.map((row) => (
        <_DetailRow key={row.label} row={row} />
      ))}
    </section>
  );
}

export function _SummaryCard({ rows }: { readonly rows: readonly DetailRowData[] }) {
  return <RowsCard title="结果摘要" rows={rows} />;
}

export function _BehaviorCard({ rows }: { readonly rows: readonly DetailRowData[] }) {
  return <RowsCard title="行为数据" rows={rows} />;
}

export function _QuizReviewEntry({ onOpen }: { readonly onOpen: () => void }) {
  return (
    <button type="button" className="history-card history-review-entry" onClick={onOpen}>
      <CheckFlowIcon name="quiz" className="history-review-entry__icon" />
      <span className="history-review-entry__text">作答详情</span>
      <CheckFlowIcon name="chevronRight" className="history-review-entry__chevron" />
    </button>
  );
}
