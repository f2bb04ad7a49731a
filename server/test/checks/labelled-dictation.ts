/** A written dictation answer with the verdict a teacher marking the sheet gives it. */
export interface LabelledDictationAnswer {
  readonly label: string;
  readonly item: string;
  readonly written: string;
  readonly right: boolean;
}

const d = (label: string, item: string, written: string, right: boolean): LabelledDictationAnswer => ({
  label,
  item,
  written,
  right,
});

export const LABELLED_DICTATION: readonly LabelledDictationAnswer[] = [
  d('as written', 'apple', 'apple', true),
  d('capitalised by the phone keyboard', 'apple', 'Apple', true),
  d('full-width letters', 'apple', 'ａｐｐｌｅ', true),
  d('a full stop typed after it', 'banana', 'banana.', true),
  d('a letter missing', 'banana', 'banan', false),
  d('letters swapped', 'friend', 'freind', false),
  d('two words, extra spaces', 'look at', 'look  at', true),
  d('two words run together', 'look at', 'lookat', false),
  d('curly apostrophe', "don't", 'don’t', true),
  d('apostrophe left out', "don't", 'dont', false),
  d('a name needs its capital', 'Beijing', 'beijing', false),
  d('a weekday with its capital', 'Monday', 'Monday', true),
  d('Chinese word', '春天', '春天', true),
  d('Chinese word with a space typed in it', '春天', '春 天', true),
  d('a homophone is a wrong character', '春天', '椿天', false),
  d('a similar-looking character', '已经', '己经', false),
  d('Chinese phrase with its punctuation', '小桥流水', '小桥流水。', true),
  d('nothing written', '小桥流水', '', false),
];
