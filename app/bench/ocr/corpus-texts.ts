// The bench corpus: what each generated page says, line by line. The page images are rendered from these
// lines, so the lines are also the ground truth the recognised text is scored against.

export type PageKind = 'poem' | 'passage' | 'questions' | 'wordList' | 'dialogue';

/** Where a line has a blank to fill in: drawn as an underline, and no text of the page. */
export const blankMark = '{blank}';

export interface CorpusPage {
  readonly id: string;
  readonly kind: PageKind;
  readonly title: string;
  /** A line under the title (author, unit), empty for none. */
  readonly byline: string;
  readonly lines: readonly string[];
}

export const corpusPages: readonly CorpusPage[] = [
  {
    id: 'poem-tang',
    kind: 'poem',
    title: '古诗二首',
    byline: '第三单元 课文 9',
    lines: [
      '登鹳雀楼',
      '[唐] 王之涣',
      '白日依山尽，黄河入海流。',
      '欲穷千里目，更上一层楼。',
      '望庐山瀑布',
      '[唐] 李白',
      '日照香炉生紫烟，遥看瀑布挂前川。',
      '飞流直下三千尺，疑是银河落九天。',
    ],
  },
  {
    id: 'poem-song',
    kind: 'poem',
    title: '题西林壁',
    byline: '[宋] 苏轼',
    lines: [
      '横看成岭侧成峰，远近高低各不同。',
      '不识庐山真面目，只缘身在此山中。',
      '注释',
      '1. 题：书写，题写。',
      '2. 西林：西林寺，在今江西庐山。',
      '3. 缘：因为，由于。',
      '背诵全诗，说说诗人从哪几个角度观察庐山。',
    ],
  },
  {
    id: 'passage-autumn',
    kind: 'passage',
    title: '秋天的雨',
    byline: '第二单元 课文 6',
    lines: [
      '秋天的雨，是一把钥匙。它带着清凉和温柔，',
      '轻轻地，轻轻地，趁你没留意，把秋天的大门打',
      '开了。秋天的雨，有一盒五彩缤纷的颜料。你看，',
      '它把黄色给了银杏树，黄黄的叶子像一把把小扇',
      '子，扇哪扇哪，扇走了夏天的炎热。它把红色给',
      '了枫树，红红的枫叶像一枚枚邮票，飘哇飘哇，',
      '邮来了秋天的凉爽。金黄色是给田野的，看，田',
      '野像金色的海洋。橙红色是给果树的，橘子、柿',
      '子你挤我碰，争着要人们去摘呢！',
    ],
  },
  {
    id: 'passage-river',
    kind: 'passage',
    title: '家乡的小河',
    byline: '习作例文',
    lines: [
      '我的家乡在江南水乡，村子前面有一条清清的小河。',
      '春天，河岸上的柳树发芽了，细长的柳枝垂到水面，',
      '像姑娘在梳理她的长发。夏天，我和小伙伴们在河',
      '边捉鱼、摸螺蛳，一玩就是一下午。秋天，河水变',
      '得更加清澈，可以看见水底的石头和游来游去的小',
      '鱼。冬天，河面结了一层薄薄的冰，太阳一照，闪',
      '闪发光。小河陪伴我度过了快乐的童年，我爱家乡',
      '的小河。',
    ],
  },
  {
    id: 'questions-math',
    kind: 'questions',
    title: '数学练习 第五单元',
    byline: '姓名：{blank} 得分：{blank}',
    lines: [
      '1. 小明有 36 本书，送给同学 8 本，还剩多少本？',
      '2. 一盒彩笔 12 支，5 盒一共有多少支？',
      '3. 计算：45 + 27 = {blank}，83 - 39 = {blank}。',
      '4. 一根绳子长 2 米，剪去 75 厘米，还剩多少厘米？',
      '5. 在 ( ) 里填上 >、< 或 =：7 × 8 ( ) 54',
      '6. 学校买来 240 棵树苗，平均分给 6 个班，每班',
      '种多少棵？',
      '7. 一个长方形长 9 厘米，宽 4 厘米，周长是多少？',
    ],
  },
  {
    id: 'questions-chinese',
    kind: 'questions',
    title: '语文知识小测',
    byline: '第四单元',
    lines: [
      '一、看拼音，写词语。',
      '1. 下面加点字读音正确的一项是（ ）',
      'A. 喧闹 B. 蜡烛 C. 绽放 D. 瀑布',
      '2. “春眠不觉晓”的下一句是什么？',
      '3. 用“一边……一边……”造句。',
      '4. 把句子补充完整：山上的花{blank}开了。',
      '5. 《静夜思》的作者是谁？他是哪个朝代的诗人？',
      '二、阅读短文，回答问题。',
    ],
  },
  {
    id: 'words-unit3',
    kind: 'wordList',
    title: 'Unit 3 Words and Expressions',
    byline: '三年级 英语 单词表',
    lines: [
      'apple n. 苹果',
      'banana n. 香蕉',
      'orange n. 橙子',
      'breakfast n. 早餐',
      'delicious adj. 美味的',
      'hungry adj. 饥饿的',
      'share v. 分享',
      'drink v. 喝',
      'a glass of milk 一杯牛奶',
      'Help yourself. 请随便吃。',
    ],
  },
  {
    id: 'words-unit5',
    kind: 'wordList',
    title: 'Unit 5 My School',
    byline: '四年级 英语 单词表',
    lines: [
      'classroom n. 教室',
      'library n. 图书馆',
      'playground n. 操场',
      'teacher n. 教师',
      'computer n. 电脑',
      'clean v. 打扫',
      'quiet adj. 安静的',
      'between prep. 在……之间',
      'on the second floor 在二楼',
      'Where is the art room? 美术室在哪里？',
    ],
  },
  {
    id: 'dialogue-unit3',
    kind: 'dialogue',
    title: 'Unit 3 Look at Me',
    byline: '三年级 英语 对话',
    lines: [
      "Amy: Who's that man?",
      "Sam: He's my father.",
      "Amy: Who's that woman?",
      "Sam: She's my mother.",
      'Amy: Is he your brother?',
      "Sam: No, he isn't. He's my friend.",
      "Let's go to the park after school.",
      "What time is it? It's seven o'clock.",
      '读一读，再和同桌演一演。',
    ],
  },
];

/** The whole text of a page in reading order, as a person would type it. */
export function pageText(page: CorpusPage): string {
  return [page.title, page.byline, ...page.lines]
    .filter((l) => l !== '')
    .map((l) => l.replaceAll(blankMark, ''))
    .join('\n');
}
