import { describe, expect, it } from 'vitest';
import { readMaterial } from '../../src/material/read-material.js';

describe('readMaterial', () => {
  it('reads a poem: title, author, verse, and its notes set apart', () => {
    const doc = readMaterial({
      contentType: 'textPoem',
      body: '第 5 页\n夜宿山寺\n唐·李白\n危楼高百尺，手可摘星辰。\n不敢高声语，恐惊天上人。\n注释：\n①危楼：高楼。',
    });
    expect(doc).toMatchObject({
      title: '夜宿山寺',
      author: { name: '李白', dynasty: '唐' },
      headings: ['注释'],
      notes: [{ term: '危楼', gloss: '高楼。', glossKind: 'meaning' }],
      skipped: ['第 5 页'],
    });
    expect(doc.texts).toHaveLength(1);
    expect(doc.texts[0]).toMatchObject({ title: '夜宿山寺', form: 'verse' });
    expect(doc.texts[0]!.paragraphs.flatMap((p) => p.sentences.map((s) => s.clauses))).toEqual([
      ['危楼高百尺', '手可摘星辰'],
      ['不敢高声语', '恐惊天上人'],
    ]);
  });

  it('reads a word list: headings, furniture and scraps apart, each word with its meaning or reading', () => {
    const doc = readMaterial({
      contentType: 'dictation',
      body: "Unit 2 单词\n班级____ 姓名____\npencil 铅笔\nI' :\nchūn 春\nlook at 看",
    });
    expect(doc.headings).toEqual(['Unit 2 单词']);
    expect(doc.skipped).toEqual(['班级____ 姓名____', "I' :"]);
    expect(doc.rows.map((r) => r.entries)).toEqual([
      [{ term: 'pencil', gloss: '铅笔', glossKind: 'meaning' }],
      [{ term: '春', gloss: 'chūn', glossKind: 'reading' }],
      [{ term: 'look at', gloss: '看', glossKind: 'meaning' }],
    ]);
    expect(doc.texts).toEqual([]);
  });

  it('reads a question sheet: each question with its answer and the members its answer lists', () => {
    const doc = readMaterial({
      contentType: 'knowledge',
      body: '1. 种子发芽需要哪些条件？\n答：适宜的温度、充足的空气和一定的水分。',
    });
    expect(doc.questions).toEqual([
      {
        question: '种子发芽需要哪些条件？',
        answer: '适宜的温度、充足的空气和一定的水分。',
        points: [
          {
            text: '适宜的温度、充足的空气和一定的水分',
            items: ['适宜的温度', '充足的空气', '一定的水分'],
          },
        ],
      },
    ]);
  });

  it('reads key points under their part headings, with what each states', () => {
    const doc = readMaterial({
      contentType: 'knowledge',
      body: '一、三国\n1. 三国指魏、蜀、吴三个政权。\n二、物态\n2. 物质由固态变成液态叫做熔化。',
    });
    expect(doc.points).toMatchObject([
      { section: '一、三国', statement: { subject: '三国', relation: '指' }, term: '三国' },
      { section: '二、物态', statement: { relation: '叫做' }, term: '熔化' },
    ]);
    expect(doc.points[0]!.points[0]!.items).toEqual(['魏', '蜀', '吴']);
  });
});

describe('readMaterial: numbered passages and notes', () => {
  it('takes "①子曰：“……”" for a passage and "①学：学习" below it for a note', () => {
    const doc = readMaterial({
      contentType: 'textPoem',
      body: '①子曰：“学而时习之，不亦说乎？”\n②子曰：“温故而知新，可以为师矣。”\n①习：温习。',
    });
    expect(doc.texts[0]!.paragraphs.flatMap((p) => p.sentences.map((s) => s.text))).toEqual([
      '子曰：“学而时习之，不亦说乎？”',
      '子曰：“温故而知新，可以为师矣。”',
    ]);
    expect(doc.notes).toEqual([{ term: '习', gloss: '温习。', glossKind: 'meaning' }]);
  });
});
