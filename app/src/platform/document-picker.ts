import { debugLog } from '../debug-log';
import { files as defaultFiles, type Files, joinPath } from './files';

/** One file chosen in the system document picker. */
export interface PickedDocument {
  /** Local path of the file; "" when the platform gives none. */
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** Contents, only when asked for with `withData`. */
  readonly bytes?: Uint8Array;
}

export interface DocumentPickOptions {
  readonly allowMultiple: boolean;
  /** Extensions without the dot, e.g. "pdf"; files with other extensions are not offered (or dropped). */
  readonly allowedExtensions: readonly string[];
  /** Whether to load the contents into memory as well. */
  readonly withData: boolean;
}

/** The system document picker. Resolves undefined when the user cancels. */
export interface DocumentPicker {
  pickFiles(options: DocumentPickOptions): Promise<readonly PickedDocument[] | undefined>;
}

export interface FileChooserOptions {
  /** The `accept` attribute of the file input. */
  readonly accept: string;
  readonly multiple: boolean;
  /** Opens the camera directly where the browser supports it. */
  readonly capture?: 'environment' | 'user';
}

/** Shows the browser's file chooser; resolves undefined when it is cancelled. */
export type FileChooser = (options: FileChooserOptions) => Promise<readonly File[] | undefined>;

let openChooser:
  | { readonly input: HTMLInputElement; readonly finish: (picked: readonly File[] | undefined) => void }
  | undefined;

/**
 * The browser's own chooser behind a hidden `<input type=file>`. Only one is open at a time: opening
 * another one settles the earlier as cancelled. Must be called from a user gesture.
 */
export const openFileChooser: FileChooser = (options) =>
  new Promise((resolve) => {
    openChooser?.finish(undefined);
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture !== undefined) input.setAttribute('capture', options.capture);
    input.hidden = true;
    input.dataset.lumivoFileChooser = '';
    const finish = (picked: readonly File[] | undefined): void => {
      if (openChooser?.input !== input) return;
      openChooser = undefined;
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => finish(input.files === null ? [] : [...input.files]));
    input.addEventListener('cancel', () => finish(undefined));
    openChooser = { input, finish };
    document.body.append(input);
    input.click();
  });

const mimeByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The `accept` value for a list of extensions; MIME types help mobile pickers filter. */
export function acceptForExtensions(extensions: readonly string[]): string {
  const entries = new Set<string>();
  for (const extension of extensions) {
    const lower = extension.toLowerCase();
    entries.add(`.${lower}`);
    const mime = mimeByExtension[lower];
    if (mime !== undefined) entries.add(mime);
  }
  return [...entries].join(',');
}

let pickCounter = 0;

/** A directory of its own under the temporary directory for every picked file, so that names never clash. */
export async function newPickDirectory(store: Files, prefix: string): Promise<string> {
  pickCounter += 1;
  return joinPath(await store.tempDirectory(), `${prefix}-${Date.now().toString(36)}-${pickCounter}`);
}

/**
 * The web document picker: the chosen files are copied into the temporary directory (streamed, not loaded
 * into memory) so that they have paths. Browsers may let the user choose any file despite `accept`, so
 * files with other extensions are dropped here.
 */
export class WebDocumentPicker implements DocumentPicker {
  private readonly _files: Files;
  private readonly _chooser: FileChooser;

  constructor(store: Files = defaultFiles(), chooser: FileChooser = openFileChooser) {
    this._files = store;
    this._chooser = chooser;
  }

  async pickFiles(options: DocumentPickOptions): Promise<readonly PickedDocument[] | undefined> {
    const chosen = await this._chooser({
      accept: acceptForExtensions(options.allowedExtensions),
      multiple: options.allowMultiple,
    });
    if (chosen === undefined) return undefined;
    const allowed = new Set(options.allowedExtensions.map((e) => e.toLowerCase()));
    const picked: PickedDocument[] = [];
    for (const file of options.allowMultiple ? chosen : chosen.slice(0, 1)) {
      if (allowed.size > 0 && !allowed.has(extensionOf(file.name))) {
        debugLog('document picker: dropped', file.name);
        continue;
      }
      const path = joinPath(await newPickDirectory(this._files, 'file'), file.name);
      await this._files.writeBlob(path, file);
      const bytes = options.withData ? new Uint8Array(await file.arrayBuffer()) : undefined;
      picked.push({ path, name: file.name, size: file.size, ...(bytes === undefined ? {} : { bytes }) });
    }
    return picked;
  }
}

let installed: DocumentPicker | undefined;

export function installDocumentPicker(picker: DocumentPicker): void {
  installed = picker;
}

export function documentPicker(): DocumentPicker {
  installed ??= new WebDocumentPicker();
  return installed;
}
