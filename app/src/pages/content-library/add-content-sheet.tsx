import { useRef } from 'react';
import { ActionSheet } from '../../views/action-sheet';

/** The kinds of quick check the add-content sheet offers. */
export type AddContentKind = 'textRecite' | 'knowledgeRecite' | 'dictation' | 'quiz';

const rows: readonly { readonly key: AddContentKind; readonly text: string }[] = [
  { key: 'textRecite', text: '课文背诵' },
  { key: 'knowledgeRecite', text: '知识点背诵' },
  { key: 'dictation', text: '听写' },
  { key: 'quiz', text: '小测' },
];

export interface AddContentSheetProps {
  readonly visible: boolean;
  readonly onClose: () => void;
  /** Runs once the sheet has closed, with the chosen kind. */
  readonly onKind: (kind: AddContentKind) => void;
}

/** Adding material goes through a quick check of the chosen kind. */
export function AddContentSheet({ visible, onClose, onKind }: AddContentSheetProps) {
  const chosen = useRef<AddContentKind | undefined>(undefined);
  return (
    <ActionSheet
      visible={visible}
      destroyOnClose
      actions={rows.map((row) => ({ key: row.key, text: row.text }))}
      onAction={(action) => {
        chosen.current = rows.find((r) => r.key === action.key)?.key;
        onClose();
      }}
      onClose={onClose}
      afterClose={() => {
        const kind = chosen.current;
        chosen.current = undefined;
        if (kind !== undefined) onKind(kind);
      }}
    />
  );
}
