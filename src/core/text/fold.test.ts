import { describe, expect, it } from 'vitest';
import { foldText } from './fold';

describe('foldText', () => {
  it.each([
    ['Łódź', 'lodz'],
    ['ŁÓDŹ', 'lodz'],
    ['lódz', 'lodz'],
    ['Kraków', 'krakow'],
    ['Mgła', 'mgla'],
    ['Źdźbło', 'zdzblo'],
    ['Zaścianek, Gęś, Żółć', 'zascianek, ges, zolc'],
    ['Barrák Ostravar', 'barrak ostravar'],
    // Already decomposed text folds the same as composed text.
    ['Krako\u0301w', 'krakow'],
    ['plain ascii 123', 'plain ascii 123'],
    ['  spaces stay  ', '  spaces stay  '],
    // Marks of other scripts are not accents to drop.
    ['हिन्दी', 'हिन्दी'.normalize('NFD')],
    ['', ''],
  ])('%j folds to %j', (input, expected) => {
    expect(foldText(input)).toBe(expected);
  });
});
