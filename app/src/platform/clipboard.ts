/** The system clipboard. */
export interface Clipboard {
  /** Raises when the text could not be put on the clipboard. */
  setText(text: string): Promise<void>;
}

interface ClipboardApi {
  writeText(text: string): Promise<void>;
}

/**
 * The Clipboard API, with the older copy command as a fallback for pages it is not available to
 * (an address that is not a secure origin, an older WebView).
 */
export class WebClipboard implements Clipboard {
  private readonly _api: ClipboardApi | undefined;
  private readonly _document: Document | undefined;

  constructor(
    api: ClipboardApi | undefined = (globalThis.navigator as { clipboard?: ClipboardApi } | undefined)
      ?.clipboard,
    doc: Document | undefined = globalThis.document,
  ) {
    this._api = api;
    this._document = doc;
  }

  async setText(text: string): Promise<void> {
    if (this._api !== undefined) {
      try {
        await this._api.writeText(text);
        return;
      } catch (error) {
        if (!this._copyCommand(text)) throw error;
        return;
      }
    }
    if (!this._copyCommand(text)) throw new Error('剪贴板不可用');
  }

  private _copyCommand(text: string): boolean {
    const doc = this._document;
    if (doc?.body == null) return false;
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    doc.body.append(field);
    try {
      field.select();
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}

let installed: Clipboard | undefined;

export function installClipboard(clipboard: Clipboard): void {
  installed = clipboard;
}

/** The installed clipboard, or the browser's one made on first use. */
export function clipboard(): Clipboard {
  installed ??= new WebClipboard();
  return installed;
}
