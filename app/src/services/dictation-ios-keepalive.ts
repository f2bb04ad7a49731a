/** The iOS side of dictation keep-alive. The app keeps no iOS-specific alive state, so both are no-ops. */
export class DictationIosKeepAlive {
  private static _instance: DictationIosKeepAlive | undefined;

  static get instance(): DictationIosKeepAlive {
    DictationIosKeepAlive._instance ??= new DictationIosKeepAlive();
    return DictationIosKeepAlive._instance;
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {}
}
