import { ActionSheet } from '../../views/action-sheet';

export interface SheetRow<K extends string> {
  readonly key: K;
  readonly text: string;
}

/** Closes an open sheet as dismissed when the screen stack changes under it. */
export interface SheetOwner {
  readonly navigator?: { subscribe(listener: () => void): () => void };
}

/**
 * Shows a bottom sheet of rows; resolves with the chosen row's key once the sheet is closing, or with
 * undefined when it was dismissed.
 */
export function chooseFromSheet<K extends string>(
  rows: readonly SheetRow<K>[],
  owner: SheetOwner = {},
): Promise<K | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | undefined;
    const settle = (key: K | undefined): void => {
      if (settled) return;
      settled = true;
      unsubscribe?.();
      resolve(key);
    };
    const handler = ActionSheet.show({
      actions: rows.map((row) => ({ key: row.key, text: row.text })),
      closeOnAction: true,
      closeOnMaskClick: true,
      onAction: (action) => settle(rows.find((row) => row.key === action.key)?.key),
      onClose: () => settle(undefined),
    });
    unsubscribe = owner.navigator?.subscribe(() => {
      handler.close();
      settle(undefined);
    });
  });
}
