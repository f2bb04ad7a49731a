/*
 * Runs the recording service against a scripted in-memory recorder and checks permission handling,
 * streaming and cancelling. A test scripts the recorder's answers, drives the service, then pushes
 * chunks or errors in from the device side and reads back the recorded calls and the service's
 * state. Every test builds its own pair with `setUp`, so no state carries over. The order of the
 * recorded calls matters as much as the results, because it shows what the service asked of the
 * device and when.
 */
import { describe, expect, it } from 'vitest';
import type { AudioRecorder, PcmStreamConfig } from '../../src/platform/audio-recorder';
import { AudioRecorderService } from '../../src/services/audio-recorder-service';

/**
 * A boolean is returned as the answer and an `Error` is thrown, so one field scripts a grant, a
 * refusal or a failing platform.
 */
type Answer = boolean | Error;

/** Stands in for the device microphone: records calls and lets the test push chunks and errors. */
class FakeAudioRecorder implements AudioRecorder {
  permission: Answer = true;
  prompt: Answer = true;
  startFailure: Error | undefined;
  stopFailure: Error | undefined;
  /** When set, `hasPermission` and `start` wait for these before they answer. */
  permissionGate: Promise<void> | undefined;
  startGate: Promise<void> | undefined;
  readonly calls: string[] = [];
  config: PcmStreamConfig | undefined;
  private _onChunk: ((chunk: Uint8Array) => void) | undefined;
  private _onError: ((error: unknown) => void) | undefined;

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    // With no gate set this awaits `undefined` and goes on at once. The call is recorded before
    // the wait, which lets `reached` notice a call that is still pending.
    await this.permissionGate;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    if (this.prompt instanceof Error) throw this.prompt;
    return this.prompt;
  }

  /**
   * The callbacks are kept only after the gate has opened and no failure is scripted, so a waiting
   * or failed start leaves `capturing` false. A start released after `stop` still registers them
   * and needs another `stop`.
   */
  async start(
    config: PcmStreamConfig,
    onChunk: (chunk: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    this.calls.push('start');
    this.config = config;
    await this.startGate;
    if (this.startFailure) throw this.startFailure;
    this._onChunk = onChunk;
    this._onError = onError;
  }

  /**
   * Drops the callbacks before throwing, so capture ends even when the stop itself reports a
   * failure.
   */
  async stop(): Promise<void> {
    this.calls.push('stop');
    this._onChunk = undefined;
    this._onError = undefined;
    if (this.stopFailure) throw this.stopFailure;
  }

  /** Resolves once the named call has been made. */
  async reached(call: string): Promise<void> {
    // A zero timeout gives pending promise callbacks a full turn to run between checks. If the
    // call is never made, the loop ends only with the test's timeout.
    while (!this.calls.includes(call)) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  get capturing(): boolean {
    return this._onChunk !== undefined;
  }

  /** What a misbehaving platform might do: deliver after it was stopped. */
  readonly lateCallbacks: { onChunk?: (chunk: Uint8Array) => void } = {};

  emit(...bytes: number[]): void {
    // Remembers the newest callback and keeps it once `stop` has cleared `_onChunk`, so a test can
    // still invoke it later. It is filled only by an `emit` during capture.
    this.lateCallbacks.onChunk = this._onChunk ?? this.lateCallbacks.onChunk;
    this._onChunk?.(Uint8Array.from(bytes));
  }

  fail(error: unknown): void {
    this._onError?.(error);
  }
}

function setUp() {
  const recorder = new FakeAudioRecorder();
  return { recorder, service: new AudioRecorderService(recorder) };
}

describe('AudioRecorderService permission', () => {
  // The last column is the exact call order. The first row shows that a granted query skips the
  // prompt; the last shows that a failing query still leads to the prompt, and that two failures
  // give false instead of a rejection.
  it.each<[string, Answer, Answer, boolean, string[]]>([
    ['granted already', true, false, true, ['hasPermission']],
    ['granted at the prompt', false, true, true, ['hasPermission', 'requestPermission']],
    ['refused at the prompt', false, false, false, ['hasPermission', 'requestPermission']],
    [
      'query and prompt failing',
      new Error('query'),
      new Error('prompt'),
      false,
      ['hasPermission', 'requestPermission'],
    ],
  ])('requestPermission when %s', async (_name, permission, prompt, expected, calls) => {
    const { recorder, service } = setUp();
    recorder.permission = permission;
    recorder.prompt = prompt;
    await expect(service.requestPermission()).resolves.toBe(expected);
    expect(recorder.calls).toEqual(calls);
  });

  it('hasPermission gives false when the platform fails', async () => {
    const { recorder, service } = setUp();
    recorder.permission = new Error('no permissions API');
    await expect(service.hasPermission()).resolves.toBe(false);
  });

  it('refuses to stream without permission and opens nothing', async () => {
    const { recorder, service } = setUp();
    recorder.permission = false;
    recorder.prompt = false;
    // Passing an `Error` compares the whole message, where a plain string would also accept a part
    // of it.
    await expect(service.startStream()).rejects.toThrow(new Error('Microphone permission denied'));
    expect(recorder.calls).not.toContain('start');
    expect(service.state).toBe('idle');
  });
});

describe('AudioRecorderService stream', () => {
  it('asks for 16 kHz mono PCM and broadcasts chunks to every listener', async () => {
    const { recorder, service } = setUp();
    const stream = await service.startStream();
    expect(recorder.config).toEqual({
      sampleRate: 16000,
      numChannels: 1,
      echoCancel: true,
      autoGain: false,
      noiseSuppress: false,
    });
    const first: number[][] = [];
    const second: number[][] = [];
    // Spreading copies each chunk into a plain array, which compares directly with the expected
    // number lists.
    stream.listen((c) => first.push([...c]));
    const sub = stream.listen((c) => second.push([...c]));
    recorder.emit(1, 2);
    // Cancelling between the two chunks leaves `second` with [1, 2] only, while `first` goes on to
    // get [3, 4].
    await sub.cancel();
    recorder.emit(3, 4);
    expect(first).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(second).toEqual([[1, 2]]);
    expect(service.state).toBe('recording');
  });

  it('fails a second start while recording', async () => {
    const { recorder, service } = setUp();
    await service.startStream();
    await expect(service.startStream()).rejects.toThrow(new Error('Already recording'));
    // The second attempt must be refused before it reaches the recorder, so the running capture is
    // not disturbed.
    expect(recorder.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  it('passes a start failure on and stays startable', async () => {
    const { recorder, service } = setUp();
    recorder.startFailure = new Error('NotReadableError');
    await expect(service.startStream()).rejects.toThrow('NotReadableError');
    expect(service.state).toBe('idle');
    recorder.startFailure = undefined;
    await service.startStream();
    expect(service.state).toBe('recording');
  });

  it('returns to idle on a stream error and releases the recorder before the next start', async () => {
    const { recorder, service } = setUp();
    const stream = await service.startStream();
    const errors: unknown[] = [];
    stream.listen(
      () => {},
      (e) => errors.push(e),
    );
    // Nothing is awaited before the next two checks, so the service has to pass the error on and
    // turn idle inside the callback itself.
    recorder.fail(new Error('track ended'));
    expect(errors).toEqual([new Error('track ended')]);
    expect(service.state).toBe('idle');
    await service.startStream();
    // These must be the last two calls with nothing between them, so a permission query made by
    // the second start has to come before the `stop`.
    expect(recorder.calls.slice(-2)).toEqual(['stop', 'start']);
  });
});

describe('AudioRecorderService cancel', () => {
  it('stops the recorder, ends the stream and delivers nothing afterwards', async () => {
    const { recorder, service } = setUp();
    const stream = await service.startStream();
    const got: number[][] = [];
    let done = 0;
    stream.listen(
      (c) => got.push([...c]),
      undefined,
      () => done++,
    );
    recorder.emit(7);
    await service.cancel();
    // Calls the callback saved by `emit(7)` directly, bypassing the recorder's cleared field. The
    // service itself has to discard the 8.
    recorder.lateCallbacks.onChunk?.(Uint8Array.of(8));
    expect(got).toEqual([[7]]);
    expect(done).toBe(1);
    expect(recorder.capturing).toBe(false);
    expect(service.state).toBe('idle');
    await service.startStream();
    expect(service.state).toBe('recording');
  });

  it('does nothing when idle and never fails', async () => {
    const { recorder, service } = setUp();
    await service.cancel();
    expect(recorder.calls).toEqual([]);
    await service.startStream();
    recorder.stopFailure = new Error('already gone');
    await expect(service.cancel()).resolves.toBeUndefined();
    expect(service.state).toBe('idle');
  });

  it.each(['permission', 'start'] as const)('cancel during the %s step aborts the start', async (step) => {
    const { recorder, service } = setUp();
    // The promise executor runs synchronously, so `open` is set before its first use; the `!`
    // tells the type checker so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    if (step === 'permission') recorder.permissionGate = gate;
    else recorder.startGate = gate;
    // Not awaited here, because the start hangs at the gate until `open` is called after the
    // cancel.
    const starting = service.startStream();
    await recorder.reached(step === 'permission' ? 'hasPermission' : 'start');
    await service.cancel();
    open();
    await expect(starting).rejects.toThrow();
    expect(service.state).toBe('idle');
    // In the start case the recorder registers its callbacks after the cancel, once the gate
    // opens, so this holds only if the service stops it again.
    expect(recorder.capturing).toBe(false);
  });
});
