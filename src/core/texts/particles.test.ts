/*
 * Checks withParticle against Hangul words with and without a final consonant, digits, Latin
 * words, a quoted word and the empty string.
 */
import { type Particle, withParticle } from './particles';

describe('withParticle', () => {
  // For "사랑" the closing quote is skipped when judging the last sound, yet stays in the result.
  const cases: readonly [string, Particle, string][] = [
    ['드라이브', '을/를', '드라이브를'],
    ['음악', '을/를', '음악을'],
    ['플레이리스트', '이/가', '플레이리스트가'],
    ['영상', '이/가', '영상이'],
    ['파일', '은/는', '파일은'],
    ['노래', '은/는', '노래는'],
    ['서울', '으로/로', '서울로'],
    ['집', '으로/로', '집으로'],
    ['바다', '으로/로', '바다로'],
    ['친구', '과/와', '친구와'],
    ['책', '과/와', '책과'],
    ['3', '을/를', '3을'],
    ['2', '을/를', '2를'],
    ['Email', '을/를', 'Email을'],
    ['file', '으로/로', 'file로'],
    ['LyraFox', '이/가', 'LyraFox가'],
    ['"사랑"', '을/를', '"사랑"을'],
    ['', '을/를', '를'],
  ];
  it.each(cases)('%s + %s → %s', (word, particle, expected) => {
    expect(withParticle(word, particle)).toBe(expected);
  });
});
