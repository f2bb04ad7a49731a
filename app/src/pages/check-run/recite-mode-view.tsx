import { Button, SpinLoading } from 'antd-mobile';
import { type ReactNode, useSyncExternalStore } from 'react';
import { _AudioVisualization, type AudioVisualizationAnimation } from './audio-visualization';
import type { HandMark, ReciteLoop, ReciteModeSnapshot, RecognitionFailure } from './recite-loop';
import { ReciteState } from './recite-state';
import './recite-mode.css';

const MAX_DOTS = 12;
const BLUE = '#4a90ff';
const RED = '#ff4d4f';
const GREY = '#9e9e9e';
const LOADING_QUESTION = '正在出题...';
const SCOPE_LINE_KNOWLEDGE = '请说全部，或第几题 / 几题到几题';
const SCOPE_LINE_TEXT = '请说全文、段落，或第几段 / 几段到几段';
const SCOPE_HINT = '正在听您选择范围，也可点击下方按钮';

type View = Pick<
  ReciteModeSnapshot,
  'reciteState' | 'contentType' | 'isTtsPlaying' | 'segments' | 'currentSegmentIndex'
> &
  Partial<Pick<ReciteModeSnapshot, 'recognizerStatus' | 'recognitionFailure' | 'handMarking'>>;

const CONNECTING = '准备中…';
const RECONNECTING = '正在重新连接…';
const HAND_MARKING = '家长判定';

const failureTitles: Readonly<Record<RecognitionFailure['kind'], string>> = {
  unavailable: '语音识别暂时不可用',
  lost: '语音识别连接中断',
  silent: '没有收到语音识别结果',
};

/** A reason worth showing to a parent: one in Chinese, as ours and the service's are. */
function readableDetail(detail: string | undefined): string | undefined {
  return detail !== undefined && /[\u4e00-\u9fff]/u.test(detail) ? detail : undefined;
}

/** What failed, in the parent's words; none of it counts against the child. */
export function _recognitionFailureText(failure: RecognitionFailure): string {
  const detail = readableDetail(failure.detail);
  let what: string;
  switch (failure.kind) {
    case 'unavailable':
      what = detail === undefined ? '语音识别没有启动，请检查网络后重试。' : `原因：${detail}。`;
      break;
    case 'lost':
      what = `刚才说的内容已保留。${detail === undefined ? '' : `识别服务返回：${detail}。`}`;
      break;
    case 'silent':
      what = '孩子说话了，但识别服务一直没有返回内容。';
      break;
  }
  return `${what}这不算孩子没背出来：可以重试，或改为家长判定每段「会」「不会」，也可以结束，不保存记录。`;
}

/**
 * The answer is being recorded but the recognizer cannot hear it yet (or any more): "正在听你说..."
 * only while the connection is up and nothing failed.
 */
function connectionTitle(s: View): string | undefined {
  if (s.handMarking === true) return HAND_MARKING;
  if (s.recognitionFailure !== undefined) return failureTitles[s.recognitionFailure.kind];
  if (s.recognizerStatus === 'connecting' || s.recognizerStatus === 'idle') return CONNECTING;
  if (s.recognizerStatus === 'reconnecting') return RECONNECTING;
  if (s.recognizerStatus === 'lost') return failureTitles.lost;
  return undefined;
}

const isKnowledge = (s: Pick<ReciteModeSnapshot, 'contentType'>): boolean => s.contentType === 'knowledge';

export function _getReciteStatusTitle(s: View): string {
  if (s.handMarking === true) return HAND_MARKING;
  switch (s.reciteState) {
    case ReciteState.idle:
      return '请选择范围';
    case ReciteState.choosingScope:
      if (s.isTtsPlaying) return '请听题...';
      return isKnowledge(s) ? SCOPE_LINE_KNOWLEDGE : SCOPE_LINE_TEXT;
    case ReciteState.prompting:
      return s.isTtsPlaying ? '正在出题...' : '准备中...';
    case ReciteState.recording:
      return connectionTitle(s) ?? '正在听你说...';
    case ReciteState.shortPause:
    case ReciteState.longPause: {
      const failure = s.recognitionFailure;
      if (failure !== undefined) return failureTitles[failure.kind];
      return s.reciteState === ReciteState.shortPause ? '请继续回答' : '长时间停顿';
    }
  }
}

export function _getReciteHintText(s: View): string {
  if (s.handMarking === true) return '请根据孩子的背诵，逐段选择「会」或「不会」';
  if (s.recognitionFailure !== undefined) return _recognitionFailureText(s.recognitionFailure);
  switch (s.reciteState) {
    case ReciteState.idle:
      return s.segments.length === 0 ? '正在加载...' : SCOPE_HINT;
    case ReciteState.choosingScope:
      return s.isTtsPlaying ? '正在播报选择说明...' : SCOPE_HINT;
    case ReciteState.prompting:
      return '可说「开始」「好了」或点击按钮跳过播放，熄屏/后台也可语音打断';
    case ReciteState.recording:
      if (s.recognizerStatus === 'connecting' || s.recognizerStatus === 'idle')
        return '马上就好，现在说的话也会被记下';
      if (s.recognizerStatus === 'reconnecting') return '网络不稳，正在恢复，刚才说的内容已保留';
      return isKnowledge(s)
        ? '可说「下一题」「上一题」「重复本题」或「回答完毕」，也可点击下方按钮'
        : '可说「下一题/下一段」「上一段」「重复本段」或「回答完毕」，也可点击下方按钮';
    case ReciteState.shortPause:
      return '请继续回答，或点击跳过本题';
    case ReciteState.longPause:
      return '是否继续本次抽查？';
  }
}

/** Minutes (at least two digits) and seconds: 75 s is "01:15", 100 minutes "100:00". */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

function EyeIcon({ open }: { readonly open: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      {open ? (
        <path
          fill="currentColor"
          d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5ZM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10Zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z"
        />
      ) : (
        <path
          fill="currentColor"
          d="M12 7a5 5 0 0 1 5 5c0 .65-.13 1.26-.36 1.83l2.92 2.92A11.8 11.8 0 0 0 23 12c-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7ZM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27ZM7.53 9.8l1.55 1.55A2.8 2.8 0 0 0 9 12a3 3 0 0 0 3 3c.22 0 .44-.03.65-.08l1.55 1.55A5 5 0 0 1 7.53 9.8Zm4.31-.78 3.15 3.15.02-.16a3 3 0 0 0-3-3l-.17.01Z"
        />
      )}
    </svg>
  );
}

function SpeakerIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        fill="currentColor"
        d="M3 9v6h4l5 5V4L7 9H3Zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.47 4.47 0 0 0 16.5 12ZM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23Z"
      />
    </svg>
  );
}

function Progress({ mode, s }: { readonly mode: ReciteLoop; readonly s: ReciteModeSnapshot }) {
  const n = s.segments.length;
  const dots = Math.min(MAX_DOTS, Math.max(1, n));
  const position = n === 0 ? 1 : s.currentSegmentIndex + 1;
  return (
    <div className="recite-top">
      <div className="recite-progress" role="img" aria-label={`进度 ${position}/${Math.max(1, n)}`}>
        {Array.from({ length: dots }, (_, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
            key={i}
            className={i < s.currentSegmentIndex + 1 ? 'recite-dot recite-dot--done' : 'recite-dot'}
          />
        ))}
        <span className="recite-counter">{`${position}/${Math.max(1, n)}`}</span>
      </div>
      <button
        type="button"
        className="recite-eye"
        aria-label={s.showReferenceText ? '隐藏原文' : '显示原文'}
        onClick={() => mode.toggleReferenceText()}
      >
        <EyeIcon open={!s.showReferenceText} />
      </button>
    </div>
  );
}

function _buildReciteSegmentsScopeList(s: ReciteModeSnapshot) {
  if (s.segments.length === 0) return <div className="recite-muted">正在加载...</div>;
  return (
    <ol className="recite-scope-list">
      {s.segments.map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: segments are positions of one fixed list
        <li key={i} className="recite-scope-card">
          <span className="recite-scope-card__number">{i + 1}</span>
          <span className="recite-scope-card__text">{text}</span>
        </li>
      ))}
    </ol>
  );
}

function _buildReciteKnowledgeQuestionList(s: ReciteModeSnapshot) {
  if (s.segments.length === 0) return <div className="recite-muted">{LOADING_QUESTION}</div>;
  return (
    <ol className="recite-scope-list">
      {s.segments.map((text, i) => {
        let tone = 'recite-scope-card--later';
        if (i === s.currentSegmentIndex) tone = 'recite-scope-card--current';
        else if (i < s.currentSegmentIndex) tone = 'recite-scope-card--earlier';
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: questions are positions of one fixed list
          <li key={i} className={`recite-scope-card ${tone}`}>
            <span className="recite-scope-card__number">{s.segmentNumbers[i] ?? i + 1}</span>
            <span className="recite-scope-card__text">{text}</span>
          </li>
        );
      })}
    </ol>
  );
}

function Middle({ mode, s }: { readonly mode: ReciteLoop; readonly s: ReciteModeSnapshot }) {
  if (s.handMarking) {
    return (
      <div className="recite-middle">
        <div className="recite-middle__inner">
          <div className="recite-hint">{_getReciteHintText(s)}</div>
          <HandMarkingList mode={mode} s={s} />
        </div>
      </div>
    );
  }
  const current = s.segments[s.currentSegmentIndex];
  const knowledge = isKnowledge(s);
  const choosing = s.reciteState === ReciteState.choosingScope;
  const idle = s.reciteState === ReciteState.idle;
  let reference: ReactNode = null;
  if (knowledge) {
    if (choosing) {
      reference = (
        <>
          <div className="recite-scope-line">{SCOPE_LINE_KNOWLEDGE}</div>
          {_buildReciteKnowledgeQuestionList(s)}
        </>
      );
    } else if (s.showReferenceText) {
      reference = (
        <div className={current === undefined ? 'recite-question recite-question--none' : 'recite-question'}>
          {current ?? LOADING_QUESTION}
        </div>
      );
    }
  } else if (choosing || idle) {
    reference = (
      <>
        {choosing && <div className="recite-scope-line">{SCOPE_LINE_TEXT}</div>}
        {s.showReferenceText ? (
          _buildReciteSegmentsScopeList(s)
        ) : (
          <div className="recite-muted">已隐藏原文内容，点击右上角眼睛图标可显示</div>
        )}
      </>
    );
  } else if (s.showReferenceText) {
    reference = (
      <div className={current === undefined ? 'recite-segment recite-segment--none' : 'recite-segment'}>
        {current ?? LOADING_QUESTION}
      </div>
    );
  }
  const answering =
    s.reciteState === ReciteState.recording ||
    s.reciteState === ReciteState.shortPause ||
    s.reciteState === ReciteState.longPause;
  return (
    <div className="recite-middle">
      <div className="recite-middle__inner">
        <div className="recite-hint">{_getReciteHintText(s)}</div>
        {reference}
        {answering && s.transcript !== '' && (
          <div className="recite-transcript" role="log" aria-label="识别内容">
            {s.transcript}
          </div>
        )}
        {idle && (
          <Button
            className="recite-outline-button recite-play"
            fill="outline"
            disabled={s.isTtsPlaying || current === undefined}
            onClick={() => {
              mode.onPlayButton();
            }}
          >
            {s.isTtsPlaying ? (
              <span className="recite-button-content">
                <SpinLoading style={{ '--size': '16px' }} color="currentColor" />
                播放中...
              </span>
            ) : (
              <span className="recite-button-content">
                <SpeakerIcon />
                播放本题
              </span>
            )}
          </Button>
        )}
      </div>
    </div>
  );
}

function PreviousButton({ mode, s }: { readonly mode: ReciteLoop; readonly s: ReciteModeSnapshot }) {
  return (
    <Button
      className="recite-outline-button recite-controls__previous"
      fill="outline"
      disabled={s.isSubmitting || s.isAdvancingSegment || s.recordingNavBusy}
      onClick={() => {
        mode.onPreviousButton();
      }}
    >
      {isKnowledge(s) ? '上一题' : '上一个段落'}
    </Button>
  );
}

interface PairButton {
  readonly label: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
}

/** Going on (blue) above leaving this part (red outline): after a pause, and after a lost connection. */
function GoOnOrLeaveControls({ goOn, leave }: { readonly goOn: PairButton; readonly leave: PairButton }) {
  return (
    <div className="recite-controls">
      <Button block color="primary" disabled={goOn.disabled} onClick={() => goOn.onPress()}>
        {goOn.label}
      </Button>
      <Button
        block
        color="danger"
        fill="outline"
        className="recite-outline-button--red"
        disabled={leave.disabled}
        onClick={() => leave.onPress()}
      >
        {leave.label}
      </Button>
    </div>
  );
}

const END_WITHOUT_RECORD = '结束，不保存记录';

/** After a failure of the recognizer: try again, let the parent judge, or leave without a record. */
function FailureControls({
  mode,
  s,
  failure,
}: {
  readonly mode: ReciteLoop;
  readonly s: ReciteModeSnapshot;
  readonly failure: RecognitionFailure;
}) {
  return (
    <div className="recite-controls recite-controls--stacked">
      <Button block color="primary" disabled={s.isSubmitting} onClick={() => mode.onReconnectButton()}>
        {failure.kind === 'lost' ? '重新连接并继续' : '重试'}
      </Button>
      {s.segments.length > 0 && (
        <Button
          block
          color="primary"
          fill="outline"
          className="recite-outline-button--blue"
          disabled={s.isSubmitting}
          onClick={() => mode.onHandMarkButton()}
        >
          改为家长判定
        </Button>
      )}
      <Button
        block
        fill="none"
        className="recite-text-button--red"
        disabled={s.isSubmitting}
        onClick={() => mode.onEndAfterLostConnectionButton()}
      >
        {END_WITHOUT_RECORD}
      </Button>
    </div>
  );
}

const markLabels: readonly { readonly mark: HandMark; readonly label: string }[] = [
  { mark: 'known', label: '会' },
  { mark: 'unknown', label: '不会' },
];

/** The parent's judgement, segment by segment, with what the recognizer heard before it failed. */
function HandMarkingList({ mode, s }: { readonly mode: ReciteLoop; readonly s: ReciteModeSnapshot }) {
  return (
    <ol className="recite-marks" aria-label="逐段判定">
      {s.segments.map((text, i) => {
        const heard = s.heardAnswers[i] ?? '';
        const number = isKnowledge(s) ? (s.segmentNumbers[i] ?? i + 1) : i + 1;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: segments are positions of one fixed list
          <li key={i} className="recite-mark">
            <div className="recite-mark__text">
              <span className="recite-scope-card__number">{number}</span>
              <span>{text}</span>
            </div>
            {heard !== '' && <div className="recite-mark__heard">{`识别到：${heard}`}</div>}
            <fieldset className="recite-mark__choices" aria-label={`第${number}段`}>
              {markLabels.map(({ mark, label }) => (
                <button
                  key={mark}
                  type="button"
                  className={`recite-mark__choice recite-mark__choice--${mark}`}
                  aria-pressed={s.handMarks[i] === mark}
                  onClick={() => mode.setHandMark(i, mark)}
                >
                  {label}
                </button>
              ))}
            </fieldset>
          </li>
        );
      })}
    </ol>
  );
}

function HandMarkingControls({ mode, s }: { readonly mode: ReciteLoop; readonly s: ReciteModeSnapshot }) {
  const marked = s.handMarks.filter((m) => m !== undefined).length;
  const all = marked === s.handMarks.length;
  return (
    <div className="recite-controls recite-controls--stacked">
      <Button
        block
        color="primary"
        disabled={!all || s.isSubmitting}
        onClick={() => mode.onSubmitHandMarks()}
      >
        {all ? '提交判定' : `提交判定（已判 ${marked}/${s.handMarks.length}）`}
      </Button>
      <Button
        block
        fill="none"
        className="recite-text-button--red"
        disabled={s.isSubmitting}
        onClick={() => mode.onEndAfterLostConnectionButton()}
      >
        {END_WITHOUT_RECORD}
      </Button>
    </div>
  );
}

function Controls({ mode, s }: { readonly mode: ReciteLoop; readonly s: ReciteModeSnapshot }) {
  const n = s.segments.length;
  const first = n === 0 || s.currentSegmentIndex < 1;
  const last = n === 0 || s.currentSegmentIndex >= n - 1;
  const knowledge = isKnowledge(s);
  if (s.handMarking) return <HandMarkingControls mode={mode} s={s} />;
  if (s.recognitionFailure !== undefined)
    return <FailureControls mode={mode} s={s} failure={s.recognitionFailure} />;
  switch (s.reciteState) {
    case ReciteState.choosingScope:
      return knowledge ? (
        <div className="recite-controls">
          <Button block color="primary" onClick={() => mode.onScopeButton('allSegments')}>
            全部
          </Button>
        </div>
      ) : (
        <div className="recite-controls">
          <Button block color="primary" onClick={() => mode.onScopeButton('fullText')}>
            全文
          </Button>
          <Button
            block
            color="primary"
            fill="outline"
            className="recite-outline-button--blue"
            onClick={() => mode.onScopeButton('bySegments')}
          >
            段落
          </Button>
        </div>
      );
    case ReciteState.prompting:
      return (
        <div className="recite-controls">
          <Button
            block
            color="primary"
            disabled={!s.isTtsPlaying}
            onClick={() => {
              mode.onSkipPlaybackButton();
            }}
          >
            {s.isTtsPlaying ? '直接背诵（跳过播放）' : '准备中...'}
          </Button>
        </div>
      );
    case ReciteState.recording: {
      let label = knowledge ? '下一题' : '下一个段落';
      if (last) label = '回答完毕';
      return (
        <div className="recite-controls">
          {!first && <PreviousButton mode={mode} s={s} />}
          <Button
            block
            color="danger"
            disabled={s.isSubmitting || s.isAdvancingSegment}
            onClick={() => {
              mode.onNextButton();
            }}
          >
            {s.isSubmitting ? <SpinLoading style={{ '--size': '18px' }} color="currentColor" /> : label}
          </Button>
        </div>
      );
    }
    default:
      if (last) {
        return (
          <div className="recite-controls">
            {!first && <PreviousButton mode={mode} s={s} />}
            <Button
              block
              color="danger"
              disabled={s.isSubmitting}
              onClick={() => {
                mode.onSubmitButton();
              }}
            >
              {s.isSubmitting ? (
                <span className="recite-button-content">
                  <SpinLoading style={{ '--size': '16px' }} color="currentColor" />
                  提交审核中
                </span>
              ) : (
                '完成答题'
              )}
            </Button>
          </div>
        );
      }
      return (
        <GoOnOrLeaveControls
          goOn={{ label: '继续', onPress: () => mode.onResumeButton() }}
          leave={{ label: '跳过本题', disabled: s.isSubmitting, onPress: () => mode.onSkipButton() }}
        />
      );
  }
}

export interface ReciteModeViewProps {
  readonly mode: ReciteLoop;
  readonly animation: AudioVisualizationAnimation;
}

/** The dark recite page: where the run stands, what the screen does, and the buttons of the commands. */
export function ReciteModeView({ mode, animation }: ReciteModeViewProps) {
  const s = useSyncExternalStore(mode.subscribe, mode.getSnapshot);
  const state = s.reciteState;
  // The microphone moves only while audio really reaches the recognizer.
  const hearing = connectionTitle(s) === undefined;
  const listening = (state === ReciteState.recording && hearing) || state === ReciteState.choosingScope;
  const speaking = state === ReciteState.prompting && s.isTtsPlaying;
  let color = GREY;
  if (state === ReciteState.recording && hearing) color = RED;
  else if (state === ReciteState.choosingScope || speaking) color = BLUE;
  return (
    <div className="recite-page" data-state={state}>
      {state !== ReciteState.choosingScope && !s.handMarking && <Progress mode={mode} s={s} />}
      <Middle mode={mode} s={s} />
      <div className="recite-bottom">
        {state === ReciteState.recording && s.recordingDuration >= 1 && (
          <div className="recite-duration">{_formatDuration(s.recordingDuration)}</div>
        )}
        <div className="recite-status">
          <_AudioVisualization
            animation={animation}
            listening={listening}
            speaking={speaking}
            color={color}
          />
          <div className="recite-status__title" role="status">
            {_getReciteStatusTitle(s)}
          </div>
        </div>
        <Controls mode={mode} s={s} />
      </div>
    </div>
  );
}

/** The body of the check-run screen for recite and knowledge recite. */
export function _buildReciteMode(mode: ReciteLoop, animation: AudioVisualizationAnimation): ReactNode {
  return <ReciteModeView mode={mode} animation={animation} />;
}
