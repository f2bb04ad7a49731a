import { useQueryClient } from '@tanstack/react-query';
import { Button, Toast } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CheckResult } from '../models/check-result';
import { CheckMethod } from '../models/content-type';
import {
  checkResultProvider,
  contentsProvider,
  invalidateHomeDashboard,
  readProvider,
} from '../providers/app-providers';
import { useNavigator, usePopGuard } from '../router/navigator-view';
import { beginCheckSession } from '../services/check-session-start';
import { NavBar } from '../views/nav-bar';
import { CheckFlowIcon, type CheckFlowIconName } from './check-flow-icons';
import { itemTotal, parentJudgedLabel, wrongItemCount } from './history/history-summary';
import { PractiseMissesButton } from './review/practise-misses-button';
import { chooseDecomposeType, decomposeAndOpen } from './study/decompose-flow';
import './check-flow-pages.css';

const noticeMs = 4000;

// Dark enough for text on the page and on their own 10 % tints.
const colors = {
  green: '#1b5e20',
  orange: '#a84300',
  red: '#c62828',
  blue: '#1565c0',
  purple: '#7b1fa2',
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface MethodStyle {
  readonly label: string;
  readonly color: string;
  readonly icon: CheckFlowIconName;
}

function methodStyle(method: CheckMethod | undefined): MethodStyle {
  switch (method) {
    case 'quiz':
      return { label: '小测', color: colors.blue, icon: 'quiz' };
    case 'dictation':
      return { label: '听写', color: colors.purple, icon: 'edit' };
    case 'knowledgeRecite':
      return { label: '知识点背诵', color: colors.orange, icon: 'mic' };
    default:
      return { label: '背诵', color: colors.orange, icon: 'mic' };
  }
}

interface Verdict {
  readonly word: string;
  readonly color: string;
  readonly icon: CheckFlowIconName;
}

function verdictOf(result: CheckResult): Verdict {
  if (result.interrupted === 1) return { word: '未完成', color: colors.orange, icon: 'pauseCircle' };
  switch (result.status) {
    case 'pass':
      return { word: '通过', color: colors.green, icon: 'checkCircle' };
    case 'partial':
      return { word: '部分通过', color: colors.orange, icon: 'info' };
    default:
      return { word: '未通过', color: colors.red, icon: 'cancel' };
  }
}

function _ResultTitle({ result }: { readonly result: CheckResult }) {
  const verdict = verdictOf(result);
  return (
    <div className="check-result__verdict" style={{ color: verdict.color }}>
      <div className="check-result__badge" style={{ background: `${verdict.color}1f` }}>
        <CheckFlowIcon name={verdict.icon} size={64} />
      </div>
      <h2 className="check-result__word">{verdict.word}</h2>
    </div>
  );
}

interface SummaryRowProps {
  readonly label: string;
  readonly value: ReactNode;
  readonly color?: string | undefined;
}

function _SummaryRow({ label, value, color }: SummaryRowProps) {
  return (
    <div className="check-summary__row">
      <span className="check-summary__label">{label}</span>
      <span className="check-summary__value" style={color === undefined ? undefined : { color }}>
        {value}
      </span>
    </div>
  );
}

function errorColor(count: number): string | undefined {
  return count >= 1 ? colors.red : undefined;
}

function MissingPointChips({ points }: { readonly points: readonly string[] }) {
  return (
    <div className="check-summary__missing">
      <span className="check-summary__label">缺失要点：</span>
      <div className="check-summary__chips">
        {points.map((point, i) => (
          // Points may repeat; their position tells them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
          <span key={i} className="check-summary__chip">
            {point}
          </span>
        ))}
      </div>
    </div>
  );
}

function hasMissingPoints(result: CheckResult): result is CheckResult & { missingPoints: readonly string[] } {
  return result.missingPoints !== undefined && result.missingPoints.length > 0;
}

function _QuizSummary({ result }: { readonly result: CheckResult }) {
  const errors = wrongItemCount(result);
  return (
    <>
      <_SummaryRow label="总题数" value={itemTotal(result) ?? '—'} />
      <_SummaryRow label="错误题数" value={errors} color={errorColor(errors)} />
      {hasMissingPoints(result) ? (
        <MissingPointChips points={result.missingPoints} />
      ) : (
        <_SummaryRow label="缺失要点" value={errors === 0 ? '无' : '见作答详情'} />
      )}
    </>
  );
}

/** A missed word is a wrong one: the count agrees with the answer detail and the history. */
function _DictationSummary({ result }: { readonly result: CheckResult }) {
  const errors = wrongItemCount(result);
  const missing = result.missingCount ?? 0;
  return (
    <>
      <_SummaryRow label="总题数" value={itemTotal(result) ?? 0} />
      <_SummaryRow label="错误题数" value={errors} color={errorColor(errors)} />
      {hasMissingPoints(result) ? (
        <MissingPointChips points={result.missingPoints} />
      ) : (
        <_SummaryRow label="缺失要点" value={missing === 0 ? '无' : `未作答 ${missing} 题`} />
      )}
    </>
  );
}

function _ReciteSummary({ result }: { readonly result: CheckResult }) {
  const knowledge = result.checkMethod === 'knowledgeRecite';
  const total = result.submitCount ?? result.totalPoints ?? result.missingCount;
  return (
    <>
      {total !== undefined && <_SummaryRow label={knowledge ? '总题数' : '总段数'} value={total} />}
      {result.errorCount !== undefined && (
        <_SummaryRow
          label={knowledge ? '错误题数' : '错误段数'}
          value={result.errorCount}
          color={errorColor(result.errorCount)}
        />
      )}
      <_SummaryRow label="是否中断" value={result.interrupted === 1 ? '是' : '否'} />
    </>
  );
}

function _ResultSummary({ result }: { readonly result: CheckResult }) {
  const method = methodStyle(result.checkMethod);
  let summary: ReactNode;
  if (result.checkMethod === 'quiz') summary = <_QuizSummary result={result} />;
  else if (result.checkMethod === 'dictation') summary = <_DictationSummary result={result} />;
  else summary = <_ReciteSummary result={result} />;
  return (
    <section className="check-card check-summary">
      <div className="check-summary__head">
        <span className="check-summary__title">{result.contentTitle}</span>
        <span
          className="check-summary__method"
          style={{ color: method.color, background: `${method.color}1a` }}
        >
          {method.label}
        </span>
        {result.judgedByParent && <span className="check-summary__judged">{parentJudgedLabel}</span>}
      </div>
      {summary}
    </section>
  );
}

function _AnswerDetailEntry({
  result,
  onOpen,
}: {
  readonly result: CheckResult;
  readonly onOpen: () => void;
}) {
  const method = methodStyle(result.checkMethod);
  return (
    <button type="button" className="check-card check-result__entry" onClick={onOpen}>
      <span className="check-result__entry-icon" style={{ color: method.color }}>
        <CheckFlowIcon name={method.icon} />
      </span>
      <span className="check-result__entry-text">
        <span className="check-result__entry-title">作答详情</span>
        <span className="check-result__entry-subtitle">{method.label}模式作答详情</span>
      </span>
      <CheckFlowIcon name="chevronRight" className="check-result__entry-chevron" />
    </button>
  );
}

/** Whether the check may count as a record. */
export function isTrustedResult(result: CheckResult): boolean {
  return result.interrupted !== 1 && (result.status === 'pass' || result.status === 'partial');
}

function _TrustIndicator({ result }: { readonly result: CheckResult }) {
  const trusted = isTrustedResult(result);
  return (
    <div className={`check-result__trust check-result__trust--${trusted ? 'ok' : 'warn'}`}>
      <CheckFlowIcon name={trusted ? 'checkCircle' : 'warning'} size={20} />
      <span>{trusted ? '可作为抽查记录' : '建议复习后重试'}</span>
    </div>
  );
}

/** The outcome of the check that was just scored. */
export function CheckResultPage() {
  const navigator = useNavigator();
  const store = useStore();
  const queryClient = useQueryClient();
  const result = useAtomValue(checkResultProvider);
  const mounted = useRef(false);
  const [restarting, setRestarting] = useState(false);
  const restartingRef = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Removes this screen and the check-run screen under it, back to where the check was started.
  const _popResultAndCheckRun = (): void => {
    if (navigator.canPop()) navigator.pop();
    if (navigator.canPop()) navigator.pop();
  };

  usePopGuard(
    result === undefined
      ? null
      : () => {
          _popResultAndCheckRun();
          return false;
        },
  );

  if (result === undefined) {
    return (
      <div className="check-page">
        <NavBar back={null} backIcon={false}>
          抽查结果
        </NavBar>
      </div>
    );
  }

  const checkAgain = async (): Promise<void> => {
    if (restartingRef.current) return;
    restartingRef.current = true;
    setRestarting(true);
    try {
      const contents = await readProvider(contentsProvider, queryClient);
      const content = contents.find((c) => c.id === result.contentId);
      if (content === undefined) {
        if (mounted.current) Toast.show({ content: '未找到该内容', duration: noticeMs });
        return;
      }
      const session = await beginCheckSession(store, content, result.checkMethod ?? CheckMethod.recite);
      if (!mounted.current) return;
      navigator.go(`/check-run/${encodeURIComponent(session.sessionId)}`);
      store.set(checkResultProvider, undefined);
    } catch (error) {
      if (mounted.current) Toast.show({ content: `开始抽查失败：${errorText(error)}`, duration: noticeMs });
    } finally {
      restartingRef.current = false;
      if (mounted.current) setRestarting(false);
    }
  };

  // The checked material as flash cards, to go over what was missed.
  const makeFlashcards = async (): Promise<void> => {
    try {
      const contents = await readProvider(contentsProvider, queryClient);
      const content = contents.find((c) => c.id === result.contentId);
      if (content === undefined) {
        if (mounted.current) Toast.show({ content: '未找到该内容', duration: noticeMs });
        return;
      }
      const type = await chooseDecomposeType(navigator, content);
      if (type === undefined || !mounted.current) return;
      await decomposeAndOpen(
        { isMounted: () => mounted.current, navigator },
        store,
        queryClient,
        content,
        type,
      );
    } catch (error) {
      if (mounted.current) Toast.show({ content: `拆解失败：${errorText(error)}`, duration: noticeMs });
    }
  };

  return (
    <div className="check-page">
      <NavBar onBack={_popResultAndCheckRun}>抽查结果</NavBar>
      <div className="check-page__scroll check-result">
        <_ResultTitle result={result} />
        <_ResultSummary result={result} />
        <_AnswerDetailEntry
          result={result}
          onOpen={() => {
            void navigator.push(`${resultPathOf(result)}/quiz-review`);
          }}
        />
        <_TrustIndicator result={result} />
        <div className="check-result__actions">
          <Button
            block
            color="primary"
            size="large"
            onClick={() => {
              invalidateHomeDashboard(queryClient);
              navigator.go('/');
            }}
          >
            记录并返回首页
          </Button>
          <PractiseMissesButton result={result} />
          <Button
            block
            color="primary"
            fill="outline"
            size="large"
            loading={restarting}
            onClick={() => {
              void checkAgain();
            }}
          >
            再抽一次
          </Button>
          <div className="check-result__more">
            <Button
              block
              fill="outline"
              onClick={() => {
                void makeFlashcards();
              }}
            >
              生成抽背卡
            </Button>
            <Button
              block
              fill="outline"
              onClick={() => {
                void navigator.push(`/share/${encodeURIComponent(result.contentId)}`);
              }}
            >
              分享
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}

function resultPathOf(result: CheckResult): string {
  return `/check-result/${encodeURIComponent(result.id)}`;
}
