import type { Page } from '@playwright/test';
import { installScriptedSpeechSynthesis } from '../test/fakes/scripted-speech-synthesis';
import { expect } from './fixtures';

/** The page's scripted speech engine, seen from the test. */
export interface ScriptedSpeech {
  /** Waits until `text` is being read, then ends the read as finished. */
  finish(text: string): Promise<void>;
  /** Everything the page started to read, in order. */
  spoken(): Promise<readonly string[]>;
}

/** Installs the engine for every page the test opens from now on. */
export async function installScriptedSpeech(page: Page): Promise<ScriptedSpeech> {
  await page.addInitScript(installScriptedSpeechSynthesis);
  return {
    async finish(text) {
      await expect
        .poll(() => page.evaluate((t) => window.__scriptedSpeech?.finish(t) ?? false, text), {
          message: `"${text}" is read`,
        })
        .toBe(true);
    },
    spoken: () => page.evaluate(() => [...(window.__scriptedSpeech?.spoken ?? [])]),
  };
}
