import { Button, Collapse } from 'antd-mobile';
import { useId, useState } from 'react';
import type { PracticeChoice, PracticeMaterial } from '../models/practice';
import { usePracticeMaterial } from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';
import { StudyIcon } from './study/study-icons';
import { studyQueryBody } from './study/study-query-body';
import { _choiceMark } from './study/study-rules';
import './study/study-pages.css';

interface ChoiceItemProps {
  readonly choice: PracticeChoice;
  readonly chosen: number | undefined;
  readonly onChoose: (option: number) => void;
}

/** After a pick: whether it was right, the right option after a wrong one, and why. */
function ChoiceFeedback({ choice, chosen }: { readonly choice: PracticeChoice; readonly chosen: number }) {
  const right = chosen === choice.correctIndex;
  const answer = choice.options[choice.correctIndex];
  const explanation = choice.explanation?.trim() ?? '';
  if (!right && answer === undefined && explanation === '') return null;
  return (
    <div className={right ? 'practice-feedback practice-feedback--right' : 'practice-feedback'} role="status">
      <p className="practice-feedback__verdict">
        {right ? '回答正确' : answer === undefined ? '回答错误' : `回答错误，正确答案：${answer}`}
      </p>
      {explanation !== '' && <p className="practice-feedback__explanation">{explanation}</p>}
    </div>
  );
}

export function PracticeChoiceItem({ choice, chosen, onChoose }: ChoiceItemProps) {
  const group = useId();
  return (
    <fieldset className="study-card practice-choice">
      <legend className="practice-choice__question">{choice.question}</legend>
      {choice.options.map((option, i) => {
        const mark = _choiceMark(choice, chosen, i);
        return (
          // Options may repeat a text, so their position is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <label key={i} className="practice-option" data-mark={mark}>
            <input
              type="radio"
              name={group}
              className="practice-option__input"
              checked={chosen === i}
              onChange={() => onChoose(i)}
            />
            <span className="practice-option__radio" aria-hidden="true" />
            <span className="practice-option__text">{option}</span>
            {(mark === 'correct' || mark === 'answer') && (
              <StudyIcon
                name="check"
                size={22}
                className="practice-option__mark practice-option__mark--correct"
              />
            )}
            {mark === 'wrong' && (
              <StudyIcon
                name="close"
                size={22}
                className="practice-option__mark practice-option__mark--wrong"
              />
            )}
          </label>
        );
      })}
      {chosen !== undefined && <ChoiceFeedback choice={choice} chosen={chosen} />}
    </fieldset>
  );
}

/** The practice cards and choice questions of one material. */
export function PracticeSheet({ material }: { readonly material: PracticeMaterial }) {
  const [chosen, setChosen] = useState<Readonly<Record<string, number>>>({});
  return (
    <>
      <h2 className="study-heading">练习卡片</h2>
      {material.cards.length > 0 && (
        <Collapse className="study-card practice-cards">
          {material.cards.map((card) => (
            <Collapse.Panel key={card.id} title={card.question}>
              <p className="practice-card__answer">{card.answer}</p>
            </Collapse.Panel>
          ))}
        </Collapse>
      )}
      <h2 className="study-heading">选择题</h2>
      {material.choices.map((choice) => (
        <PracticeChoiceItem
          key={choice.id}
          choice={choice}
          chosen={chosen[choice.id]}
          onChoose={(option) => setChosen((marks) => ({ ...marks, [choice.id]: option }))}
        />
      ))}
    </>
  );
}

export interface PracticePageProps {
  readonly contentId: string;
}

/** Practice outside a check: nothing here counts as a result. */
export function PracticePage({ contentId }: PracticePageProps) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const practice = usePracticeMaterial(contentId);

  const body = studyQueryBody(practice, (material) => (
    <div className="study-page__scroll">
      <section className="study-card practice-tip" role="note">
        <StudyIcon name="info" size={22} className="practice-tip__icon" />
        <span>
          <span className="practice-tip__title">练习提示</span>
          <span className="practice-tip__text">练习不计入抽查结果，返回抽查需重新发起</span>
        </span>
      </section>
      <PracticeSheet material={material} />
      <div className="practice-actions">
        <Button
          fill="outline"
          color="primary"
          onClick={() => {
            navigator.go('/');
          }}
        >
          返回首页
        </Button>
        <Button
          color="primary"
          onClick={() => {
            navigator.go(`/check-setup/${encodeURIComponent(contentId)}`);
          }}
        >
          重新抽查
        </Button>
      </div>
    </div>
  ));

  return (
    <div className="study-page">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.pop();
        }}
      >
        练习区
      </NavBar>
      {body}
    </div>
  );
}
