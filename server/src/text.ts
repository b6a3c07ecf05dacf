// Search keys: the same words typed on a Persian or an Arabic keyboard, with or without
// half-spaces, spaces, diacritics or capitals, must give the same key.

const LETTERS: Record<string, string> = {
  ي: 'ی', // Arabic yeh
  ى: 'ی', // alef maksura
  ئ: 'ی',
  ك: 'ک', // Arabic kaf
  ة: 'ه',
  ۀ: 'ه',
  // Alef with madda: "آینه" is often typed "اینه".
  آ: 'ا',
  أ: 'ا',
  إ: 'ا',
  ٱ: 'ا',
  ؤ: 'و',
};

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;

export function searchKey(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFKC').toLowerCase()) {
    const code = ch.codePointAt(0)!;
    if (LETTERS[ch] !== undefined) out += LETTERS[ch];
    else if (code >= PERSIAN_ZERO && code <= PERSIAN_ZERO + 9) out += String(code - PERSIAN_ZERO);
    else if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9) {
      out += String(code - ARABIC_INDIC_ZERO);
    }
    // Harakat, superscript alef and tatweel carry no letter.
    else if ((code >= 0x064b && code <= 0x065f) || code === 0x0670 || code === 0x0640) continue;
    // Half-spaces and direction marks are dropped like spaces below.
    else if (code >= 0x200b && code <= 0x200f) continue;
    else out += ch;
  }
  // Spaces are dropped too: "فیلم‌ها", "فیلم ها" and "فیلمها" are all written.
  return out.replace(/\s+/gu, '');
}
