/** A JSON escape of a surrogate ("\ud800" … "\udfff"): the only way a parsed text can hold a lone one. */
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(LONE_SURROGATE, '\uFFFD');
  if (Array.isArray(value)) return value.map(wellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [wellFormed(k), wellFormed(v)]));
  }
  return value;
}

/**
 * The parsed JSON `value` of `text` with every lone surrogate replaced by U+FFFD. A lone surrogate
 * cannot be stored as UTF-8: it would come back from the database as other characters, and a
 * material read and saved unchanged would change. Texts without such escapes are returned as parsed.
 */
export function wellFormedJson(text: string, value: unknown): unknown {
  return SURROGATE_ESCAPE.test(text) ? wellFormed(value) : value;
}
