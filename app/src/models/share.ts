import { readStrictEnum, type ShareScope, type ShareValidity, shareValidityEnum } from './content-type';
import {
  type DateTimeValue,
  type JsonMap,
  readDateTime,
  readOptionalDateTime,
  readOptionalText,
  readText,
} from './json';

function _shareScopeFromWire(text: string): ShareScope {
  switch (text) {
    case 'wechat':
      return 'wechat';
    case 'class':
      return 'classGroup';
    default:
      return 'public';
  }
}

export interface ShareLinkInit {
  readonly id: string;
  readonly materialId: string;
  readonly materialTitle: string;
  readonly scope: ShareScope;
  readonly validity: ShareValidity;
  readonly createdAt: DateTimeValue;
  readonly expiresAt?: DateTimeValue | undefined;
  readonly url: string;
  readonly classCode?: string | undefined;
}

/** A share link for one material. */
export class ShareLink {
  readonly id: string;
  readonly materialId: string;
  readonly materialTitle: string;
  readonly scope: ShareScope;
  readonly validity: ShareValidity;
  readonly createdAt: DateTimeValue;
  readonly expiresAt: DateTimeValue | undefined;
  readonly url: string;
  readonly classCode: string | undefined;

  constructor(init: ShareLinkInit) {
    this.id = init.id;
    this.materialId = init.materialId;
    this.materialTitle = init.materialTitle;
    this.scope = init.scope;
    this.validity = init.validity;
    this.createdAt = init.createdAt;
    this.expiresAt = init.expiresAt;
    this.url = init.url;
    this.classCode = init.classCode;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ShareLink {
    const r = 'ShareLink';
    return new ShareLink({
      id: readText(map, r, 'id'),
      materialId: readText(map, r, 'materialId'),
      materialTitle: readText(map, r, 'materialTitle'),
      scope: _shareScopeFromWire(readText(map, r, 'scope')),
      validity: readStrictEnum(map, r, 'validity', shareValidityEnum.name, shareValidityEnum.wire),
      createdAt: readDateTime(map, r, 'createdAt'),
      expiresAt: readOptionalDateTime(map, r, 'expiresAt'),
      url: readText(map, r, 'url'),
      classCode: readOptionalText(map, r, 'classCode'),
    });
  }
}
