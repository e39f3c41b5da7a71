/**
 * The test languages. Every text of the first is lengthened by about 40 % (longer words, as
 * German or French run) and wrapped in ⟦ ⟧, so a screen shows at a glance which texts skipped
 * the catalogue and where longer texts overflow. The second is the same text laid out right to
 * left. Only the words change: placeholders, plural and select forms stay as they are.
 */
export const PSEUDO_OPEN = '⟦';
export const PSEUDO_CLOSE = '⟧';

const ACCENTED: Record<string, string> = {
  a: 'á', b: 'ƀ', c: 'ç', d: 'ď', e: 'é', f: 'ƒ', g: 'ĝ', h: 'ĥ', i: 'í', j: 'ĵ', k: 'ķ', l: 'ĺ', m: 'ɱ',
  n: 'ñ', o: 'ó', p: 'þ', q: 'ǫ', r: 'ŕ', s: 'š', t: 'ţ', u: 'ú', v: 'ṽ', w: 'ŵ', x: 'ẋ', y: 'ý', z: 'ž',
  A: 'Á', B: 'Ɓ', C: 'Ç', D: 'Ď', E: 'É', F: 'Ƒ', G: 'Ĝ', H: 'Ĥ', I: 'Í', J: 'Ĵ', K: 'Ķ', L: 'Ĺ', M: 'Ṁ',
  N: 'Ñ', O: 'Ó', P: 'Þ', Q: 'Ǫ', R: 'Ŕ', S: 'Š', T: 'Ţ', U: 'Ú', V: 'Ṽ', W: 'Ŵ', X: 'Ẋ', Y: 'Ý', Z: 'Ž',
};
const VOWELS = /[aeiouAEIOU]/;

/** One run of literal text in the test language: accented, every third vowel doubled, padded to about 1.4 times. */
export function pseudoText(text: string): string {
  let out = '';
  let letters = 0;
  let vowels = 0;
  for (const char of text) {
    const accented = ACCENTED[char];
    if (accented === undefined) {
      out += char;
      continue;
    }
    letters += 1;
    out += accented;
    if (VOWELS.test(char) && ++vowels % 3 === 0) out += accented;
  }
  const grown = Math.max(0, Math.round(letters * 0.4) - Math.floor(vowels / 3));
  return grown > 0 ? `${out}${'~'.repeat(grown)}` : out;
}
