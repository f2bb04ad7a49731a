import type { CheckStatus } from '../../src/checks/check-outcome.js';

/**
 * Recitals as a speech recogniser returns them from a child's voice, each with the verdict a careful
 * teacher gives the run. `said` holds one answer per segment of the run, in order; `whole` marks a
 * text recited in one go (one answer for every segment). `segments`, when given, are the teacher's
 * verdicts per segment.
 */
export interface LabelledRecitation {
  readonly label: string;
  readonly text: readonly string[];
  readonly said: readonly string[];
  readonly whole?: boolean;
  readonly expected: CheckStatus;
  readonly segments?: readonly CheckStatus[];
}

const JING_YE_SI = ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'];
const JING_YE_SI_TITLED = ['静夜思 唐·李白', ...JING_YE_SI];
const CHUN_XIAO = ['春眠不觉晓，处处闻啼鸟。', '夜来风雨声，花落知多少。'];
const DENG_GUAN_QUE_LOU = ['白日依山尽，黄河入海流。', '欲穷千里目，更上一层楼。'];
const LU_SHAN = ['日照香炉生紫烟，遥看瀑布挂前川。', '飞流直下三千尺，疑是银河落九天。'];
const YONG_E = ['鹅，鹅，鹅，曲项向天歌。', '白毛浮绿水，红掌拨清波。'];
const MIN_NONG = ['锄禾日当午，汗滴禾下土。', '谁知盘中餐，粒粒皆辛苦。'];
const JIANG_XUE = ['千山鸟飞绝，万径人踪灭。', '孤舟蓑笠翁，独钓寒江雪。'];
const WANG_LUN = ['李白乘舟将欲行，忽闻岸上踏歌声。', '桃花潭水深千尺，不及汪伦送我情。'];
const HUI_XIANG = ['少小离家老大回，乡音无改鬓毛衰。', '儿童相见不相识，笑问客从何处来。'];
const JUE_JU = ['两个黄鹂鸣翠柳，一行白鹭上青天。', '窗含西岭千秋雪，门泊东吴万里船。'];
const MOON = [
  '小时候，我以为月亮是挂在天上的一盏灯。',
  '后来我才知道，月亮自己并不发光。',
  '它只是把太阳的光反射给我们。',
];
const CALENDAR = ['一年有十二个月，一个星期有七天。', '一天有二十四小时，一小时有六十分钟。'];
const STAR = [
  'Twinkle, twinkle, little star, how I wonder what you are!',
  'Up above the world so high, like a diamond in the sky.',
];
const TEAPOT = ["I'm a little teapot, short and stout.", 'Here is my handle, here is my spout.'];
const GREETING = ['Good morning, Miss Li. How are you today?', "I'm fine, thank you. And you?"];
const WEEK = ['There are seven days in a week.', 'Sunday is the first day of the week.'];

export const LABELLED_RECITATIONS: readonly LabelledRecitation[] = [
  // Said right, as recognisers write it
  {
    label: 'correct, no punctuation',
    text: JING_YE_SI,
    said: ['床前明月光疑是地上霜', '举头望明月低头思故乡'],
    expected: 'pass',
  },
  {
    label: 'correct with the recogniser’s punctuation',
    text: JING_YE_SI,
    said: ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'],
    expected: 'pass',
  },
  {
    label: 'correct, spaces between characters',
    text: CHUN_XIAO,
    said: ['春 眠 不 觉 晓 处 处 闻 啼 鸟', '夜 来 风 雨 声 花 落 知 多 少'],
    expected: 'pass',
  },
  {
    label: 'whole text in one go',
    text: DENG_GUAN_QUE_LOU,
    said: ['白日依山尽黄河入海流欲穷千里目更上一层楼'],
    whole: true,
    expected: 'pass',
  },
  {
    label: 'title and poet announced, dynasty left out',
    text: JING_YE_SI_TITLED,
    said: ['静夜思李白', '床前明月光疑是地上霜', '举头望明月低头思故乡'],
    expected: 'pass',
  },
  {
    label: 'prose, three sentences',
    text: MOON,
    said: [
      '小时候我以为月亮是挂在天上的一盏灯',
      '后来我才知道月亮自己并不发光',
      '它只是把太阳的光反射给我们',
    ],
    expected: 'pass',
  },

  // Homophones and near-homophones a recogniser writes for a child's voice
  {
    label: 'homophones 名 and 双',
    text: JING_YE_SI,
    said: ['床前名月光疑是地上双', '举头望明月低头思故乡'],
    expected: 'pass',
  },
  {
    label: 'homophones 窗 and 似 (retroflex blurred)',
    text: JING_YE_SI,
    said: ['窗前明月光疑似地上霜', '举头望明月低头思故乡'],
    expected: 'pass',
  },
  {
    label: 'homophones 忘 and 是',
    text: JING_YE_SI,
    said: ['床前明月光一是地上霜', '举头忘明月低头是故乡'],
    expected: 'pass',
  },
  {
    label: 'homophones 小, 蚊, 蹄',
    text: CHUN_XIAO,
    said: ['春眠不觉小处处蚊蹄鸟', '夜来风雨生花落知多少'],
    expected: 'pass',
  },
  {
    label: 'homophones 一 and 进',
    text: DENG_GUAN_QUE_LOU,
    said: ['白日一山进黄河入海流', '欲穷千里木更上一层楼'],
    expected: 'pass',
  },
  {
    label: 'front and back nasals blurred (声 as 身)',
    text: CHUN_XIAO,
    said: ['春眠不觉晓处处闻啼鸟', '夜来风雨身花落知多少'],
    expected: 'pass',
  },
  {
    label: 'homophones throughout a couplet',
    text: LU_SHAN,
    said: ['日照香炉升紫烟遥看瀑布挂前穿', '飞流直下三千尺疑是银河落九天'],
    expected: 'pass',
  },
  {
    label: 'homophones 取 and 像',
    text: YONG_E,
    said: ['鹅鹅鹅取项像天歌', '白毛浮绿水红掌拨清波'],
    expected: 'pass',
  },
  {
    label: 'homophones 和 and 地',
    text: MIN_NONG,
    said: ['锄和日当午汗地禾下土', '谁知盘中餐粒粒皆辛苦'],
    expected: 'pass',
  },
  {
    label: 'homophones in a prose sentence',
    text: MOON,
    said: [
      '小时候我以为月亮是挂在天上的一展灯',
      '后来我才知道月亮自己并不发光',
      '它只是把太阳的光反射给我们',
    ],
    expected: 'pass',
  },
  {
    label: 'n and l blurred once (流 as 牛)',
    text: DENG_GUAN_QUE_LOU,
    said: ['白日依山尽黄河入海牛', '欲穷千里目更上一层楼'],
    expected: 'pass',
  },

  // Numbers
  {
    label: '一 written as 1',
    text: DENG_GUAN_QUE_LOU,
    said: ['白日依山尽黄河入海流', '欲穷千里目更上1层楼'],
    expected: 'pass',
  },
  {
    label: '三千 written as 3000',
    text: LU_SHAN,
    said: ['日照香炉生紫烟遥看瀑布挂前川', '飞流直下3000尺疑是银河落九天'],
    expected: 'pass',
  },
  {
    label: '千尺 written as 1000尺',
    text: WANG_LUN,
    said: ['李白乘舟将欲行忽闻岸上踏歌声', '桃花潭水深1000尺不及汪伦送我情'],
    expected: 'pass',
  },
  {
    label: '两个 written as 2个',
    text: JUE_JU,
    said: ['2个黄鹂鸣翠柳1行白鹭上青天', '窗含西岭千秋雪门泊东吴万里船'],
    expected: 'pass',
  },
  {
    label: 'a calendar text in digits',
    text: CALENDAR,
    said: ['一年有12个月一个星期有7天', '一天有24小时一小时有60分钟'],
    expected: 'pass',
  },
  {
    label: 'full-width digits',
    text: CALENDAR,
    said: ['一年有１２个月，一个星期有７天', '一天有２４小时，一小时有６０分钟'],
    expected: 'pass',
  },
  {
    label: 'numbers wrong in both sentences',
    text: CALENDAR,
    said: ['一年有10个月一个星期有5天', '一天有12小时一小时有100分钟'],
    expected: 'partial',
  },

  // Slips a teacher forgives, and ones she does not
  {
    label: 'one character dropped by the recogniser',
    text: JING_YE_SI,
    said: ['床前明月光疑是地霜', '举头望明月低头思故乡'],
    expected: 'pass',
  },
  {
    label: 'one wrong character in a line of ten',
    text: JING_YE_SI,
    said: ['床前明月光疑是天上霜', '举头望明月低头思故乡'],
    expected: 'pass',
  },
  {
    label: 'one wrong character in a five-character line',
    text: ['锄禾日当午', '汗滴禾下土'],
    said: ['锄禾日当中', '汗滴禾下土'],
    expected: 'pass',
  },
  {
    label: 'two wrong characters in one line of ten',
    text: JING_YE_SI,
    said: ['床前白月光疑是天上霜', '举头望明月低头思故乡'],
    expected: 'partial',
    segments: ['partial', 'pass'],
  },
  {
    label: 'three words changed in one couplet',
    text: JIANG_XUE,
    said: ['千山鸟飞走万路人都灭', '孤舟蓑笠翁独钓寒江雪'],
    expected: 'partial',
  },
  {
    label: 'a word order slip inside a line',
    text: HUI_XIANG,
    said: ['少小离家老大回乡音无改鬓毛衰', '儿童相见不相识笑问从客何处来'],
    expected: 'pass',
  },
  {
    label: 'wrong poem words in the second couplet',
    text: DENG_GUAN_QUE_LOU,
    said: ['白日依山尽黄河入海流', '要看千里远再上一层楼'],
    expected: 'partial',
    segments: ['pass', 'partial'],
  },
  {
    label: 'title only, poem not known',
    text: JING_YE_SI_TITLED,
    said: ['静夜思唐李白', '', ''],
    expected: 'fail',
  },

  // Fillers, repetitions and restarts
  {
    label: 'a filler before the poem',
    text: JING_YE_SI,
    said: ['嗯床前明月光疑是地上霜', '举头望明月低头思故乡'],
    expected: 'pass',
  },
  {
    label: 'fillers between the lines',
    text: CHUN_XIAO,
    said: ['春眠不觉晓嗯处处闻啼鸟', '那个夜来风雨声花落知多少'],
    expected: 'pass',
  },
  {
    label: 'a restart of the first line',
    text: JING_YE_SI,
    said: ['床前明月光床前明月光疑是地上霜', '举头望明月低头思故乡'],
    expected: 'pass',
  },
  {
    label: 'a false start, corrected',
    text: DENG_GUAN_QUE_LOU,
    said: ['白日依山白日依山尽黄河入海流', '欲穷千里目更上一层楼'],
    expected: 'pass',
  },
  {
    label: 'the whole poem said twice in one answer',
    text: YONG_E,
    said: ['鹅鹅鹅曲项向天歌白毛浮绿水红掌拨清波鹅鹅鹅曲项向天歌白毛浮绿水红掌拨清波'],
    whole: true,
    expected: 'pass',
  },
  {
    label: 'a stutter on one character',
    text: MIN_NONG,
    said: ['锄锄禾日当午汗滴禾下土', '谁知盘中餐粒粒粒皆辛苦'],
    expected: 'pass',
  },
  {
    label: 'talking to the parent in the middle',
    text: JING_YE_SI,
    said: ['床前明月光疑是地上霜妈妈我背得对吗', '举头望明月低头思故乡'],
    expected: 'pass',
  },
  {
    label: 'carried on into the next poem',
    text: JING_YE_SI,
    said: ['床前明月光疑是地上霜', '举头望明月低头思故乡春眠不觉晓'],
    expected: 'pass',
  },
  {
    label: 'a second try after a wrong line',
    text: JIANG_XUE,
    said: ['千山鸟飞绝万径人踪灭', '孤舟蓑笠翁独钓寒江水不对独钓寒江雪'],
    expected: 'pass',
  },

  // A child who carries on after "下一段": words spill into the neighbouring answer
  {
    label: 'two characters spilled into the previous answer',
    text: CHUN_XIAO,
    said: ['春眠不觉晓处处闻啼鸟夜来', '风雨声花落知多少'],
    expected: 'pass',
    segments: ['pass', 'pass'],
  },
  {
    label: 'three characters spilled into the previous answer',
    text: CHUN_XIAO,
    said: ['春眠不觉晓处处闻啼鸟夜来风', '雨声花落知多少'],
    expected: 'pass',
    segments: ['pass', 'pass'],
  },
  {
    label: 'a whole line spilled into the previous answer',
    text: JING_YE_SI,
    said: ['床前明月光疑是地上霜举头望明月', '低头思故乡'],
    expected: 'pass',
    segments: ['pass', 'pass'],
  },
  {
    label: 'the end of a line said after "下一段"',
    text: DENG_GUAN_QUE_LOU,
    said: ['白日依山尽黄河入', '海流欲穷千里目更上一层楼'],
    expected: 'pass',
    segments: ['pass', 'pass'],
  },
  {
    label: 'everything said in the first answer',
    text: JING_YE_SI,
    said: ['床前明月光疑是地上霜举头望明月低头思故乡', ''],
    expected: 'pass',
    segments: ['pass', 'pass'],
  },
  {
    label: 'spills across three sentences',
    text: MOON,
    said: [
      '小时候我以为月亮是挂在天上的一盏灯后来',
      '我才知道月亮自己并不发光它只是',
      '把太阳的光反射给我们',
    ],
    expected: 'pass',
    segments: ['pass', 'pass', 'pass'],
  },
  {
    label: 'a spill with homophones',
    text: CHUN_XIAO,
    said: ['春眠不觉晓处处闻啼鸟夜来风', '雨生花落知多少'],
    expected: 'pass',
  },
  {
    label: 'a spill, and the second line then left unfinished',
    text: CHUN_XIAO,
    said: ['春眠不觉晓处处闻啼鸟夜来', '风雨声'],
    expected: 'partial',
    segments: ['pass', 'partial'],
  },
  {
    label: 'a spill in an English recital',
    text: STAR,
    said: [
      'twinkle twinkle little star how i wonder what you are up above',
      'the world so high like a diamond in the sky',
    ],
    expected: 'pass',
    segments: ['pass', 'pass'],
  },

  // Lines left out, swapped or never reached
  {
    label: 'second line missing in the first answer',
    text: JING_YE_SI,
    said: ['床前明月光', '举头望明月低头思故乡'],
    expected: 'partial',
    segments: ['partial', 'pass'],
  },
  {
    label: 'a whole sentence skipped',
    text: MOON,
    said: ['小时候我以为月亮是挂在天上的一盏灯', '', '它只是把太阳的光反射给我们'],
    expected: 'partial',
    segments: ['pass', 'fail', 'pass'],
  },
  {
    label: 'one line skipped in a whole-text recital',
    text: DENG_GUAN_QUE_LOU,
    said: ['白日依山尽黄河入海流更上一层楼'],
    whole: true,
    expected: 'partial',
    segments: ['pass', 'partial'],
  },
  {
    label: 'lines swapped within a couplet',
    text: JING_YE_SI,
    said: ['疑是地上霜床前明月光', '举头望明月低头思故乡'],
    expected: 'partial',
  },
  {
    label: 'couplets swapped in a whole-text recital',
    text: DENG_GUAN_QUE_LOU,
    said: ['欲穷千里目更上一层楼白日依山尽黄河入海流'],
    whole: true,
    expected: 'partial',
  },
  {
    label: 'answers given for the wrong segments',
    text: JING_YE_SI,
    said: ['举头望明月低头思故乡', '床前明月光疑是地上霜'],
    expected: 'partial',
  },
  {
    label: 'stopped after the first couplet',
    text: HUI_XIANG,
    said: ['少小离家老大回乡音无改鬓毛衰', ''],
    expected: 'partial',
    segments: ['pass', 'fail'],
  },
  { label: 'stopped after the first line', text: WANG_LUN, said: ['李白乘舟将欲行', ''], expected: 'fail' },
  {
    label: 'only the first words of each couplet',
    text: LU_SHAN,
    said: ['日照香炉', '飞流直下'],
    expected: 'fail',
  },
  { label: 'only the beginning', text: JING_YE_SI, said: ['床前', ''], expected: 'fail' },
  {
    label: 'the first half of each line',
    text: MIN_NONG,
    said: ['锄禾日汗滴禾', '谁知盘粒粒皆'],
    expected: 'partial',
  },

  // Not the text
  {
    label: 'a different poem',
    text: JING_YE_SI,
    said: ['春眠不觉晓处处闻啼鸟', '夜来风雨声花落知多少'],
    expected: 'fail',
  },
  {
    label: 'the child says it does not know',
    text: JING_YE_SI,
    said: ['我忘记了不会背', ''],
    expected: 'fail',
  },
  { label: 'nothing said', text: JING_YE_SI, said: ['', ''], expected: 'fail' },
  { label: 'only noise words', text: CHUN_XIAO, said: ['嗯啊', '嗯'], expected: 'fail' },
  {
    label: 'talking about the poem instead',
    text: DENG_GUAN_QUE_LOU,
    said: ['这首诗是王之涣写的', '讲的是登上鹳雀楼'],
    expected: 'fail',
  },
  {
    label: 'a few scattered words of the poem',
    text: JIANG_XUE,
    said: ['山上有鸟', '有一个人在钓鱼'],
    expected: 'fail',
  },
  {
    label: 'the same line for every segment',
    text: JING_YE_SI,
    said: ['床前明月光疑是地上霜', '床前明月光疑是地上霜'],
    expected: 'partial',
    segments: ['pass', 'fail'],
  },
  { label: 'an ended-early run with nothing recorded', text: CHUN_XIAO, said: [], expected: 'fail' },

  // English recitals are compared word by word
  {
    label: 'English, case and punctuation folded',
    text: STAR,
    said: [
      'twinkle twinkle little star how i wonder what you are',
      'up above the world so high like a diamond in the sky',
    ],
    expected: 'pass',
  },
  {
    label: 'English, as the recogniser capitalises it',
    text: STAR,
    said: [
      'Twinkle twinkle little star. How I wonder what you are.',
      'Up above the world so high, like a diamond in the sky.',
    ],
    expected: 'pass',
  },
  {
    label: 'English contraction spelt out',
    text: TEAPOT,
    said: ['I am a little teapot short and stout', 'here is my handle here is my spout'],
    expected: 'pass',
  },
  {
    label: 'English contraction said as written',
    text: GREETING,
    said: ['good morning miss li how are you today', "i'm fine thank you and you"],
    expected: 'pass',
  },
  {
    label: 'English, a curly apostrophe',
    text: GREETING,
    said: ['Good morning Miss Li how are you today', 'I’m fine, thank you. And you?'],
    expected: 'pass',
  },
  {
    label: 'English number in digits',
    text: WEEK,
    said: ['there are 7 days in a week', 'sunday is the first day of the week'],
    expected: 'pass',
  },
  {
    label: 'English, one word wrong in a sentence',
    text: STAR,
    said: [
      'twinkle twinkle little star how i wonder what you are',
      'up above the world so high like a diamond in the night',
    ],
    expected: 'pass',
  },
  {
    label: 'English, a line missing',
    text: STAR,
    said: ['twinkle twinkle little star', 'up above the world so high like a diamond in the sky'],
    expected: 'partial',
  },
  {
    label: 'English, half of the words',
    text: TEAPOT,
    said: ['little teapot', 'my handle'],
    expected: 'fail',
  },
  {
    label: 'English, the second sentence never said',
    text: WEEK,
    said: ['there are seven days in a week', ''],
    expected: 'partial',
  },
  {
    label: 'English, a different rhyme',
    text: STAR,
    said: ['i am a little teapot short and stout', 'here is my handle here is my spout'],
    expected: 'fail',
  },
  {
    label: 'English, letters never counted as words',
    text: TEAPOT,
    said: ["I'm a little teapot short and stout", "here's my handle here's my spout"],
    expected: 'pass',
  },
];
