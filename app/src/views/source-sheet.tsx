import { SourceType } from '../models/source-pick';
import type { OverlayNavigator } from '../router/overlay';
import { chooseFromSheet } from './choose-from-sheet';
import { iconSet } from './material-icon';
import './source-sheet.css';

const paths = {
  typed:
    'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  camera:
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  album:
    'M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z',
  file: 'M6 2c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6H6zm7 7V3.5L18.5 9H13z',
} as const;

const SourceIcon = iconSet<keyof typeof paths>(paths);

/** Where a material comes from: typed in, or one of the device's sources. */
export type MaterialSource = 'typed' | SourceType;

const rows: readonly { readonly source: MaterialSource; readonly text: string }[] = [
  { source: 'typed', text: '手动输入' },
  { source: SourceType.camera, text: '拍照' },
  { source: SourceType.album, text: '相册' },
  { source: SourceType.file, text: '文件上传' },
];

function chooseFrom<S extends MaterialSource>(
  navigator: OverlayNavigator,
  shown: readonly { readonly source: S; readonly text: string }[],
  extra: string | undefined,
): Promise<S | undefined> {
  return chooseFromSheet(
    shown.map((row) => ({
      key: row.source,
      text: (
        <span className="source-sheet__row">
          <SourceIcon name={row.source} size={22} />
          {row.text}
        </span>
      ),
    })),
    navigator,
    { extra },
  );
}

const deviceRows = rows.filter(
  (row): row is { readonly source: SourceType; readonly text: string } => row.source !== 'typed',
);

/**
 * The sheet of the device's sources: "拍照", "相册", "文件上传". Resolves with the tapped source at the
 * tap itself (a system picker opens only from a tap), or with undefined when it was dismissed.
 */
export function chooseDeviceSource(
  navigator: OverlayNavigator,
  extra?: string,
): Promise<SourceType | undefined> {
  return chooseFrom(navigator, deviceRows, extra);
}

/** The same sheet with "手动输入" first, for adding a material. */
export function chooseMaterialSource(
  navigator: OverlayNavigator,
  extra?: string,
): Promise<MaterialSource | undefined> {
  return chooseFrom(navigator, rows, extra);
}
