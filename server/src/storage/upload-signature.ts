import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signs upload addresses. The signature binds the method, the object's path, the expiry and the
 * content type, so none of them can be changed without the server noticing.
 */
export class UploadSigner {
  private readonly _key: Buffer;

  constructor(serverSecret: string) {
    // A key of its own, so an upload signature can never be mistaken for anything else signed with the secret.
    this._key = createHmac('sha256', serverSecret).update('lumivo/object-store/upload-url/v1').digest();
  }

  sign(method: string, path: string, expires: number, contentType: string): string {
    return createHmac('sha256', this._key)
      .update(`${method}\n${path}\n${expires}\n${contentType}`)
      .digest('base64url');
  }

  verify(method: string, path: string, expires: number, contentType: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(method, path, expires, contentType));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
