import { debugLog } from '../debug-log';
import type { PCM16_PROCESSOR_NAME, Pcm16ProcessorOptions } from './pcm16-worklet';
import pcm16WorkletUrl from './pcm16-worklet?worker&url';

/** What the recorder is asked for when a PCM stream starts. */
export interface PcmStreamConfig {
  /** Always 16 000 here; the web recorder resamples whatever the device delivers. */
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly echoCancel: boolean;
  readonly autoGain: boolean;
  readonly noiseSuppress: boolean;
}

/** The microphone: 16-bit little-endian PCM chunks plus the permission. */
export interface AudioRecorder {
  /** Whether access is granted now, without asking the user. */
  hasPermission(): Promise<boolean>;
  /** Asks the user when access is not yet decided; resolves to the answer. */
  requestPermission(): Promise<boolean>;
  /**
   * Opens the microphone and resolves once capture runs. `onChunk` then receives PCM chunks
   * (16-bit signed little-endian, `config.sampleRate`, `config.numChannels`); `onError` a failure
   * after start, such as the track ending. Neither is called after `stop`.
   */
  start(
    config: PcmStreamConfig,
    onChunk: (chunk: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<void>;
  /** Releases the microphone and everything taken for it; also aborts a `start` still under way. */
  stop(): Promise<void>;
}

const processorName: typeof PCM16_PROCESSOR_NAME = 'lumivo-pcm16-capture';
/** 40 ms per chunk: frequent enough for live transcripts, few enough messages. */
const CHUNK_MILLISECONDS = 40;
/** Without a user activation a new AudioContext may stay suspended; do not wait on it forever. */
const RESUME_WAIT_MILLISECONDS = 1000;

interface Capture {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode | undefined;
  readonly node: AudioWorkletNode | undefined;
}

function abortError(): DOMException {
  return new DOMException('Recording was stopped', 'AbortError');
}

async function release(capture: Partial<Capture>): Promise<void> {
  if (capture.node) {
    capture.node.port.onmessage = null;
    capture.node.onprocessorerror = null;
    capture.node.port.close();
    capture.node.disconnect();
  }
  capture.source?.disconnect();
  for (const track of capture.stream?.getTracks() ?? []) {
    track.onended = null;
    track.stop();
  }
  if (capture.context && capture.context.state !== 'closed') {
    try {
      await capture.context.close();
    } catch (e) {
      debugLog('WebAudioRecorder: closing the audio context failed', e);
    }
  }
}

async function resumeBriefly(context: AudioContext): Promise<void> {
  if (context.state !== 'suspended') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      context.resume(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, RESUME_WAIT_MILLISECONDS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
  // Still suspended: capture begins once the page may play audio.
  if (context.state === 'suspended')
    debugLog('WebAudioRecorder: audio context is waiting for a user activation');
}

/**
 * `getUserMedia` plus an AudioWorklet that down-mixes and resamples to 16-bit little-endian mono.
 * The context runs at the device's rate; the worklet does the conversion, since the track may
 * arrive in stereo at 44.1 or 48 kHz whatever was asked for.
 */
export class WebAudioRecorder implements AudioRecorder {
  private _capture: Capture | undefined;
  /** Bumped by every start and stop, so a start overtaken by a stop gives up what it took. */
  private _generation = 0;

  async hasPermission(): Promise<boolean> {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (e) {
      debugLog('WebAudioRecorder: microphone access refused or unavailable', e);
      return false;
    }
  }

  async start(
    config: PcmStreamConfig,
    onChunk: (chunk: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    if (config.numChannels !== 1) throw new RangeError('Only mono capture is supported');
    const generation = ++this._generation;
    const current = () => generation === this._generation;
    const previous = this._capture;
    this._capture = undefined;
    if (previous) await release(previous);
    const taken: { -readonly [K in keyof Capture]?: Capture[K] } = {};
    try {
      if (!current()) throw abortError();
      taken.stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: { ideal: config.numChannels },
          echoCancellation: config.echoCancel,
          autoGainControl: config.autoGain,
          noiseSuppression: config.noiseSuppress,
        },
      });
      if (!current()) throw abortError();
      taken.context = new AudioContext({ latencyHint: 'interactive' });
      await taken.context.audioWorklet.addModule(pcm16WorkletUrl);
      if (!current()) throw abortError();
      const options: Pcm16ProcessorOptions = {
        outputRate: config.sampleRate,
        chunkSamples: Math.round((config.sampleRate * CHUNK_MILLISECONDS) / 1000),
      };
      const node = new AudioWorkletNode(taken.context, processorName, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        processorOptions: options,
      });
      taken.node = node;
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
        if (current()) onChunk(new Uint8Array(event.data));
      };
      node.onprocessorerror = () => {
        if (current()) onError(new Error('Audio capture processor failed'));
      };
      for (const track of taken.stream.getAudioTracks()) {
        track.onended = () => {
          if (current()) onError(new Error('Microphone capture ended'));
        };
      }
      taken.source = taken.context.createMediaStreamSource(taken.stream);
      taken.source.connect(node);
      await resumeBriefly(taken.context);
      if (!current()) throw abortError();
      this._capture = { stream: taken.stream, context: taken.context, source: taken.source, node };
    } catch (e) {
      await release(taken);
      throw e;
    }
  }

  async stop(): Promise<void> {
    this._generation++;
    const capture = this._capture;
    this._capture = undefined;
    if (capture) await release(capture);
  }
}
