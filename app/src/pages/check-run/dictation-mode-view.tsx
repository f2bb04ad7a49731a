import { Button, Card, Input, type InputRef, SpinLoading, Switch } from 'antd-mobile';
import { useRef, useSyncExternalStore } from 'react';
import { MaterialIcon } from '../../views/material-icon';
import { _AudioVisualization, type AudioVisualizationAnimation } from './audio-visualization';
import { CountdownRing } from './dictation-countdown-ring';
import { DictationMarking, DictationPaperDone } from './dictation-marking-view';
import {
  DICTATION_INTERVAL_CHOICES,
  DICTATION_READ_ALOUD_CHOICES,
  DICTATION_READS_CHOICES,
  type DictationAnswerMode,
  type DictationMode,
  type DictationModeSnapshot,
  type DictationReadAloud,
} from './dictation-mode';
import './check-run.css';

export interface DictationModeViewProps {
  readonly mode: DictationMode;
  readonly animation: AudioVisualizationAnimation;
}

const readAloudLabels: Readonly<Record<DictationReadAloud, string>> = {
  word: '读单词',
  meaning: '读释义',
  both: '单词和释义',
};

const answerModeLabels: Readonly<Record<DictationAnswerMode, string>> = {
  typed: '手机上输入',
  paper: '写在纸上',
};

const icons = {
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  replay:
    'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z',
  previous: 'M6 6h2v12H6zm3.5 6 8.5 6V6z',
} as const;

/** The screen's title: what the parent is looking at. */
export function dictationTitle(snapshot: DictationModeSnapshot): string {
  if (!snapshot.started) return '听写设置';
  if (snapshot.phase === 'handOver' || snapshot.phase === 'marking' || snapshot.answerMode === 'paper') {
    return snapshot.phase === 'marking' ? '批改听写' : '纸上听写';
  }
  return '听写';
}

/** The title of the check-run screen while it dictates. */
export function DictationTitle({ mode }: { readonly mode: DictationMode }) {
  const snapshot = useSyncExternalStore(mode.subscribe, mode.getSnapshot);
  return <>{dictationTitle(snapshot)}</>;
}

interface ChoiceRowProps<T extends string | number> {
  readonly values: readonly T[];
  readonly selected: T;
  readonly labelOf: (value: T) => string;
  readonly label: string;
  readonly onSelect: (value: T) => void;
}

function ChoiceRow<T extends string | number>({
  values,
  selected,
  labelOf,
  label,
  onSelect,
}: ChoiceRowProps<T>) {
  return (
    <fieldset className="dictation-setting">
      <legend className="dictation-setting__label">{label}</legend>
      <div className="dictation-chips" style={{ gridTemplateColumns: `repeat(${values.length}, 1fr)` }}>
        {values.map((value) => (
          <button
            key={value}
            type="button"
            aria-pressed={value === selected}
            className={value === selected ? 'dictation-chip dictation-chip--selected' : 'dictation-chip'}
            onClick={() => onSelect(value)}
          >
            {labelOf(value)}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

function DictationSettings({
  mode,
  snapshot,
}: {
  readonly mode: DictationMode;
  readonly snapshot: DictationModeSnapshot;
}) {
  const loading = snapshot.count === 0;
  return (
    <div className="dictation-page">
      <Card className="dictation-card">
        <div className="dictation-card__title">{snapshot.contentTitle}</div>
        <div className="dictation-card__meta">
          {loading ? '题目数量：加载中…' : `题目数量：共 ${snapshot.count} 题`}
        </div>
      </Card>
      <Card className="dictation-card">
        <ChoiceRow
          values={DICTATION_READS_CHOICES}
          selected={snapshot.readsPerWord}
          labelOf={(value) => `${value} 遍`}
          label="每个词读几遍"
          onSelect={(value) => mode.selectReadsPerWord(value)}
        />
        <ChoiceRow
          values={DICTATION_INTERVAL_CHOICES}
          selected={snapshot.intervalSeconds}
          labelOf={(value) => `${value} 秒`}
          label="读下个词的间隔（秒）"
          onSelect={(value) => mode.selectIntervalSeconds(value)}
        />
        {snapshot.hasMeanings && (
          <ChoiceRow
            values={DICTATION_READ_ALOUD_CHOICES}
            selected={snapshot.readAloud}
            labelOf={(value) => readAloudLabels[value]}
            label="朗读内容"
            onSelect={(value) => mode.selectReadAloud(value)}
          />
        )}
        <ChoiceRow
          values={['typed', 'paper'] as const}
          selected={snapshot.answerMode}
          labelOf={(value) => answerModeLabels[value]}
          label="作答方式"
          onSelect={(value) => mode.selectAnswerMode(value)}
        />
        {snapshot.answerMode === 'paper' && (
          <p className="dictation-setting__hint">孩子把听到的写在纸上，听写结束后由家长逐题批改。</p>
        )}
        <div className="dictation-switch">
          <span className="dictation-setting__label" id="dictation-shuffle-label">
            打乱顺序
          </span>
          <Switch
            checked={snapshot.shuffle}
            onChange={(on) => mode.setShuffle(on)}
            aria-labelledby="dictation-shuffle-label"
          />
        </div>
      </Card>
      <Button block color="primary" size="large" disabled={loading} onClick={() => mode.start()}>
        {loading ? '加载题目中…' : '开始听写'}
      </Button>
    </div>
  );
}

interface ControlButtonProps {
  readonly icon: keyof typeof icons;
  readonly label: string;
  readonly disabled?: boolean;
  readonly onTap: () => void;
}

function ControlButton({ icon, label, disabled = false, onTap }: ControlButtonProps) {
  return (
    <button type="button" className="dictation-control" disabled={disabled} onClick={onTap}>
      <span className="dictation-control__icon">
        <MaterialIcon d={icons[icon]} size={26} />
      </span>
      <span className="dictation-control__label">{label}</span>
    </button>
  );
}

interface RunningViewProps {
  readonly mode: DictationMode;
  readonly snapshot: DictationModeSnapshot;
  readonly animation: AudioVisualizationAnimation;
}

/** The notice before the automatic submit, in place of the player. */
function SubmitWarning({
  mode,
  snapshot,
}: {
  readonly mode: DictationMode;
  readonly snapshot: DictationModeSnapshot;
}) {
  return (
    <Card className="dictation-card dictation-player dictation-warning">
      <CountdownRing countdown={snapshot.countdown} label="自动提交" />
      <div className="dictation-player__item" role="alert">
        即将自动提交
      </div>
      <div className="dictation-player__pass">
        {snapshot.phase === 'paused' ? '已暂停，可以先检查答案' : '没写完可以取消，检查后再提交'}
      </div>
      <div className="dictation-warning__actions">
        <Button
          color="primary"
          fill="outline"
          onClick={() => {
            mode.cancelAutoSubmit();
          }}
        >
          取消自动提交
        </Button>
        <Button
          color="primary"
          loading={snapshot.isSubmitting}
          onClick={() => {
            mode.submit();
          }}
        >
          立即提交
        </Button>
      </div>
    </Card>
  );
}

/** What the player is doing, in words, beside the ring. */
function statusLine(snapshot: DictationModeSnapshot): string {
  switch (snapshot.phase) {
    case 'paused':
      return '已暂停，点「继续」接着听写';
    case 'countdown':
      return snapshot.isLast ? '最后一题，倒计时结束后提交' : '倒计时结束后读下一题';
    case 'idle':
      return snapshot.answerMode === 'paper' ? '写完后点「写完了」' : '检查后点「提交听写」';
    case 'leadIn':
      return '准备播放';
    default:
      return '正在读题，请仔细听';
  }
}

function DictationPlayer({ mode, snapshot, animation }: RunningViewProps) {
  const position = snapshot.index + 1;
  const paused = snapshot.phase === 'paused';
  const countdown = snapshot.phase === 'countdown' || paused ? snapshot.countdown : undefined;
  return (
    <Card className="dictation-card dictation-player">
      <CountdownRing countdown={countdown} label="距离下一题">
        <_AudioVisualization
          animation={animation}
          listening={false}
          speaking={snapshot.isTtsPlaying}
          color="var(--lumivo-color-primary, #1677ff)"
        />
      </CountdownRing>
      <div className="dictation-player__item">{`第 ${position} 题`}</div>
      <div className="dictation-player__pass">{`已播放 ${snapshot.playPass} / ${snapshot.readsPerWord} 遍`}</div>
      <div className="dictation-player__status" aria-live="polite">
        {statusLine(snapshot)}
      </div>
      <div className="dictation-controls">
        <ControlButton
          icon="previous"
          label="上一题"
          disabled={!snapshot.canGoPrevious}
          onTap={() => mode.previous()}
        />
        {paused ? (
          <ControlButton icon="play" label="继续" onTap={() => mode.resume()} />
        ) : (
          <ControlButton
            icon="pause"
            label="暂停"
            disabled={snapshot.phase === 'idle'}
            onTap={() => mode.pause()}
          />
        )}
        <ControlButton
          icon="replay"
          label={snapshot.isTtsPlaying ? '播放中...' : '再播一遍'}
          disabled={snapshot.isTtsPlaying}
          onTap={() => mode.replay()}
        />
      </div>
    </Card>
  );
}

function DictationRunning({ mode, snapshot, animation }: RunningViewProps) {
  const inputRef = useRef<InputRef>(null);
  const paper = snapshot.answerMode === 'paper';
  return (
    <div className="dictation-page">
      <Card className="dictation-card">
        <div className="dictation-card__title">{snapshot.contentTitle}</div>
        <div className="dictation-card__meta">{`第${snapshot.index + 1}题 / 共${snapshot.count}题`}</div>
      </Card>
      {snapshot.submitWarning ? (
        <SubmitWarning mode={mode} snapshot={snapshot} />
      ) : (
        <DictationPlayer mode={mode} snapshot={snapshot} animation={animation} />
      )}
      {paper ? (
        <p className="dictation-paper-hint">请孩子把听到的内容写在纸上，全部写完后交给家长批改。</p>
      ) : (
        <div className="dictation-answer">
          <label className="dictation-answer__label" htmlFor="dictation-answer-box">
            请输入拼写/内容
          </label>
          <Input
            id="dictation-answer-box"
            ref={inputRef}
            className="dictation-answer__box"
            placeholder="在这里输入..."
            value={snapshot.answerText}
            enterKeyHint={snapshot.isLast ? 'done' : 'next'}
            autoComplete="off"
            onChange={(value) => mode.setAnswerText(value)}
            onEnterPress={() => {
              if (snapshot.isLast) inputRef.current?.blur();
              mode.completeEditing();
            }}
          />
        </div>
      )}
      <div className="dictation-page__bottom">
        {snapshot.isLast && !paper ? (
          <Button
            block
            color="primary"
            size="large"
            loading={snapshot.isSubmitting}
            disabled={snapshot.isSubmitting}
            onClick={() => {
              mode.submit();
            }}
          >
            提交听写
          </Button>
        ) : (
          <Button
            block
            color="primary"
            size="large"
            onClick={() => {
              mode.next();
            }}
          >
            {snapshot.isLast ? '写完了' : '下一题'}
          </Button>
        )}
      </div>
    </div>
  );
}

/** The dictation body of the check-run screen: settings until started, then the running view. */
export function DictationModeView({ mode, animation }: DictationModeViewProps) {
  const snapshot = useSyncExternalStore(mode.subscribe, mode.getSnapshot);
  if (!snapshot.started) return <DictationSettings mode={mode} snapshot={snapshot} />;
  if (snapshot.phase === 'handOver') return <DictationPaperDone mode={mode} />;
  if (snapshot.marking !== undefined) return <DictationMarking mode={mode} snapshot={snapshot} />;
  if (snapshot.phase === 'submitted') {
    return (
      <div className="check-run-page__progress">
        <SpinLoading color="primary" />
      </div>
    );
  }
  return <DictationRunning mode={mode} snapshot={snapshot} animation={animation} />;
}
