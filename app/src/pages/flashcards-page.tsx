import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Button } from 'antd-mobile';
import { useAtomValue } from 'jotai';
import { type PointerEvent, useRef, useState } from 'react';
import type { DecomposeResult } from '../models/decompose';
import type { CardRating } from '../models/review';
import {
  dueCardsProvider,
  invalidateProvider,
  repositoryProvider,
  reviewTodayProvider,
  useDecomposeResult,
} from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';
import { StudyIcon } from './study/study-icons';
import { showNotice, useMounted } from './study/study-notice';
import { studyQueryBody } from './study/study-query-body';
import { _canGoNext, _canGoPrevious, errorText } from './study/study-rules';
import './study/study-pages.css';

/** A card of a deck, from a decomposition or from the review list. */
export interface DeckCard {
  readonly id: string;
  readonly question: string;
  readonly answer: string;
  readonly category?: string | undefined;
}

/** A drag this far to either side rates the card: right 记住了, left 没记住. */
export const SWIPE_RATING_PX = 80;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
}

interface CardDeckProps {
  readonly cards: readonly DeckCard[];
  /** The rating of a card as the backend is told it. */
  readonly ratingOf: (card: DeckCard, remembered: boolean) => CardRating;
  readonly emptyText: string;
}

/**
 * Walks through cards; each remembers whether its answer is shown. A card is rated 记住了 or 没记住 with
 * the buttons or by swiping it right or left; the rating moves its review schedule, and the deck goes
 * on to the next card.
 */
function CardDeck({ cards, ratingOf, emptyText }: CardDeckProps) {
  const repository = useAtomValue(repositoryProvider);
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const [index, setIndex] = useState(0);
  const [shown, setShown] = useState<Readonly<Record<string, boolean>>>({});
  const [ratings, setRatings] = useState<Readonly<Record<string, boolean>>>({});
  /** The cards of this round: all of them, or those not remembered when going over them again. */
  const [round, setRound] = useState<readonly string[] | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  /** The drag in progress: kept in a ref for the handlers (events come faster than renders), shown by `dx`. */
  const drag = useRef<Drag | undefined>(undefined);
  const [dx, setDx] = useState(0);

  const deck = round === undefined ? cards : cards.filter((c) => round.includes(c.id));
  const count = deck.length;
  // A reloaded deck may be shorter than the index reached before.
  const current = Math.min(index, count - 1);
  const card = deck[current];
  if (card === undefined) return <div className="study-page__center">{emptyText}</div>;
  const answerShown = shown[card.id] === true;
  const rated = deck.filter((c) => ratings[c.id] !== undefined);
  const forgotten = rated.filter((c) => ratings[c.id] === false);
  const finished = rated.length === count;

  const rate = async (remembered: boolean): Promise<void> => {
    if (saving) return;
    setSaving(true);
    try {
      await repository.rateCard(ratingOf(card, remembered));
      invalidateProvider(reviewTodayProvider, queryClient);
      if (!mounted.current) return;
      setRatings((all) => ({ ...all, [card.id]: remembered }));
      if (_canGoNext(current, count)) setIndex(current + 1);
    } catch (error) {
      if (mounted.current) showNotice(`记录失败：${errorText(error)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    // A touch stays with the element it began on; a mouse leaving the card lets go of it.
    if (saving || event.button > 0) return;
    drag.current = { pointerId: event.pointerId, startX: event.clientX };
    setDx(0);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (d !== undefined && event.pointerId === d.pointerId) setDx(event.clientX - d.startX);
  };
  const endDrag = (): void => {
    drag.current = undefined;
    setDx(0);
  };
  const onPointerUp = (event: PointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (d === undefined || event.pointerId !== d.pointerId) return;
    endDrag();
    const moved = event.clientX - d.startX;
    if (Math.abs(moved) >= SWIPE_RATING_PX) void rate(moved > 0);
  };

  const leaning =
    dx >= SWIPE_RATING_PX / 2 ? 'remembered' : dx <= -SWIPE_RATING_PX / 2 ? 'forgotten' : 'none';
  const rating = ratings[card.id];

  return (
    <div className="flashcards">
      <p className="flashcards__counter">
        {current + 1} / {count}
      </p>
      <p className="flashcards__tally" aria-live="polite">
        {finished
          ? `本轮完成：记住了 ${rated.length - forgotten.length} 张，没记住 ${forgotten.length} 张`
          : `已记住 ${rated.length - forgotten.length} 张 · 没记住 ${forgotten.length} 张`}
      </p>
      <div className="flashcard-swipe" data-leaning={leaning}>
        <span className="flashcard-swipe__hint flashcard-swipe__hint--forgotten" aria-hidden="true">
          没记住
        </span>
        <span className="flashcard-swipe__hint flashcard-swipe__hint--remembered" aria-hidden="true">
          记住了
        </span>
        <section
          className="study-card flashcard"
          aria-live="polite"
          data-rating={rating === undefined ? 'none' : rating ? 'remembered' : 'forgotten'}
          style={dx === 0 ? undefined : { transform: `translateX(${dx}px) rotate(${dx / 24}deg)` }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={endDrag}
          onPointerLeave={endDrag}
        >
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
      </div>
      <div className="flashcards__rating">
        <Button
          className="flashcards__rate flashcards__rate--forgotten"
          disabled={saving}
          aria-pressed={rating === false}
          onClick={() => {
            void rate(false);
          }}
        >
          没记住
        </Button>
        <Button
          className="flashcards__rate flashcards__rate--remembered"
          disabled={saving}
          aria-pressed={rating === true}
          onClick={() => {
            void rate(true);
          }}
        >
          记住了
        </Button>
      </div>
      {finished && forgotten.length > 0 && (
        <Button
          fill="outline"
          color="primary"
          onClick={() => {
            setRound(forgotten.map((c) => c.id));
            setRatings((all) => {
              const next = { ...all };
              for (const c of forgotten) delete next[c.id];
              return next;
            });
            setIndex(0);
          }}
        >
          {`再看没记住的 ${forgotten.length} 张`}
        </Button>
      )}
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

/** The cards of one decomposition; a rating makes a card a review item of its material. */
export function FlashcardDeck({ result }: { readonly result: DecomposeResult }) {
  return (
    <CardDeck
      cards={result.cards}
      ratingOf={(card, remembered) => ({ decomposeId: result.id, cardId: card.id, remembered })}
      emptyText="暂无卡片"
    />
  );
}

/** The flash cards due for review today, from every material. */
export function DueCardsDeck({ cards }: { readonly cards: readonly DeckCard[] }) {
  return (
    <CardDeck
      cards={cards}
      ratingOf={(card, remembered) => ({ itemId: card.id, remembered })}
      emptyText="今天没有要复习的卡片"
    />
  );
}

function StudyBar({ title }: { readonly title: string }) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  return (
    <NavBar
      back={canPop ? '' : null}
      backIcon={canPop}
      onBack={() => {
        navigator.pop();
      }}
    >
      {title}
    </NavBar>
  );
}

export interface FlashcardsPageProps {
  readonly decomposeId: string;
}

export function FlashcardsPage({ decomposeId }: FlashcardsPageProps) {
  const result = useDecomposeResult(decomposeId);
  return (
    <div className="study-page">
      <StudyBar title="抽背卡" />
      {studyQueryBody(result, (data) => (
        <FlashcardDeck result={data} />
      ))}
    </div>
  );
}

/** A session of the flash cards due today. */
export function DueCardsPage() {
  const due = useQuery(dueCardsProvider);
  return (
    <div className="study-page">
      <StudyBar title="复习抽背卡" />
      {studyQueryBody(due, (cards) => (
        <DueCardsDeck cards={cards} />
      ))}
    </div>
  );
}
