import { Button } from 'antd-mobile';
import { useState } from 'react';
import type { DecomposeResult } from '../models/decompose';
import { useDecomposeResult } from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';
import { StudyIcon } from './study/study-icons';
import { studyQueryBody } from './study/study-query-body';
import { _canGoNext, _canGoPrevious } from './study/study-rules';
import './study/study-pages.css';

/** Walks through the cards of one decomposition; each card remembers whether its answer is shown. */
export function FlashcardDeck({ result }: { readonly result: DecomposeResult }) {
  const [index, setIndex] = useState(0);
  const [shown, setShown] = useState<Readonly<Record<string, boolean>>>({});
  const count = result.cards.length;
  // A reloaded deck may be shorter than the index reached before.
  const current = Math.min(index, count - 1);
  const card = result.cards[current];
  if (card === undefined) return <div className="study-page__center">暂无卡片</div>;
  const answerShown = shown[card.id] === true;

  return (
    <div className="flashcards">
      <p className="flashcards__counter">
        {current + 1} / {count}
      </p>
      <section className="study-card flashcard" aria-live="polite">
        {card.category !== undefined && card.category !== '' && (
          <span className="study-chip flashcard__category">{card.category}</span>
        )}
        <p className="flashcard__question">{card.question}</p>
        {answerShown ? (
          <p className="flashcard__answer">{card.answer}</p>
        ) : (
          <p className="flashcard__hint">点击下方按钮查看答案</p>
        )}
      </section>
      <div className="flashcards__controls">
        <button
          type="button"
          className="study-round-button"
          aria-label="上一张"
          disabled={!_canGoPrevious(current)}
          onClick={() => setIndex(current - 1)}
        >
          <StudyIcon name="chevronLeft" size={28} />
        </button>
        <Button
          color="primary"
          className="flashcards__toggle"
          onClick={() => {
            setShown((flags) => ({ ...flags, [card.id]: !answerShown }));
          }}
        >
          <span className="study-button-label">
            <StudyIcon name={answerShown ? 'visibilityOff' : 'visibility'} size={20} />
            {answerShown ? '隐藏答案' : '显示答案'}
          </span>
        </Button>
        <button
          type="button"
          className="study-round-button"
          aria-label="下一张"
          disabled={!_canGoNext(current, count)}
          onClick={() => setIndex(current + 1)}
        >
          <StudyIcon name="chevronRight" size={28} />
        </button>
      </div>
    </div>
  );
}

export interface FlashcardsPageProps {
  readonly decomposeId: string;
}

export function FlashcardsPage({ decomposeId }: FlashcardsPageProps) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const result = useDecomposeResult(decomposeId);

  const body = studyQueryBody(result, (data) => <FlashcardDeck result={data} />);

  return (
    <div className="study-page">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.pop();
        }}
      >
        抽背卡
      </NavBar>
      {body}
    </div>
  );
}
