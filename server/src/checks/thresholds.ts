/**
 * Verdict thresholds of the spoken checks. The labelled recitations in the tests pin them down:
 * change one only together with that set.
 */

/**
 * A recited segment passes from 90 % of its characters right (homophones count as right). Speech
 * recognition still drops or garbles about one character in ten on a child's voice, so demanding
 * more would fail correct recitals; one wrong character in a five-character line is still a pass.
 */
export const RECITE_PASS_ACCURACY = 0.9;

/**
 * From half of the characters a segment is partly recited: a couplet with one of its two lines, or
 * with its lines swapped, is partial; a few scattered characters of an unrelated answer are not.
 */
export const RECITE_PARTIAL_ACCURACY = 0.5;

/**
 * A key point counts as said when 60 % of its characters occur in order in the answer. Knowledge is
 * checked softly: a child may say it in other words, shorten it or mix in filler.
 */
export const KEY_POINT_COVERED = 0.6;

/** A knowledge answer passes when it covers 80 % of the reference's key points (four of five). */
export const KNOWLEDGE_PASS_COVERAGE = 0.8;

/** It is partial from 30 % (one of three key points); below that it is a miss. */
export const KNOWLEDGE_PARTIAL_COVERAGE = 0.3;
