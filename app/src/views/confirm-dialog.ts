import { Dialog } from 'antd-mobile';
import type { ReactNode } from 'react';
import { attachOverlay, type OverlayNavigator } from '../router/overlay';

export interface ConfirmDialogOptions {
  readonly title: ReactNode;
  readonly content: ReactNode;
  /** The button that answers true, on the right. */
  readonly confirmText: string;
  /** The button that answers false, on the left. */
  readonly cancelText: string;
  /** The confirming button is red: it deletes or drops something. */
  readonly danger?: boolean;
  /** A tap outside answers false; off for questions that must be answered by a button. */
  readonly closeOnMaskClick?: boolean;
}

/**
 * A question with two buttons; true only for the confirming one. Back, a tap outside (when allowed) and
 * a change of the stack under it answer false, and leave the screen where it is.
 */
export function askToConfirm(navigator: OverlayNavigator, options: ConfirmDialogOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let release: (() => void) | undefined;
    const settle = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      release?.();
      resolve(answer);
    };
    const handler = Dialog.show({
      title: options.title,
      ...(typeof options.title === 'string' ? { 'aria-label': options.title } : {}),
      content: options.content,
      closeOnMaskClick: options.closeOnMaskClick ?? true,
      closeOnAction: true,
      actions: [
        [
          { key: 'cancel', text: options.cancelText },
          { key: 'confirm', text: options.confirmText, bold: true, danger: options.danger === true },
        ],
      ],
      onAction: (action) => settle(action.key === 'confirm'),
      onClose: () => settle(false),
    });
    release = attachOverlay(navigator, () => {
      handler.close();
      settle(false);
    });
  });
}

/** "放弃修改？": true when the parent chooses to drop the changes and leave. */
export function confirmDiscardChanges(navigator: OverlayNavigator): Promise<boolean> {
  return askToConfirm(navigator, {
    title: '放弃修改？',
    content: '修改的内容还没有保存，离开后将丢失。',
    cancelText: '继续编辑',
    confirmText: '放弃',
    danger: true,
  });
}
