import { randomBytes } from 'node:crypto';

/** A random row id such as "c_3f9a0c1d2b4e5f60"; the prefix names the kind of row. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(8).toString('hex')}`;
}

/** Fixed-width ISO-8601 UTC text, so stored times compare correctly as text. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
