import { createElement } from 'react';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';
import type { OverlayNavigator } from '../router/overlay';
import { askToConfirm } from '../views/confirm-dialog';

export const aiDataShareConsentKey = 'third_party_ai_data_share_consented_v1';

export const aiDataShareConsentTitle = '第三方 AI 服务说明';

export const aiDataShareConsentText =
  '为生成抽查题目、语音识别与自动评分，您上传或录入的学习资料（如教材图片中的文字、文件内容）、抽查过程中的语音转写文本及答题内容，将加密传输至第三方 AI 服务提供方进行处理。\n\n接收方主要包括：北京火山引擎科技有限公司（豆包大模型）及本应用为实现上述功能所接入的其他技术服务方。\n\n我们不会将上述数据用于本说明以外的目的。您可在《隐私政策》中了解数据收集范围与使用方式。\n\n点击「同意并继续」即表示您知情并同意按上述方式向第三方 AI 服务提供方传输为完成抽查所必需的内容。';

/** The screen that asks for the consent. */
export interface ConsentCaller {
  /** Whether the calling screen is still shown. */
  readonly isMounted: () => boolean;
  /**
   * Back closes the dialog as a refusal and leaves the calling screen where it is; a change of the
   * stack (another screen was opened) closes it as a refusal too.
   */
  readonly navigator: OverlayNavigator;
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
  return askToConfirm(caller.navigator, {
    title: aiDataShareConsentTitle,
    content: createElement(
      'div',
      { className: 'ai-data-share-consent__body', style: bodyStyle },
      aiDataShareConsentText,
    ),
    cancelText: '不同意',
    confirmText: '同意并继续',
    closeOnMaskClick: false,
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
