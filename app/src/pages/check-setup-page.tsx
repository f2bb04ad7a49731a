import { Button, SpinLoading, Toast } from 'antd-mobile';
import { useStore } from 'jotai';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { Content } from '../models/content';
import { CheckMethod } from '../models/content-type';
import { useContents } from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { startCheckSession } from '../services/check-session-start';
import { ContentMetaTagRow } from '../views/content-meta-tags';
import { NavBar } from '../views/nav-bar';
import { CheckFlowIcon } from './check-flow-icons';
import './check-flow-pages.css';

const noticeMs = 4000;

interface MethodOptionInfo {
  readonly method: CheckMethod;
  readonly title: string;
  readonly subtitle: string;
}

// Knowledge recite is started from the material's own kind elsewhere, never chosen here.
const methodOptions: readonly MethodOptionInfo[] = [
  { method: CheckMethod.recite, title: '背诵 (语音)', subtitle: '通过语音输入背诵内容' },
  { method: CheckMethod.dictation, title: '听写 (书面)', subtitle: '根据提示写出内容' },
  { method: CheckMethod.quiz, title: '小测 (题目)', subtitle: '通过答题检验掌握程度' },
];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A short body with Chinese sentence punctuation reads as a poem. */
export function _looksLikePoem(body: string): boolean {
  const text = body.replace(/[ \r\n]/g, '');
  if ([...text].length > 59) return false;
  return text.includes('。') || text.includes('，');
}

/** The kind label on the material card. */
export function _contentTypeLabel(content: Content): string {
  switch (content.contentType) {
    case 'dictation':
      return '单词听写';
    case 'knowledge':
      return '知识点问答';
    case 'textPoem': {
      const short = [...content.body].length < 80;
      return short && (content.title.includes('诗') || _looksLikePoem(content.body)) ? '古诗' : '课文';
    }
    default:
      return '课文';
  }
}

function _ContentInfoCard({ content }: { readonly content: Content }) {
  return (
    <section className="check-card check-setup__content">
      <h2 className="check-setup__title">{content.title}</h2>
      <ContentMetaTagRow content={content} kindLabel={_contentTypeLabel(content)} />
    </section>
  );
}

interface MethodOptionProps {
  readonly option: MethodOptionInfo;
  /** Radio group name, unique per screen: a lower setup screen keeps its own group. */
  readonly group: string;
  readonly selected: boolean;
  readonly locked: boolean;
  readonly onSelect: () => void;
}

function _MethodOption({ option, group, selected, locked, onSelect }: MethodOptionProps) {
  const classes = ['check-card', 'check-method'];
  if (selected) classes.push('check-method--selected');
  if (locked) classes.push('check-method--locked');
  return (
    <label className={classes.join(' ')}>
      <input
        type="radio"
        name={group}
        className="check-method__input"
        value={option.method}
        checked={selected}
        disabled={locked}
        onChange={onSelect}
      />
      <span className="check-method__radio" aria-hidden="true" />
      <span className="check-method__text">
        <span className="check-method__title">{option.title}</span>
        <span className="check-method__subtitle">{option.subtitle}</span>
      </span>
    </label>
  );
}

function _RulePrompt() {
  return (
    <div className="check-setup__rules" role="note">
      <CheckFlowIcon name="info" size={20} className="check-setup__rules-icon" />
      <div>
        <p>抽查过程中不显示原文、不提供内容提示</p>
        <p>中断或未完成将影响结果</p>
      </div>
    </div>
  );
}

export interface CheckSetupPageProps {
  readonly contentId: string;
}

/** Shows a material, lets the parent pick how to check it, and starts the check. */
export function CheckSetupPage({ contentId }: CheckSetupPageProps) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const store = useStore();
  const contents = useContents();
  const [selectedMethod, setSelectedMethod] = useState<CheckMethod>(CheckMethod.recite);
  const [starting, setStarting] = useState(false);
  // Two taps can land before the disabled button is drawn; the ref refuses the second one.
  const startingRef = useRef(false);
  const mounted = useRef(false);
  const methodGroup = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _startCheck = async (content: Content): Promise<void> => {
    if (startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    try {
      await startCheckSession(
        { isMounted: () => mounted.current, navigator },
        store,
        content,
        selectedMethod,
      );
    } catch (error) {
      if (mounted.current) Toast.show({ content: `开始抽查失败：${errorText(error)}`, duration: noticeMs });
    } finally {
      if (mounted.current) {
        startingRef.current = false;
        setStarting(false);
      }
    }
  };

  let body: ReactNode;
  if (contents.isPending) {
    body = (
      <div className="check-page__center">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (contents.isError) {
    body = <div className="check-page__center">加载失败：{errorText(contents.error)}</div>;
  } else {
    const content = contents.data.find((c) => c.id === contentId);
    body =
      content === undefined ? (
        <div className="check-page__center">未找到该内容</div>
      ) : (
        <div className="check-page__scroll check-setup">
          <_ContentInfoCard content={content} />
          <h3 className="check-setup__heading">选择抽查方式</h3>
          <div className="check-setup__methods">
            {methodOptions.map((option) => (
              <_MethodOption
                key={option.method}
                option={option}
                group={methodGroup}
                selected={option.method === selectedMethod}
                locked={starting}
                onSelect={() => setSelectedMethod(option.method)}
              />
            ))}
          </div>
          <_RulePrompt />
          <Button
            block
            color="primary"
            size="large"
            className="check-setup__start"
            aria-label="开始抽查"
            disabled={starting}
            onClick={() => {
              void _startCheck(content);
            }}
          >
            {starting ? (
              <SpinLoading color="currentColor" style={{ '--size': '20px' }} />
            ) : (
              <span className="check-setup__start-label">
                开始抽查
                <CheckFlowIcon name="arrowForward" size={20} />
              </span>
            )}
          </Button>
        </div>
      );
  }

  return (
    <div className="check-page">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.pop();
        }}
      >
        抽查设置
      </NavBar>
      {body}
    </div>
  );
}
