import { useQueryClient } from '@tanstack/react-query';
import { useStore } from 'jotai';
import { useEffect, useId, useRef, useState } from 'react';
import type { Content } from '../models/content';
import type { DecomposeType } from '../models/content-type';
import type { DecomposeResult } from '../models/decompose';
import {
  contentsProvider,
  decomposesProvider,
  invalidateProvider,
  repositoryProvider,
  useContents,
  useDecomposes,
} from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';
import { subjectLabel } from '../views/subject-labels';
import { StudyIcon } from './study/study-icons';
import { showNotice, useMounted } from './study/study-notice';
import { studyQueryBody } from './study/study-query-body';
import { _decomposeLine, errorText } from './study/study-rules';
import './study/study-pages.css';

const decomposeOptions: readonly {
  readonly type: DecomposeType;
  readonly title: string;
  readonly explanation: string;
}[] = [
  { type: 'outline', title: '提纲拆解', explanation: '每条 = 一个抽背点' },
  { type: 'paragraph', title: '段落拆解', explanation: '关键句 / 要点' },
  { type: 'word', title: '单词拆解', explanation: '词义 / 拼写 / 用法' },
];

function _DecomposeEntry({
  result,
  onOpen,
}: {
  readonly result: DecomposeResult;
  readonly onOpen: () => void;
}) {
  return (
    <button type="button" className="study-card decompose-entry" onClick={onOpen}>
      <StudyIcon name="layers" className="decompose-entry__icon" />
      <span className="decompose-entry__text">
        <span className="decompose-entry__title">{result.contentTitle}</span>
        <span className="decompose-entry__meta">{_decomposeLine(result)}</span>
      </span>
      <StudyIcon name="chevronRight" className="study-chevron" />
    </button>
  );
}

interface MaterialCardProps {
  readonly content: Content;
  readonly onDecompose: (type: DecomposeType) => void;
}

function DecomposeMaterialCard({ content, onDecompose }: MaterialCardProps) {
  const [expanded, setExpanded] = useState(false);
  const panelId = useId();
  return (
    <section className="study-card decompose-material">
      <button
        type="button"
        className="decompose-material__header"
        aria-expanded={expanded}
        aria-controls={panelId}
        onClick={() => setExpanded((open) => !open)}
      >
        <span className="decompose-material__text">
          <span className="decompose-material__title">{content.title}</span>
          <span className="decompose-material__meta">
            {subjectLabel(content.subject)} · {content.grade}
          </span>
        </span>
        <StudyIcon
          name="expandMore"
          className={expanded ? 'study-expand study-expand--open' : 'study-expand'}
        />
      </button>
      {expanded && (
        <div id={panelId} className="decompose-material__options">
          {decomposeOptions.map((option) => (
            <button
              key={option.type}
              type="button"
              className="decompose-option"
              onClick={() => onDecompose(option.type)}
            >
              <span className="decompose-option__title">{option.title}</span>
              <span className="decompose-option__explanation">{option.explanation}</span>
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/** Splits a material into flash cards, and lists the decompositions made so far. */
export function DecomposePage() {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const store = useStore();
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const decomposes = useDecomposes();
  const contents = useContents();
  // One decomposition at a time: a second tap would only make a duplicate deck.
  const busy = useRef(false);
  const headingId = useId();

  // Each visit shows the lists as they are now.
  useEffect(() => {
    for (const options of [decomposesProvider, contentsProvider]) {
      if (queryClient.getQueryState(options.queryKey)?.fetchStatus !== 'fetching') {
        invalidateProvider(options, queryClient);
      }
    }
  }, [queryClient]);

  const _decompose = async (content: Content, type: DecomposeType): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      const result = await store.get(repositoryProvider).decomposeContent(content.id, type);
      if (!mounted.current) return;
      invalidateProvider(decomposesProvider, queryClient);
      showNotice(`拆解完成，生成${result.cards.length}张卡片`);
      void navigator.push(`/flashcards/${encodeURIComponent(result.id)}`);
    } catch (error) {
      if (mounted.current) showNotice(`拆解失败：${errorText(error)}`);
    } finally {
      busy.current = false;
    }
  };

  const history = studyQueryBody(decomposes, (results) =>
    results.length === 0 ? (
      <div className="study-page__center">暂无拆解记录</div>
    ) : (
      <div className="study-list">
        {results.map((result) => (
          <_DecomposeEntry
            key={result.id}
            result={result}
            onOpen={() => {
              void navigator.push(`/flashcards/${encodeURIComponent(result.id)}`);
            }}
          />
        ))}
      </div>
    ),
  );

  const materials = studyQueryBody(contents, (list) =>
    list.length === 0 ? (
      <div className="study-page__center">暂无内容</div>
    ) : (
      <div className="study-list">
        {list.map((content) => (
          <DecomposeMaterialCard
            key={content.id}
            content={content}
            onDecompose={(type) => {
              void _decompose(content, type);
            }}
          />
        ))}
      </div>
    ),
  );

  return (
    <div className="study-page study-page--fixed">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.pop();
        }}
      >
        内容拆解
      </NavBar>
      <section className="decompose-history" aria-label="拆解记录">
        {history}
      </section>
      <hr className="study-divider" />
      <section className="decompose-materials" aria-labelledby={headingId}>
        <h2 id={headingId} className="study-heading decompose-materials__heading">
          选择内容进行拆解
        </h2>
        <div className="decompose-materials__list">{materials}</div>
      </section>
    </div>
  );
}
