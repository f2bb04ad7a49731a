import { useQueryClient } from '@tanstack/react-query';
import { useStore } from 'jotai';
import { useEffect, useId, useState } from 'react';
import type { Content } from '../models/content';
import type { DecomposeType } from '../models/content-type';
import type { DecomposeResult } from '../models/decompose';
import {
  contentsProvider,
  decomposesProvider,
  invalidateProvider,
  useContents,
  useDecomposes,
} from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';
import { subjectLabel } from '../views/subject-labels';
import { decomposeAndOpen, decomposeOptions } from './study/decompose-flow';
import { StudyIcon } from './study/study-icons';
import { useMounted } from './study/study-notice';
import { studyQueryBody } from './study/study-query-body';
import { _decomposeLine } from './study/study-rules';
import './study/study-pages.css';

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
  const headingId = useId();

  // Each visit shows the lists as they are now.
  useEffect(() => {
    for (const options of [decomposesProvider, contentsProvider]) {
      if (queryClient.getQueryState(options.queryKey)?.fetchStatus !== 'fetching') {
        invalidateProvider(options, queryClient);
      }
    }
  }, [queryClient]);

  const _decompose = (content: Content, type: DecomposeType): Promise<void> =>
    decomposeAndOpen({ isMounted: () => mounted.current, navigator }, store, queryClient, content, type);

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
