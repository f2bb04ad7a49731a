import { Dialog } from 'antd-mobile';
import { createElement } from 'react';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';

export const aiDataShareConsentKey = 'third_party_ai_data_share_consented_v1';

export const aiDataShareConsentTitle = '第三方 AI 服务说明';

export const aiDataShareConsentText =
  '为生成抽查题目、语音识别与自动评分，您上传或录入的学习资料（如教材图片中的文字、文件内容）、抽查过程中的语音转写文本及答题内容，将加密传输至第三方 AI 服务提供方进行处理。\n\n接收方主要包括：北京火山引擎科技有限公司（豆包大模型）及本应用为实现上述功能所接入的其他技术服务方。\n\n我们不会将上述数据用于本说明以外的目的。您可在《隐私政策》中了解数据收集范围与使用方式。\n\n点击「同意并继续」即表示您知情并同意按上述方式向第三方 AI 服务提供方传输为完成抽查所必需的内容。';

/** The screen that asks for the consent. */
export interface ConsentCaller {
  /** Whether the calling screen is still shown. */
  readonly isMounted: () => boolean;
  /**
   * Stack changes while the dialog is open (a back request popped the screen, another screen was opened)
   * close it as a refusal, so that it never stays up over a screen that did not ask.
   */
  readonly navigator?: { subscribe(listener: () => void): () => void };
}

export interface ConsentOptions {
  /** Where the flag lives; the assembled platform's preference store when not given. */
  readonly preferences?: PreferenceStore;
}

function preferencesOf(options: ConsentOptions): PreferenceStore {
  return options.preferences ?? platform().preferences;
}

/** Whether the user has accepted the data sharing on this device (false when never asked). */
export async function hasConsented(options: ConsentOptions = {}): Promise<boolean> {
  return (await preferencesOf(options).getString(aiDataShareConsentKey)) === 'true';
}

async function _setConsented(options: ConsentOptions): Promise<void> {
  await preferencesOf(options).setString(aiDataShareConsentKey, 'true');
}

const bodyStyle = {
  maxHeight: '50vh',
  overflowY: 'auto',
  whiteSpace: 'pre-wrap',
  textAlign: 'left',
  fontSize: 14,
  lineHeight: 1.6,
} as const;

/** Shows the consent dialog; resolves true only for an explicit "同意并继续". */
function askForConsent(caller: ConsentCaller): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | undefined;
    const settle = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      unsubscribe?.();
      resolve(answer);
    };
    const handler = Dialog.show({
      title: aiDataShareConsentTitle,
      'aria-label': aiDataShareConsentTitle,
      content: createElement(
        'div',
        { className: 'ai-data-share-consent__body', style: bodyStyle },
        aiDataShareConsentText,
      ),
      closeOnMaskClick: false,
      closeOnAction: true,
      actions: [
        [
          { key: 'decline', text: '不同意' },
          { key: 'accept', text: '同意并继续', bold: true },
        ],
      ],
      onAction: (action) => settle(action.key === 'accept'),
      onClose: () => settle(false),
    });
    unsubscribe = caller.navigator?.subscribe(() => {
      handler.close();
      settle(false);
    });
  });
}

/**
 * Asks once for the consent to send materials, speech transcripts and answers to the outside AI services.
 * True when consent was given before or is given now; a refusal stores nothing, so the next attempt asks
 * again.
 */
export async function ensureConsentIfNeeded(
  caller: ConsentCaller,
  options: ConsentOptions = {},
): Promise<boolean> {
  if (await hasConsented(options)) return true;
  if (!caller.isMounted()) return false;
  const accepted = await askForConsent(caller);
  if (!accepted) return false;
  await _setConsented(options);
  return true;
}
