/**
 * Pinyin initials of Chinese text ("团队沟通" → "tdgt"), by the engine's Chinese collation, which
 * orders characters by their reading: each letter's first character marks where its readings begin.
 */
const LETTERS = 'abcdefghjklmnopqrstwxyz';
const FIRSTS = '阿八嚓哒妸发旮哈讥咔垃痳拏噢妑七呥扨它穵夕丫帀';

export type Initials = (text: string) => string;

export function pinyinInitials(collator: Intl.Collator = new Intl.Collator('zh-Hans-CN')): Initials {
  const firsts = [...FIRSTS];
  const letterOf = (ch: string): string => {
    if (!/\p{Script=Han}/u.test(ch)) return /[a-z0-9]/i.test(ch) ? ch.toLowerCase() : '';
    let letter = '';
    for (let i = 0; i < firsts.length; i++) {
      if (collator.compare(ch, firsts[i]) >= 0) letter = LETTERS[i]; else break;
    }
    return letter;
  };
  return (text) => [...text].map(letterOf).join('');
}
