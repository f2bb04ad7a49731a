import { Popup, SafeArea, unstableSetRender } from 'antd-mobile';
import 'antd-mobile/es/components/action-sheet/action-sheet.css';
import type { ReactNode } from 'react';
import './action-sheet.css';

export interface SheetAction {
  readonly key: string;
  readonly text: ReactNode;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  readonly bold?: boolean;
  /** A grey line under the text. */
  readonly description?: ReactNode;
  readonly onClick?: () => void;
}

export interface ActionSheetProps {
  readonly visible?: boolean;
  readonly actions: readonly SheetAction[];
  /** A line above the rows, e.g. what the sheet acts on. */
  readonly extra?: ReactNode;
  readonly onAction?: (action: SheetAction, index: number) => void;
  readonly onClose?: () => void;
  readonly afterClose?: () => void;
  /** Whether choosing an action closes the sheet. */
  readonly closeOnAction?: boolean;
  readonly closeOnMaskClick?: boolean;
  readonly destroyOnClose?: boolean;
}

/**
 * A bottom sheet of actions, looking like the toolkit's (same class names), whose rows are buttons:
 * the toolkit's are unfocusable links announced as list options outside any list.
 */
export function ActionSheet({
  visible = false,
  actions,
  extra,
  onAction,
  onClose,
  afterClose,
  closeOnAction = false,
  closeOnMaskClick = true,
  destroyOnClose = false,
}: ActionSheetProps) {
  return (
    <Popup
      visible={visible}
      className="adm-action-sheet-popup"
      onMaskClick={closeOnMaskClick ? onClose : undefined}
      afterClose={afterClose}
      destroyOnClose={destroyOnClose}
    >
      <div className="adm-action-sheet">
        {extra !== undefined && <div className="adm-action-sheet-extra">{extra}</div>}
        <div className="adm-action-sheet-button-list">
          {actions.map((action, index) => (
            <div key={action.key} className="adm-action-sheet-button-item-wrapper">
              <button
                type="button"
                className={[
                  'adm-action-sheet-button-item',
                  action.danger === true ? 'adm-action-sheet-button-item-danger' : '',
                  action.bold === true ? 'adm-action-sheet-button-item-bold' : '',
                ]
                  .filter((name) => name !== '')
                  .join(' ')}
                disabled={action.disabled}
                onClick={() => {
                  action.onClick?.();
                  onAction?.(action, index);
                  if (closeOnAction) onClose?.();
                }}
              >
                <div className="adm-action-sheet-button-item-name">{action.text}</div>
                {action.description !== undefined && (
                  <div className="adm-action-sheet-button-item-description">{action.description}</div>
                )}
              </button>
            </div>
          ))}
        </div>
        <SafeArea position="bottom" />
      </div>
    </Popup>
  );
}

export interface SheetHandle {
  /** Closes the sheet as if dismissed; it leaves the document once its closing animation ends. */
  readonly close: () => void;
}

/**
 * Shows a sheet outside the React tree, through the toolkit's renderer (the one its own dialogs and
 * notices use); the sheet removes itself once it has closed.
 */
ActionSheet.show = (props: Omit<ActionSheetProps, 'visible'>): SheetHandle => {
  const render = unstableSetRender();
  const container = document.createElement('div');
  document.body.appendChild(container);
  let open = true;
  let unmount: (() => Promise<void>) | undefined;
  const draw = (): void => {
    unmount = render(
      <ActionSheet {...props} visible={open} onClose={close} afterClose={afterClose} />,
      container,
    );
  };
  function close(): void {
    if (!open) return;
    open = false;
    props.onClose?.();
    draw();
  }
  function afterClose(): void {
    props.afterClose?.();
    void unmount?.().then(() => container.remove());
  }
  draw();
  return { close };
};
