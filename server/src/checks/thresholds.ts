/**
 * Verdict thresholds of the spoken checks. The labelled set in the tests pins them down: change one
 * only together with that set, and read `npm run bench` before and after.
 */

/**
 * A recited segment passes from 90 % of its units right (a unit is a Chinese character or an English
 * word; homophones and numbers of the same value count as right). Speech recognition still drops or
 * garbles about one character in ten on a child's voice, so demanding more would fail correct recitals.
 */
export const RECITE_PASS_ACCURACY = 0.9;

/**
 * Below 90 %, one wrong unit is still forgiven in a segment of at least this many units: one wrong
 * character in a five-character line ("白日依山近") passes, one in a two-character title does not.
 */
export const RECITE_ONE_SLIP_FROM_UNITS = 5;

/**
 * From half of its units a segment is partly recited: a couplet with one of its two lines, or with its
 * lines swapped, is partial; a few scattered characters of an unrelated answer are not.
 */
export const RECITE_PARTIAL_ACCURACY = 0.5;

/**
 * A run in which not every segment passes is partial when two fifths of all its units were said (one
 * couplet of two, one sentence of two); below that, a title and a line of a poem, it is not recited.
 */
export const RECITE_RUN_PARTIAL_ACCURACY = 0.4;

/**
 * A key point counts as said when three quarters of its content words are said (in any order, in
 * other words from the near-synonym table, with homophones): a point of up to three words needs all of
 * them ("长乘宽" is not "长加宽"), a longer one may lose one word in four.
 */
export const KEY_POINT_COVERED = 0.75;

/** A knowledge answer passes when it covers 80 % of the reference's key points (four of five). */
export const KNOWLEDGE_PASS_COVERAGE = 0.8;

/**
 * It is partial from a third of the key points (one of three, one of two members of a list); below
 * that, one point of four or more, it is a miss.
 */
export const KNOWLEDGE_PARTIAL_COVERAGE = 1 / 3;
