import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { CheckSession } from '../../../src/models/check-result';
import { QuizMode, type QuizModeHost } from '../../../src/pages/check-run/quiz-mode';
import { QuizModeView } from '../../../src/pages/check-run/quiz-mode-view';
import { applyTheme, appTheme } from '../../../src/theme/app-theme';
import '../../../src/theme/theme.css';
import { whenShown } from '../page-harness';

applyTheme(appTheme, document);

const session = new CheckSession({
  sessionId: 's1',
  contentId: 'c1',
  mode: 'hard',
  contentTitle: '静夜思',
  contentSummary: '',
  checkMethod: 'quiz',
  quizQuestions: [
    {
      question: '“床前明月光”的下一句是什么？',
      type: 'single',
      options: ['疑是地上霜', '举头望明月', '低头思故乡', '春眠不觉晓'],
      correct: 0,
    },
    { question: '《静夜思》的作者是李白。', type: 'judge', correct: true },
  ],
});

function host(): QuizModeHost {
  let submitting = false;
  return {
    session,
    checkMethod: 'quiz',
    isMounted: () => true,
    notify: () => {},
    handOver: () => {},
    setSubmitting: (value) => {
      submitting = value;
    },
    isSubmitting: () => submitting,
    showNotice: () => {},
    refreshLockScreenMedia: () => {},
  };
}

function frame(mode: QuizMode) {
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <QuizModeView mode={mode} />
    </div>
  );
}

afterEach(() => {
  cleanup();
});

describe('QuizModeView', () => {
  it('shows a single-choice question, then the true/false one after a choice', async () => {
    const mode = new QuizMode(host());
    const screen = await render(frame(mode));
    await expect.element(screen.getByText('第1题 / 共2题')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '上一题' })).toBeDisabled();
    // The choice shows until the screen moves on 300 ms later: watched from within the page.
    const choice = screen.getByRole('radio', { name: '疑是地上霜' });
    const chosen = whenShown(() => choice.query()?.getAttribute('aria-checked') === 'true');
    await choice.click();
    await chosen;

    // The choice moves on to the next question by itself.
    await expect.element(screen.getByText('第2题 / 共2题')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '完成答题' })).toBeDisabled();
    await screen.getByRole('radio', { name: '正确' }).click();
    await expect.element(screen.getByRole('button', { name: '完成答题' })).toBeEnabled();
    mode.dispose();
  });

  it('says so when the session has no questions', async () => {
    const mode = new QuizMode({ ...host(), session: new CheckSession({ ...session, quizQuestions: [] }) });
    const screen = await render(frame(mode));
    await expect.element(screen.getByText('未获取到小测题目，请关闭后重新发起抽查')).toBeVisible();
  });
});
