/** What the system share sheet did with a link. */
export type ShareSheetOutcome = 'shared' | 'dismissed' | 'unavailable';

/** The system's own share sheet (to WeChat and the like), where the platform has one. */
export interface ShareSheet {
  shareLink(link: { readonly title: string; readonly url: string }): Promise<ShareSheetOutcome>;
}

interface WebShareApi {
  share(data: { title?: string; text?: string; url?: string }): Promise<void>;
  canShare?(data: { title?: string; url?: string }): boolean;
}

/** The Web Share API; a browser without it, or one that refuses the link, answers "unavailable". */
export class WebShareSheet implements ShareSheet {
  private readonly _api: WebShareApi | undefined;

  constructor(api: WebShareApi | undefined = WebShareSheet._browserApi()) {
    this._api = api;
  }

  private static _browserApi(): WebShareApi | undefined {
    const nav = globalThis.navigator as Partial<WebShareApi> | undefined;
    if (nav === undefined || typeof nav.share !== 'function') return undefined;
    return {
      share: (data) => nav.share!.call(nav, data),
      ...(typeof nav.canShare === 'function' ? { canShare: (data) => nav.canShare!.call(nav, data) } : {}),
    };
  }

  async shareLink(link: { readonly title: string; readonly url: string }): Promise<ShareSheetOutcome> {
    const api = this._api;
    const data = { title: link.title, url: link.url };
    if (api === undefined || (api.canShare !== undefined && !api.canShare(data))) return 'unavailable';
    try {
      await api.share(data);
      return 'shared';
    } catch (error) {
      // The user closed the sheet; any other refusal means the sheet cannot be used here.
      return error instanceof DOMException && error.name === 'AbortError' ? 'dismissed' : 'unavailable';
    }
  }
}

let installed: ShareSheet | undefined;

export function installShareSheet(sheet: ShareSheet): void {
  installed = sheet;
}

export function shareSheet(): ShareSheet {
  installed ??= new WebShareSheet();
  return installed;
}
