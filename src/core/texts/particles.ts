/** The particle pairs whose form follows the final sound of the word before them. */
export type Particle = '을/를' | '이/가' | '은/는' | '과/와' | '으로/로';

const HANGUL_FIRST = 0xac00;
const HANGUL_LAST = 0xd7a3;
const RIEUL_FINAL = 8;

// Read aloud: 0 영, 1 일, 3 삼, 6 육, 7 칠, 8 팔 end in a consonant (1, 7 and 8 in ㄹ).
const DIGIT_FINALS: Readonly<Record<string, 'none' | 'rieul' | 'other'>> = {
  '0': 'other',
  '1': 'rieul',
  '2': 'none',
  '3': 'other',
  '4': 'none',
  '5': 'none',
  '6': 'other',
  '7': 'rieul',
  '8': 'rieul',
  '9': 'none',
};

/** What the word's last sound is, as the particle rules see it. */
function finalOf(word: string): 'none' | 'rieul' | 'other' {
  const trimmed = word.replace(/[\s)\]}"'”’.,!?]+$/u, '');
  const last = trimmed.at(-1);
  if (last === undefined) return 'none';
  const code = last.codePointAt(0)!;
  if (code >= HANGUL_FIRST && code <= HANGUL_LAST) {
    const final = (code - HANGUL_FIRST) % 28;
    if (final === 0) return 'none';
    return final === RIEUL_FINAL ? 'rieul' : 'other';
  }
  if (last in DIGIT_FINALS) return DIGIT_FINALS[last];
  // Latin words as Koreans read them: a final l is ㄹ, a final m or n a consonant.
  const lower = last.toLowerCase();
  if (lower === 'l') return 'rieul';
  if (lower === 'm' || lower === 'n') return 'other';
  return 'none';
}

/** The word followed by the form of the particle its final sound asks for ("드라이브" + 을/를 → "드라이브를"). */
export function withParticle(word: string, particle: Particle): string {
  const [afterConsonant, afterVowel] = particle.split('/') as [string, string];
  const final = finalOf(word);
  // 으로 goes after any consonant but ㄹ; ㄹ takes 로 like a vowel.
  const consonant = particle === '으로/로' ? final === 'other' : final !== 'none';
  return `${word}${consonant ? afterConsonant : afterVowel}`;
}
