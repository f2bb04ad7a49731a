/** Messages between the server and its OCR process (see ocr-process.ts and ocr-host.ts). */

/** What a file is read as. */
export type ReadKind = 'image' | 'pdf';

export type HostRequest =
  | { readonly id: number; readonly kind: ReadKind; readonly bytes: Uint8Array }
  /** The caller gave up: pages of the job still waiting are not read. */
  | { readonly id: number; readonly cancel: true };

/** Why a file gave no text; `engineUnavailable`: not the file's fault, the OCR did not start. */
export type ReadFailure = 'undecodable' | 'tooLarge' | 'unreadable' | 'cancelled' | 'engineUnavailable';

export type HostAnswer =
  | { readonly id: number; readonly text: string }
  | { readonly id: number; readonly failure: ReadFailure; readonly detail?: string };
