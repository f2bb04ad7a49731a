import { Button, Card, Input, type InputRef, SpinLoading } from 'antd-mobile';
import { useRef, useSyncExternalStore } from 'react';
import { _AudioVisualization, type AudioVisualizationAnimation } from './audio-visualization';
import {
  DICTATION_INTERVAL_CHOICES,
  DICTATION_READS_CHOICES,
  type DictationMode,
  type DictationModeSnapshot,
} from './dictation-mode';
import './check-run.css';

export interface DictationModeViewProps {
  readonly mode: DictationMode;
  readonly animation: AudioVisualizationAnimation;
}

interface ChipRowProps {
  readonly values: readonly number[];
  readonly selected: number;
  readonly unit: string;
  readonly scroll?: boolean;
  readonly label: string;
  readonly onSelect: (value: number) => void;
}

function ChipRow({ values, selected, unit, scroll = false, label, onSelect }: ChipRowProps) {
  return (
    <fieldset className="dictation-setting">
      <legend className="dictation-setting__label">{label}</legend>
      <div className={scroll ? 'dictation-chips dictation-chips--scroll' : 'dictation-chips'}>
        {values.map((value) => (
          <button
            key={value}
            type="button"
            aria-pressed={value === selected}
            className={value === selected ? 'dictation-chip dictation-chip--selected' : 'dictation-chip'}
            onClick={() => onSelect(value)}
          >
            {`${value} ${unit}`}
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
        <ChipRow
          values={DICTATION_READS_CHOICES}
          selected={snapshot.readsPerWord}
          unit="遍"
          label="每个词读几遍"
          onSelect={(value) => mode.selectReadsPerWord(value)}
        />
        <ChipRow
          values={DICTATION_INTERVAL_CHOICES}
          selected={snapshot.intervalSeconds}
          unit="秒"
          scroll
          label="读下个词的间隔（秒）"
          onSelect={(value) => mode.selectIntervalSeconds(value)}
        />
      </Card>
      <Button block color="primary" size="large" disabled={loading} onClick={() => mode.start()}>
        {loading ? '加载题目中…' : '开始听写'}
      </Button>
    </div>
  );
}

function PlayIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" className="dictation-button-icon">
      <path fill="currentColor" d="M8 5v14l11-7z" />
    </svg>
  );
}

function DictationRunning({
  mode,
  snapshot,
  animation,
}: {
  readonly mode: DictationMode;
  readonly snapshot: DictationModeSnapshot;
  readonly animation: AudioVisualizationAnimation;
}) {
  const inputRef = useRef<InputRef>(null);
  const position = snapshot.index + 1;
  return (
    <div className="dictation-page">
      <Card className="dictation-card">
        <div className="dictation-card__title">{snapshot.contentTitle}</div>
        <div className="dictation-card__meta">{`第${position}题 / 共${snapshot.count}题`}</div>
      </Card>
      <Card className="dictation-card dictation-player">
        <_AudioVisualization
          animation={animation}
          listening={false}
          speaking={snapshot.isTtsPlaying}
          color="var(--lumivo-color-primary, #1677ff)"
        />
        <div className="dictation-player__item">{`第 ${position} 题`}</div>
        <div className="dictation-player__pass">
          {`已播放 ${snapshot.playPass} / ${snapshot.readsPerWord} 遍`}
        </div>
        <Button
          className="dictation-player__replay"
          color="primary"
          fill="outline"
          disabled={snapshot.isTtsPlaying}
          onClick={() => {
            mode.replay();
          }}
        >
          {snapshot.isTtsPlaying ? (
            <span className="dictation-button-content">
              <SpinLoading style={{ '--size': '16px' }} color="currentColor" />
              播放中...
            </span>
          ) : (
            <span className="dictation-button-content">
              <PlayIcon />
              再播一遍
            </span>
          )}
        </Button>
      </Card>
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
      <div className="dictation-page__bottom">
        {snapshot.isLast ? (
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
            下一题
          </Button>
        )}
      </div>
    </div>
  );
}

/** The dictation body of the check-run screen: settings until started, then the running view. */
export function DictationModeView({ mode, animation }: DictationModeViewProps) {
  const snapshot = useSyncExternalStore(mode.subscribe, mode.getSnapshot);
  return snapshot.started ? (
    <DictationRunning mode={mode} snapshot={snapshot} animation={animation} />
  ) : (
    <DictationSettings mode={mode} snapshot={snapshot} />
  );
}
