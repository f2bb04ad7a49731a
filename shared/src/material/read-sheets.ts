// Question sheets, key points and the notes of a text.

import type { KeyPoint } from './document.js';
import { pointsOfAnswer, statementOf, termOf } from './key-points.js';
import { INLINE_ANSWER, labelledOf, leadingQuestion, markedAnswer, markedQuestion } from './line-forms.js';
import {
  type Builder,
  cleanTitle,
  inlinePieces,
  MAX_NOTE_TERM_CHARS,
  type Section,
  titleLike,
} from './reader-state.js';
import { hasWordChar, isNumbered, joinText, stripMarker, trimPunctuation } from './text.js';

function takeTitle(doc: Builder, text: string): boolean {
  if (doc.title !== undefined || doc.pieces.length > 0 || doc.questions.length > 0 || doc.points.length > 0) {
    return false;
  }
  if (!titleLike(text) || statementOf(text) !== undefined) return false;
  doc.title = cleanTitle(text);
  return true;
}

export function readQuestions(section: Section, doc: Builder): void {
  const marked = section.lines.some((l) => markedQuestion(l.text) !== undefined);
  const pairs: { question: string; answer: string[] }[] = [];
  let lastWasQuestion = false;
  for (const line of section.lines) {
    const question = marked ? markedQuestion(stripMarker(line.text)) : undefined;
    if (question !== undefined) {
      const [q = '', ...answer] = question.split(INLINE_ANSWER);
      pairs.push({ question: q.trim(), answer: answer.map((a) => a.trim()).filter(hasWordChar) });
      lastWasQuestion = true;
      continue;
    }
    const answer =
      markedAnswer(stripMarker(line.text), lastWasQuestion) ?? markedAnswer(line.text, lastWasQuestion);
    if (!marked && answer === undefined) {
      const leading = leadingQuestion(stripMarker(line.text));
      if (leading !== undefined) {
        const rest = markedAnswer(leading.rest, true) ?? leading.rest;
        pairs.push({ question: leading.question, answer: hasWordChar(rest) ? [rest] : [] });
        lastWasQuestion = true;
        continue;
      }
    }
    lastWasQuestion = false;
    const last = pairs.at(-1);
    if (last !== undefined) {
      last.answer.push(answer ?? line.text);
    } else if (!takeTitle(doc, line.text)) {
      doc.headings.push(line.text);
    }
  }
  for (const p of pairs) {
    if (!hasWordChar(p.question)) continue;
    const answer = p.answer.reduce(joinText, '');
    doc.questions.push({ question: p.question, answer, points: pointsOfAnswer(answer) });
  }
}

function pointOf(text: string, section: string | undefined): KeyPoint {
  const statement = statementOf(text);
  const term = statement === undefined ? undefined : termOf(statement);
  return {
    text,
    ...(statement === undefined ? {} : { statement }),
    ...(term === undefined || term === '' ? {} : { term }),
    points: pointsOfAnswer(statement?.body ?? text),
    ...(section === undefined ? {} : { section }),
  };
}

export function readPoints(section: Section, doc: Builder): void {
  const numbered = section.lines.some((l) => isNumbered(l.text));
  const texts: { text: string; part?: string }[] = [];
  section.lines.forEach((line, i) => {
    if (i === 0 && !numbered && section.lines.length > 1 && takeTitle(doc, line.text)) return;
    if (i === 0 && numbered && !isNumbered(line.text) && takeTitle(doc, line.text)) return;
    for (const piece of inlinePieces(line.text)) {
      const text = stripMarker(piece);
      if (!hasWordChar(text)) continue;
      const last = texts.at(-1);
      // A line without a number goes on with the numbered point above it.
      if (numbered && !isNumbered(piece) && last !== undefined) last.text = joinText(last.text, text);
      else texts.push({ text, ...(line.part === undefined ? {} : { part: line.part }) });
    }
  });
  for (const { text, part } of texts) doc.points.push(pointOf(text, part));
}

export function readNotes(section: Section, doc: Builder): void {
  for (const line of section.lines) {
    const labelled = labelledOf(stripMarker(line.text));
    if (labelled !== undefined && [...labelled.label].length <= MAX_NOTE_TERM_CHARS) {
      doc.notes.push({ term: trimPunctuation(labelled.label), gloss: labelled.body, glossKind: 'meaning' });
    }
  }
}
