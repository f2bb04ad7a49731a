import type { ReactNode } from 'react';
import { attachOverlay, type OverlayNavigator } from '../router/overlay';
import { ActionSheet } from './action-sheet';

export interface SheetRow<K extends string> {
  readonly key: K;
  readonly text: ReactNode;
  /** A grey line under the text. */
  readonly description?: ReactNode;
  readonly bold?: boolean;
  readonly danger?: boolean;
}

export interface SheetOptions {
  /** A line above the rows, e.g. what the sheet acts on. */
  readonly extra?: ReactNode;
}

/**
 * Shows a bottom sheet of rows; resolves with the chosen row's key right at the tap (so that a system
 * picker can still open from it) while the sheet closes, or with undefined when it was dismissed. Back,
 * and a change of the stack under it, dismiss it.
 */
export function chooseFromSheet<K extends string>(
  rows: readonly SheetRow<K>[],
  navigator: OverlayNavigator,
  options: SheetOptions = {},
): Promise<K | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    let release: (() => void) | undefined;
    const settle = (key: K | undefined): void => {
      if (settled) return;
      settled = true;
      release?.();
      resolve(key);
    };
    const handler = ActionSheet.show({
      extra: options.extra,
      actions: rows.map((row) => ({
        key: row.key,
        text: row.text,
        description: row.description,
        bold: row.bold,
        danger: row.danger,
      })),
      closeOnAction: true,
      closeOnMaskClick: true,
      onAction: (action) => settle(rows.find((row) => row.key === action.key)?.key),
      onClose: () => settle(undefined),
    });
    release = attachOverlay(navigator, () => {
      handler.close();
      settle(undefined);
    });
  });
}
