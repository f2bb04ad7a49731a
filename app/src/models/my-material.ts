import { enumByName, type Subject, subjectEnum } from './content-type';
import { DateTimeValue, type JsonMap, readDateTime, readInt, readText } from './json';

const MICROS_PER_DAY = 86_400_000_000;

export interface MyMaterialInit {
  readonly id: string;
  readonly title: string;
  readonly subject: Subject;
  readonly flashCardCount: number;
  readonly updatedAt: DateTimeValue;
}

/** One processed material of the my-materials list. */
export class MyMaterial {
  readonly id: string;
  readonly title: string;
  readonly subject: Subject;
  readonly flashCardCount: number;
  readonly updatedAt: DateTimeValue;

  constructor(init: MyMaterialInit) {
    this.id = init.id;
    this.title = init.title;
    this.subject = init.subject;
    this.flashCardCount = init.flashCardCount;
    this.updatedAt = init.updatedAt;
    Object.freeze(this);
  }

  /** The element's "unit" is not kept; an unknown subject reads as Chinese. */
  static fromJson(map: JsonMap): MyMaterial {
    const r = 'MyMaterial';
    return new MyMaterial({
      id: readText(map, r, 'id'),
      title: readText(map, r, 'title'),
      subject: enumByName(subjectEnum, map.subject) ?? 'chinese',
      flashCardCount: readInt(map, r, 'flashCardCount'),
      updatedAt: readDateTime(map, r, 'updatedAt'),
    });
  }

  /** "更新于今天", "更新于3天前", "更新于2周前", "更新于1个月前": whole days since the update, cut toward zero. */
  updateTimeText(now: DateTimeValue = DateTimeValue.now()): string {
    const days = Math.trunc((now.epochMicros - this.updatedAt.epochMicros) / MICROS_PER_DAY);
    // An update stamped ahead of this device's clock reads as today.
    if (days <= 0) return '更新于今天';
    if (days === 1) return '更新于昨天';
    if (days >= 2 && days <= 6) return `更新于${days}天前`;
    if (days >= 30) return `更新于${Math.floor(days / 30)}个月前`;
    return `更新于${Math.floor(days / 7)}周前`;
  }
}
