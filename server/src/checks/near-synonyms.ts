/**
 * Words a child may say for each other in a study answer without changing what the answer states:
 * "放出氧气" says "释放氧气", "植物用光" says "绿色植物利用光能". One group per line, each word of a group
 * standing for every other. Kept to pairs a teacher accepts in a spoken answer; a word that changes the
 * fact ("吸收" for "释放") never joins a group.
 */
const GROUPS: readonly (readonly string[])[] = [
  // verbs of study answers
  ['释放', '放出', '产生', '排出', '释放出', '放出来'],
  ['利用', '用', '使用', '运用', '借助', '靠'],
  ['转化', '变成', '转变', '转换', '变为', '转化成', '转变成', '化为', '变', '制造'],
  ['制造', '合成', '生产', '制成', '做成'],
  ['吸收', '吸进', '吸入', '吸取', '吸'],
  ['储存', '贮存', '存储', '储藏', '存'],
  ['围绕', '绕', '绕着', '围着', '环绕'],
  ['旋转', '转', '转动', '自己转'],
  ['反射', '反光'],
  ['接触', '碰到', '遇到', '碰'],
  ['散失', '散发'],
  ['形成', '构成', '组成'],
  ['增加', '增多', '变多', '增大', '变大'],
  ['减少', '变少', '减小', '变小'],
  ['升高', '上升', '变高', '提高'],
  ['降低', '下降', '变低'],
  ['改变', '变化'],
  ['统一', '合并'],
  ['生长', '长大', '成长'],
  ['保护', '爱护'],
  ['容易', '易'],
  // changes of state, named or described
  ['熔化', '固态变成液态', '固体变成液体'],
  ['凝固', '液态变成固态', '液体变成固体', '结冰'],
  ['汽化', '液态变成气态', '液体变成气体'],
  ['液化', '气态变成液态', '气体变成液体'],
  // things
  ['人行横道', '斑马线'],
  ['场所', '地方', '部位'],
  ['光能', '光', '阳光', '光照', '太阳光', '光线'],
  ['植物', '绿色植物'],
  ['月球', '月亮'],
  ['太阳', '日'],
  ['原料', '材料'],
  ['摄氏度', '度'],
  ['营养', '养分', '营养物质', '养料'],
  ['水分', '水'],
  ['氧气', '氧'],
  ['叶', '叶子', '叶片'],
  ['根', '根部'],
  ['果实', '果子'],
  ['种子', '籽'],
  ['人类', '人'],
  ['温度', '冷热'],
  ['速度', '快慢'],
  ['原因', '缘故'],
  ['作者', '写的人'],
  // qualities
  ['寒冷', '冷', '很冷'],
  ['炎热', '热', '很热'],
  ['迅速', '快速', '很快', '快'],
  ['缓慢', '很慢', '慢'],
  ['重要', '要紧'],
];

const byWord = new Map<string, readonly string[]>();
for (const group of GROUPS) {
  for (const word of group) byWord.set(word, [...new Set([...(byWord.get(word) ?? []), ...group])]);
}

/** The word itself and every word that may stand for it in a study answer. */
export function nearSynonymsOf(word: string): readonly string[] {
  return byWord.get(word) ?? [word];
}
