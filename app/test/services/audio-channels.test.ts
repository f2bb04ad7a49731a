/*
 * Tests the audio bridges to the platform with fakes in place of native code: method channels, the
 * keep-alive services that send start and stop over them, the background audio switch and the
 * browser audio session. The fakes write calls as strings into a log, so tests can compare exact
 * sequences and see that nothing extra was sent. The event log and the registered hosts are module
 * state, renewed before and released after each test. A bare channel rejects when the platform
 * fails, whereas the services built on it swallow the failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AudioSession,
  type AudioSessionConfiguration,
  createWebAudioSession,
  NoopAudioSession,
} from '../../src/platform/audio-session';
import {
  MethodChannel,
  type MethodChannelHost,
  type MethodChannelHostBinding,
  MissingPluginException,
  registerMethodChannelHost,
} from '../../src/platform/method-channel';
import {
  CHECK_MIC_FOREGROUND_CHANNEL,
  CheckAndroidMicForeground,
} from '../../src/services/check-android-mic-foreground';
import {
  CheckBackgroundAudio,
  CheckRunAudioProfile,
  checkRunAudioSessionConfiguration,
} from '../../src/services/check-background-audio';
import {
  DICTATION_KEEPALIVE_CHANNEL,
  DictationAndroidKeepAlive,
} from '../../src/services/dictation-android-scheduler';
import { DictationIosKeepAlive } from '../../src/services/dictation-ios-keepalive';

/**
 * "reject" hands back a rejected promise, while "throw" fails synchronously inside the call;
 * callers have to survive both.
 */
type Failure = 'none' | 'reject' | 'throw';

/** The native side of a channel: logs every call into a shared event list. */
class FakeHost implements MethodChannelHost {
  /**
   * Can be changed after registration, so a test can let one call succeed and make the next one
   * fail.
   */
  failure: Failure = 'none';

  constructor(
    private readonly _channel: string,
    private readonly _events: string[],
  ) {}

  invoke(method: string, args: unknown): unknown {
    // Logged before any failure, so refused calls show up too. A call without arguments is
    // expected as "null", which means the channel passes null: undefined would be logged as
    // "undefined".
    this._events.push(`${this._channel} ${method} ${JSON.stringify(args)}`);
    if (this.failure === 'throw') throw new Error('host crashed');
    if (this.failure === 'reject') return Promise.reject(new Error('host refused'));
    return 'ok';
  }
}

const bindings: MethodChannelHostBinding[] = [];
let events: string[];

function host(channel: string): FakeHost {
  // The host keeps a reference to the current event array, so it must be created inside a test,
  // after beforeEach has replaced that array.
  const h = new FakeHost(channel, events);
  bindings.push(registerMethodChannelHost(channel, h));
  return h;
}

beforeEach(() => {
  events = [];
});

afterEach(() => {
  // Removes hosts so that the next test starts with free channels. One test unregisters its
  // binding itself, so a second unregister must do no harm.
  for (const b of bindings.splice(0)) b.unregister();
  vi.restoreAllMocks();
});

describe('MethodChannel', () => {
  it('without a host fails the way callers fall back on', async () => {
    // The call is made once and its promise checked twice, for the error type and for the text.
    const call = new MethodChannel('com.korvelin.vantiro/nothing').invokeMethod('start');
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call).rejects.toThrow(
      'No implementation found for method start on channel com.korvelin.vantiro/nothing',
    );
  });

  it('passes calls and replies both ways, and turns a throwing host into a rejection', async () => {
    const h = host('test/echo');
    const channel = new MethodChannel('test/echo');
    await expect(channel.invokeMethod('ping', { n: 1 })).resolves.toBe('ok');
    expect(events).toEqual(['test/echo ping {"n":1}']);
    h.failure = 'throw';
    await expect(channel.invokeMethod('ping')).rejects.toThrow('host crashed');

    // The first entry is the host registered above, since the list is emptied after each test.
    const binding = bindings[0]!;
    // Calls from the host to the app fail in the same way as the other direction while no handler
    // is set.
    await expect(binding.callApp('hello')).rejects.toThrow(
      'No implementation found for method hello on channel test/echo',
    );
    // What the handler returns becomes the host's reply: "hello" with a = 2 comes back as
    // hello:{"a":2}.
    channel.setMethodCallHandler((call) => `${call.method}:${JSON.stringify(call.arguments)}`);
    await expect(binding.callApp('hello', { a: 2 })).resolves.toBe('hello:{"a":2}');
    // Null removes the handler, and the host is back to the missing-plugin failure.
    channel.setMethodCallHandler(null);
    await expect(binding.callApp('hello')).rejects.toBeInstanceOf(MissingPluginException);

    binding.unregister();
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('channel services', () => {
  // Rows hold a name, the exact log line expected and a function that runs the operation. Services
  // are built inside that function, so this happens during the test, after its hosts are in place.
  const operations: ReadonlyArray<readonly [string, string, () => Promise<void>]> = [
    [
      'CheckAndroidMicForeground.start',
      `${CHECK_MIC_FOREGROUND_CHANNEL} start null`,
      () =>
        new CheckAndroidMicForeground({
          // Start asks a recorder for permission before it sends anything, so it needs this stub;
          // stop is built without one.
          createRecorder: () => ({ hasPermission: async () => true, stop: async () => {} }),
        }).start(),
    ],
    [
      'CheckAndroidMicForeground.stop',
      `${CHECK_MIC_FOREGROUND_CHANNEL} stop null`,
      () => new CheckAndroidMicForeground().stop(),
    ],
    [
      'DictationAndroidKeepAlive.start',
      `${DICTATION_KEEPALIVE_CHANNEL} start null`,
      () => new DictationAndroidKeepAlive().start(),
    ],
    [
      'DictationAndroidKeepAlive.stop',
      `${DICTATION_KEEPALIVE_CHANNEL} stop null`,
      () => new DictationAndroidKeepAlive().stop(),
    ],
  ];

  it.each(operations)('%s sends exactly %j', async (_name, expected, run) => {
    // Both channels get a host because the services hide a missing one: a call sent to the wrong
    // channel then appears in the log.
    host(CHECK_MIC_FOREGROUND_CHANNEL);
    host(DICTATION_KEEPALIVE_CHANNEL);
    await run();
    expect(events).toEqual([expected]);
  });

  // Crosses the four operations with three modes into 12 cases; "none" leaves both channels
  // without a host.
  it.each(
    operations.flatMap(([name, , run]) =>
      (['none', 'reject', 'throw'] as const).map(
        (mode) => [name, mode === 'none' ? 'no host' : `host ${mode}s`, mode, run] as const,
      ),
    ),
  )('%s never raises (%s)', async (_name, _label, mode, run) => {
    if (mode !== 'none') {
      host(CHECK_MIC_FOREGROUND_CHANNEL).failure = mode;
      host(DICTATION_KEEPALIVE_CHANNEL).failure = mode;
    }
    await expect(run()).resolves.toBeUndefined();
  });

  it.each([
    ['granted', async () => true],
    ['refused', async () => false],
    [
      'failing',
      async (): Promise<boolean> => {
        throw new Error('no microphone');
      },
    ],
  ])(
    'microphone permission %s: the recorder is asked and released, then "start" is sent',
    async (_label, answer) => {
      host(CHECK_MIC_FOREGROUND_CHANNEL);
      const service = new CheckAndroidMicForeground({
        createRecorder: () => ({
          hasPermission: async () => {
            // Logged before the answer is asked for, so the failing case leaves an entry as well.
            events.push('recorder hasPermission');
            return answer();
          },
          stop: async () => {
            events.push('recorder released');
          },
        }),
      });
      await service.start();
      // The sequence is the same for all three answers: a refused or failing permission check
      // neither skips the release of the recorder nor holds back "start".
      expect(events).toEqual([
        'recorder hasPermission',
        'recorder released',
        `${CHECK_MIC_FOREGROUND_CHANNEL} start null`,
      ]);
    },
  );

  it('DictationIosKeepAlive does nothing at all', async () => {
    // Hosts on both channels would log any call, so the empty list at the end shows that neither
    // was used.
    host(CHECK_MIC_FOREGROUND_CHANNEL);
    host(DICTATION_KEEPALIVE_CHANNEL);
    const keepAlive = new DictationIosKeepAlive();
    await keepAlive.start();
    await keepAlive.stop();
    expect(events).toEqual([]);
  });
});

type SessionStep = 'get' | 'configure' | 'setActive';

/** An audio session service that logs calls and fails at the steps it is told to. */
function fakeSession(
  log: string[],
  failAt: ReadonlySet<SessionStep> = new Set(),
): () => Promise<AudioSession> {
  const session: AudioSession = {
    configure: async (c: AudioSessionConfiguration) => {
      // Logged before the failure, so the log shows attempts and not just successes. A failing
      // "get" leaves no entry, as no session is handed out.
      log.push(`configure ${c.iosCategory}`);
      if (failAt.has('configure')) throw new Error('configure refused');
    },
    setActive: async (active: boolean) => {
      log.push(`setActive ${active}`);
      if (failAt.has('setActive')) throw new Error('setActive refused');
    },
  };
  return async () => {
    if (failAt.has('get')) throw new Error('no session service');
    return session;
  };
}

describe('CheckBackgroundAudio', () => {
  it('applies the check configuration for either profile', () => {
    expect(checkRunAudioSessionConfiguration).toEqual({
      iosCategory: 'playAndRecord',
      iosCategoryOptions: 44,
      iosMode: 'spokenAudio',
      androidContentType: 'speech',
      androidUsage: 1,
      androidFlags: 0,
      androidAudioFocusGain: 1,
      androidWillPauseWhenDucked: true,
    });
  });

  it('activates, reasserts and deactivates once', async () => {
    const log: string[] = [];
    const audio = new CheckBackgroundAudio({ getSession: fakeSession(log) });
    await audio.activate(CheckRunAudioProfile.voiceCheck);
    expect(audio.active).toBe(true);
    await audio.reassertActive();
    await audio.reassertActiveForDictationTrace();
    await audio.deactivate();
    expect(audio.active).toBe(false);
    await audio.deactivate();
    await audio.reassertActive();
    // Activation gives the configure and the first "setActive true", and the two reasserts give
    // one more each. The second deactivate and the reassert after it find the session inactive and
    // add nothing.
    expect(log).toEqual([
      'configure playAndRecord',
      'setActive true',
      'setActive true',
      'setActive true',
      'setActive false',
    ]);
  });

  it('before any successful activation, reassert and deactivate touch no session', async () => {
    const log: string[] = [];
    const audio = new CheckBackgroundAudio({ getSession: fakeSession(log) });
    await audio.deactivate();
    await audio.reassertActive();
    await audio.reassertActiveForDictationTrace();
    expect(log).toEqual([]);
  });

  it.each([
    ['get', CheckRunAudioProfile.dictationTts, 'activate dictationTts FAILED: Error: no session service'],
    [
      'configure',
      CheckRunAudioProfile.dictationTts,
      'activate dictationTts FAILED: Error: configure refused',
    ],
    [
      'setActive',
      CheckRunAudioProfile.dictationTts,
      'activate dictationTts FAILED: Error: setActive refused',
    ],
    ['setActive', CheckRunAudioProfile.voiceCheck, undefined],
  ] as const)('a failing %s step with %s leaves it inactive (log %j)', async (step, profile, logged) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const log: string[] = [];
    const audio = new CheckBackgroundAudio({ getSession: fakeSession(log, new Set([step])) });
    await expect(audio.activate(profile)).resolves.toBeUndefined();
    expect(audio.active).toBe(false);
    const lines = debug.mock.calls.map((args) => args.join(' '));
    // Only the dictationTts rows expect a line; a failed voiceCheck activation stays silent.
    expect(lines).toEqual(logged ? [`[lumivo] ${logged}`] : []);
    // Empties the array in place because the fake session holds this same array. The calls below
    // must then add nothing, even where configure had succeeded before setActive failed.
    log.length = 0;
    await audio.reassertActive();
    await audio.deactivate();
    expect(log).toEqual([]);
  });

  it('a failing reassert never raises; only the dictation trace logs it', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Lets the activation succeed first; turning it on later makes further setActive calls fail,
    // as in an interruption.
    let refuse = false;
    const session: AudioSession = {
      configure: async () => {},
      setActive: async () => {
        if (refuse) throw new Error('interrupted');
      },
    };
    // Returns the session itself and not a promise, so both forms have to work.
    const audio = new CheckBackgroundAudio({ getSession: () => session });
    await audio.activate(CheckRunAudioProfile.dictationTts);
    refuse = true;
    await expect(audio.reassertActive()).resolves.toBeUndefined();
    // Checked between the two reasserts because the spy collects calls over the whole test.
    expect(debug).not.toHaveBeenCalled();
    await expect(audio.reassertActiveForDictationTrace()).resolves.toBeUndefined();
    expect(debug.mock.calls.map((args) => args.join(' '))).toEqual([
      '[lumivo] reassertActive (dictation trace) FAILED: Error: interrupted',
    ]);
    // The session refuses this call as well, yet the state must still turn inactive.
    await expect(audio.deactivate()).resolves.toBeUndefined();
    expect(audio.active).toBe(false);
  });
});

describe('web audio session', () => {
  it.each([
    ['playAndRecord', 'play-and-record'],
    ['playback', 'playback'],
  ] as const)('category %s becomes the "%s" type while active, "auto" after', async (category, type) => {
    // A plain object plays the part of navigator.audioSession, so its type can be read after each
    // step.
    const browser = { type: 'auto' };
    const session = createWebAudioSession({ audioSession: browser });
    await session.configure({ ...checkRunAudioSessionConfiguration, iosCategory: category });
    // Configuring only remembers the category. The browser's type changes on activation and goes
    // back to "auto" on deactivation.
    expect(browser.type).toBe('auto');
    await session.setActive(true);
    expect(browser.type).toBe(type);
    await session.setActive(false);
    expect(browser.type).toBe('auto');
  });

  it('without navigator.audioSession every call succeeds and does nothing', async () => {
    // A navigator without the property gets the do-nothing session, so callers need no check for
    // browser support.
    const session = createWebAudioSession({});
    expect(session).toBeInstanceOf(NoopAudioSession);
    await expect(session.configure(checkRunAudioSessionConfiguration)).resolves.toBeUndefined();
    await expect(session.setActive(true)).resolves.toBeUndefined();
  });
});
