import type { CheckStatus } from '../../src/checks/check-outcome.js';

/** A spoken answer to a question of a knowledge sheet, with the verdict a careful teacher gives it. */
export interface LabelledKnowledgeAnswer {
  readonly label: string;
  readonly question: string;
  readonly reference: string;
  readonly said: string;
  readonly expected: CheckStatus;
}

interface Sheet {
  readonly question: string;
  readonly reference: string;
}

const PHOTOSYNTHESIS: Sheet = {
  question: '什么是光合作用？',
  reference: '绿色植物利用光能，把二氧化碳和水转化成有机物，并释放氧气的过程。',
};
const RAW_MATERIALS: Sheet = { question: '光合作用需要什么原料？', reference: '二氧化碳和水。' };
const CHLOROPLAST: Sheet = { question: '光合作用的场所是哪里？', reference: '叶绿体。' };
const THREE_KINGDOMS: Sheet = { question: '三国指的是哪三个政权？', reference: '魏、蜀、吴。' };
const BOILING: Sheet = { question: '在标准大气压下，水的沸点是多少？', reference: '一百摄氏度。' };
const MOONLIGHT: Sheet = {
  question: '月球为什么看起来是亮的？',
  reference: '月球本身不发光，它反射太阳的光。',
};
const ROOTS: Sheet = { question: '植物的根有什么作用？', reference: '吸收水分和无机盐，固定植物。' };
const MELTING: Sheet = { question: '物质由固态变成液态叫什么？', reference: '熔化。' };
const INVENTIONS: Sheet = {
  question: '中国古代的四大发明是什么？',
  reference: '造纸术、印刷术、火药和指南针。',
};
const CELL: Sheet = { question: '细胞的基本结构包括哪些？', reference: '细胞膜、细胞质和细胞核。' };
const VAPORISATION: Sheet = { question: '蒸发和沸腾有什么共同点？', reference: '都是汽化现象。' };
const ORBIT: Sheet = { question: '地球公转的方向是怎样的？', reference: '自西向东。' };
const CAPITAL: Sheet = { question: '我国的首都是哪座城市？', reference: '北京。' };
const SEASONS: Sheet = { question: '一年有几个季节？分别是什么？', reference: '四个，春、夏、秋、冬。' };
const POET: Sheet = { question: '《静夜思》的作者是谁？', reference: '李白。' };
const NEXT_LINE: Sheet = {
  question: '「床前明月光，疑是地上霜。」的下一句是？',
  reference: '举头望明月，低头思故乡。',
};
const PAST_TENSE: Sheet = { question: 'go 的过去式是什么？', reference: 'went' };
const APPLE: Sheet = { question: '「apple」是什么意思？', reference: '苹果' };
const PERIMETER: Sheet = { question: '长方形的周长怎么计算？', reference: '长方形的周长=（长+宽）×2' };
const AREA: Sheet = { question: '长方形的面积怎么计算？', reference: '长方形的面积=长×宽' };
const ANGLES: Sheet = { question: '三角形的内角和是多少度？', reference: '180度。' };
const WEEK: Sheet = { question: '一个星期有几天？', reference: '七天。' };
const UNIFICATION: Sheet = { question: '秦始皇在哪一年统一六国？', reference: '公元前221年。' };
const OCEAN: Sheet = { question: '世界上面积最大的大洋是哪个？', reference: '太平洋。' };
const CONTINENT: Sheet = { question: '七大洲中面积最大的是哪个洲？', reference: '亚洲。' };
const ECSTATIC: Sheet = { question: '「欣喜若狂」是什么意思？', reference: '形容高兴到了极点。' };
const CROSSING: Sheet = { question: '过马路时要注意什么？', reference: '看红绿灯，走人行横道。' };
const SKY: Sheet = { question: 'What colour is the sky on a sunny day?', reference: 'It is blue.' };
const EARTH_DAY: Sheet = { question: '地球自转一周大约需要多长时间？', reference: '约24小时。' };
const AUTHOR_CHUN_XIAO: Sheet = { question: '《春晓》的作者是谁？', reference: '孟浩然。' };
const RUST: Sheet = { question: '铁在什么条件下容易生锈？', reference: '铁与水和空气同时接触时容易生锈。' };
const FOOD_CHAIN: Sheet = {
  question: '食物链从哪里开始？',
  reference: '食物链从绿色植物开始，绿色植物是生产者。',
};

const a = (label: string, sheet: Sheet, said: string, expected: CheckStatus): LabelledKnowledgeAnswer => ({
  label,
  ...sheet,
  said,
  expected,
});

export const LABELLED_KNOWLEDGE: readonly LabelledKnowledgeAnswer[] = [
  // A definition: said as written, paraphrased, in part, reversed, not known
  a(
    'definition as written',
    PHOTOSYNTHESIS,
    '绿色植物利用光能把二氧化碳和水转化成有机物并释放氧气的过程',
    'pass',
  ),
  a('faithful paraphrase', PHOTOSYNTHESIS, '植物用光把二氧化碳和水变成有机物，同时放出氧气', 'pass'),
  a(
    'paraphrase padded with fillers',
    PHOTOSYNTHESIS,
    '嗯就是那个绿色植物呢利用光能，嗯把二氧化碳和水转变成有机物，然后释放出氧气',
    'pass',
  ),
  a('raw materials and oxygen left out', PHOTOSYNTHESIS, '植物利用光能制造有机物', 'partial'),
  a('light and plants only', PHOTOSYNTHESIS, '就是植物晒太阳', 'fail'),
  a('the reverse process described', PHOTOSYNTHESIS, '植物吸收氧气放出二氧化碳', 'fail'),
  a('not known', PHOTOSYNTHESIS, '我不知道', 'fail'),
  a('nothing said', PHOTOSYNTHESIS, '', 'fail'),
  a(
    'homophones of the recogniser',
    PHOTOSYNTHESIS,
    '绿色植物利用光能把二氧化碳和水转化成有机物并释放养气',
    'pass',
  ),
  a('everything but oxygen', PHOTOSYNTHESIS, '绿色植物利用光能，把二氧化碳和水转化成有机物', 'pass'),

  // A list of two
  a('both members', RAW_MATERIALS, '二氧化碳和水', 'pass'),
  a('members in another order', RAW_MATERIALS, '水和二氧化碳', 'pass'),
  a('one member of two', RAW_MATERIALS, '需要二氧化碳', 'partial'),
  a('a condition instead of the materials', RAW_MATERIALS, '阳光', 'fail'),
  a('both members and a condition', RAW_MATERIALS, '二氧化碳、水，还有阳光', 'pass'),
  a('the question repeated, then the answer', RAW_MATERIALS, '光合作用需要的原料是二氧化碳和水', 'pass'),

  // One word
  a('the word inside a sentence', CHLOROPLAST, '在叶绿体里', 'pass'),
  a('a neighbouring word', CHLOROPLAST, '在线粒体', 'fail'),
  a('the leaf instead of the organelle', CHLOROPLAST, '叶子', 'fail'),

  // A list of three
  a('three names run together', THREE_KINGDOMS, '魏蜀吴', 'pass'),
  a('names with 国', THREE_KINGDOMS, '魏国、蜀国和吴国', 'pass'),
  a('two of three', THREE_KINGDOMS, '魏国和蜀国', 'partial'),
  a('other dynasties', THREE_KINGDOMS, '秦、汉、唐', 'fail'),
  a('filler around the names', THREE_KINGDOMS, '嗯是魏、嗯蜀还有吴', 'pass'),

  // Numbers with units
  a('unit shortened', BOILING, '一百度', 'pass'),
  a('digits', BOILING, '100摄氏度', 'pass'),
  a('digits, short unit', BOILING, '100度', 'pass'),
  a('the freezing point', BOILING, '零摄氏度', 'fail'),
  a('a wrong number', BOILING, '九十度', 'fail'),

  // Two reasons, one negated
  a('both reasons in other words', MOONLIGHT, '月亮自己不会发光，它是反射太阳光', 'pass'),
  a('negation reversed', MOONLIGHT, '因为月亮会发光', 'fail'),
  a('second reason only', MOONLIGHT, '因为它反射太阳的光', 'partial'),
  a('first reason only', MOONLIGHT, '月亮本身不发光', 'partial'),

  // Several points
  a('all points', ROOTS, '吸收水分和无机盐，还能固定植物', 'pass'),
  a('salts left out', ROOTS, '根能吸水，还能把植物固定在土里', 'partial'),
  a('water only', ROOTS, '根可以吸收水分', 'partial'),
  a('another organ', ROOTS, '进行光合作用', 'fail'),

  // A term: the recogniser's homophone, a wrong term, a description
  a('term as written', MELTING, '熔化', 'pass'),
  a('term as the recogniser writes it', MELTING, '融化', 'pass'),
  a('the opposite term', MELTING, '凝固', 'fail'),
  a('a different process', MELTING, '溶解', 'fail'),

  // A list of four
  a('four inventions', INVENTIONS, '造纸术印刷术火药指南针', 'pass'),
  a('without 术', INVENTIONS, '造纸、印刷、火药和指南针', 'pass'),
  a('three of four', INVENTIONS, '指南针、火药、造纸术', 'partial'),
  a('one of four', INVENTIONS, '火药', 'fail'),
  a('other things', INVENTIONS, '长城和故宫', 'fail'),

  a('three parts', CELL, '细胞膜细胞质细胞核', 'pass'),
  a('two of three parts', CELL, '细胞膜和细胞核', 'partial'),
  a('a plant cell’s parts', CELL, '细胞壁、细胞膜、细胞质、细胞核', 'pass'),

  a('the term', VAPORISATION, '它们都是汽化', 'pass'),
  a('the term described', VAPORISATION, '都是由液态变成气态', 'pass'),
  a('the opposite term', VAPORISATION, '都是液化', 'fail'),

  a('from instead of 自', ORBIT, '从西向东', 'pass'),
  a('the reverse direction', ORBIT, '自东向西', 'fail'),

  a('the city', CAPITAL, '是北京', 'pass'),
  a('fillers and a guess that is right', CAPITAL, '嗯我想想啊，那个，应该是北京吧', 'pass'),
  a('another city', CAPITAL, '上海', 'fail'),
  a('the answer to the question before', CAPITAL, '二氧化碳和水', 'fail'),

  a('four seasons named', SEASONS, '春夏秋冬', 'pass'),
  a('number and names', SEASONS, '有四个，春天、夏天、秋天和冬天', 'pass'),
  a('the number only', SEASONS, '四个', 'partial'),

  a('the poet', POET, '李白', 'pass'),
  a('the poet with his dynasty', POET, '是唐代诗人李白写的', 'pass'),
  a('another poet', POET, '杜甫', 'fail'),

  a('the next line', NEXT_LINE, '举头望明月低头思故乡', 'pass'),
  a('the next line with a homophone', NEXT_LINE, '举头望名月低头思故乡', 'pass'),
  a('half of the next line', NEXT_LINE, '举头望明月', 'partial'),
  a('a line of another poem', NEXT_LINE, '春眠不觉晓', 'fail'),

  a('English word', PAST_TENSE, 'went', 'pass'),
  a('English word in a sentence', PAST_TENSE, 'it is went', 'pass'),
  a('a wrong form', PAST_TENSE, 'goed', 'fail'),

  a('the meaning', APPLE, '是苹果的意思', 'pass'),
  a('another fruit', APPLE, '香蕉', 'fail'),

  a('the formula in words', PERIMETER, '长加宽的和乘2', 'pass'),
  a('the area formula instead', PERIMETER, '长乘宽', 'fail'),
  a('area formula', AREA, '长乘以宽', 'pass'),
  a('the perimeter sum instead', AREA, '长加宽', 'fail'),

  a('number in words', ANGLES, '一百八十度', 'pass'),
  a('number without the unit', ANGLES, '180', 'pass'),
  a('a quadrilateral’s sum', ANGLES, '360度', 'fail'),

  a('number in digits', WEEK, '7天', 'pass'),
  a('a wrong number', WEEK, '五天', 'fail'),

  a('the year', UNIFICATION, '公元前221年', 'pass'),
  a('the year read digit by digit', UNIFICATION, '公元前二二一年', 'pass'),
  a('BC left out, so a different year', UNIFICATION, '公元221年', 'fail'),

  a('the ocean', OCEAN, '太平洋', 'pass'),
  a('another ocean', OCEAN, '大西洋', 'fail'),
  a('the continent', CONTINENT, '是亚洲', 'pass'),
  a('another continent', CONTINENT, '非洲', 'fail'),

  a('the meaning in other words', ECSTATIC, '就是非常非常高兴', 'pass'),
  a('the opposite meaning', ECSTATIC, '很伤心', 'fail'),

  a('both rules, one in other words', CROSSING, '要看红绿灯，走斑马线', 'pass'),
  a('one rule of two', CROSSING, '看红绿灯', 'partial'),

  a('English colour', SKY, 'blue', 'pass'),
  a('English sentence', SKY, "It's blue.", 'pass'),
  a('a wrong colour', SKY, 'it is green', 'fail'),

  a('hours in Chinese', EARTH_DAY, '二十四个小时', 'pass'),
  a('a year instead of a day', EARTH_DAY, '三百六十五天', 'fail'),

  a('the poet as the recogniser writes him', AUTHOR_CHUN_XIAO, '梦浩然', 'pass'),
  a('the wrong poet', AUTHOR_CHUN_XIAO, '李白', 'fail'),

  a('both conditions', RUST, '铁碰到水和空气就容易生锈', 'pass'),
  a('one condition of two', RUST, '铁碰到水容易生锈', 'partial'),

  a('where the chain starts and why', FOOD_CHAIN, '从绿色植物开始，因为绿色植物是生产者', 'pass'),
  a('where it starts', FOOD_CHAIN, '从植物开始', 'partial'),
  a('an animal', FOOD_CHAIN, '从兔子开始', 'fail'),
];
