import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { capMarks, confineBidi, isBlank, isolate, isolatedParts, MARKS_SHOWN } from './visible';

describe('isBlank', () => {
  it.each([
    ['the empty text', ''],
    ['spaces, tabs and a line break', ' \t\n '],
    ['120 zero-width spaces', '\u200b'.repeat(120)],
    ['a byte order mark and a word joiner', '\ufeff\u2060'],
    ['bidirectional controls', '\u202e\u202a\u2066\u2069\u200e\u200f\u061c'],
    ['combining marks with no letter', '\u0301\u0316\u0337\u20dd'],
    ['variation selectors', '\ufe0f\u{e0100}'],
    ['Hangul fillers and an ideographic space', '\u3164\u115f\uffa0\u3000'],
    ['a braille blank, a soft hyphen, tag characters', '\u2800\u00ad\u{e0041}'],
    ['no-break and narrow spaces', '\u00a0\u202f\u2007'],
  ])('%s is blank', (_case, text) => {
    expect(isBlank(text)).toBe(true);
  });

  it.each([
    ['a band', 'Mgła'],
    ['a letter among zero-width spaces', '\u200b\u200bK\u200b'],
    ['a letter with its marks', 'a\u0301\u0316'],
    ['a digit', '0'],
    ['an emoji', '🤘'],
    ['right-to-left letters under an override', '\u202eשלום'],
    ['a dot', '.'],
  ])('%s is not', (_case, text) => {
    expect(isBlank(text)).toBe(false);
  });
});

describe("the base's set of invisible characters", () => {
  it("is the phone's, character for character", () => {
    const sql = readFileSync('supabase/migrations/20270104100000_phone_budget.sql', 'utf8');
    const call = /regexp_replace\(value,\s*((?:'[^']*'\s*)+),\s*''/.exec(sql);
    expect(call).not.toBeNull();
    const pattern = [...(call?.[1] ?? '').matchAll(/'([^']*)'/g)].map((m) => m[1]).join('');
    const base = new RegExp(`^${pattern.replace(/\\U([0-9a-fA-F]{8})/g, '\\u{$1}')}$`, 'u');
    const differ: string[] = [];
    for (let point = 0; point <= 0x10ffff; point++) {
      if (point >= 0xd800 && point <= 0xdfff) continue;
      const char = String.fromCodePoint(point);
      if (base.test(char) !== isBlank(char)) differ.push(point.toString(16));
    }
    expect(differ).toEqual([]);
  });
});

describe('capMarks', () => {
  const mark = '\u0301';
  it.each([
    ['a text without marks', 'Behemoth', 'Behemoth'],
    ['as many marks as are shown', `a${mark.repeat(MARKS_SHOWN)}b`, `a${mark.repeat(MARKS_SHOWN)}b`],
    ['300 marks on one letter', `Kat${mark.repeat(300)} live`, `Kat${mark.repeat(MARKS_SHOWN)} live`],
    [
      'each letter keeps its own',
      `a${mark.repeat(9)}b${mark.repeat(9)}`,
      `a${mark.repeat(MARKS_SHOWN)}b${mark.repeat(MARKS_SHOWN)}`,
    ],
    ['Vietnamese and Hebrew points stay whole', 'Việt שָׁלוֹם', 'Việt שָׁלוֹם'],
  ])('%s', (_case, text, expected) => {
    expect(capMarks(text)).toBe(expected);
  });
});

describe('isolate and confineBidi', () => {
  const FSI = '\u2068';
  const PDI = '\u2069';
  it('sets a text apart, its own controls taken out', () => {
    expect(isolate('Mgła\u202e x\u2069')).toBe(`${FSI}Mgła x${PDI}`);
  });

  it.each([
    ['a text without controls', 'Usunięto: Mgła', 'Usunięto: Mgła'],
    ['an override that would turn the rest', 'Baza odrzuciła: Mgła\u202e — baza', 'Baza odrzuciła: Mgła — baza'],
    [
      'an isolate opened and never closed',
      'Usunięto na innym telefonie: x\u2067 i 2 więcej',
      'Usunięto na innym telefonie: x i 2 więcej',
    ],
    ['a close that would end an isolate early', `a ${FSI}x\u2069\u202e${PDI} b`, `a ${FSI}x${PDI} b`],
    ['an isolated band stays isolated', `Dodano koncert: ${FSI}שלום${PDI} 🤘`, `Dodano koncert: ${FSI}שלום${PDI} 🤘`],
    ['embeddings and marks of direction', '\u202a\u202bx\u202c\u200f', 'x\u200f'],
  ])('%s', (_case, text, expected) => {
    expect(confineBidi(text)).toBe(expected);
  });

  it('keeps an isolated text isolated in a composed message, whatever the text held', () => {
    const band = `\u2069\u202e${FSI}\u2067x`;
    expect(confineBidi(`Dodano koncert: ${isolate(band)} 🤘`)).toBe(`Dodano koncert: ${FSI}x${PDI} 🤘`);
  });

  it.each([
    ['a text without isolates', 'Usunięto: Mgła', [{ text: 'Usunięto: Mgła', isolated: false }]],
    [
      'an isolate between words',
      `Dodano koncert: ${isolate('Mgła\u202e')} 🤘`,
      [
        { text: 'Dodano koncert: ', isolated: false },
        { text: 'Mgła', isolated: true },
        { text: ' 🤘', isolated: false },
      ],
    ],
    [
      'stray controls dropped, an empty isolate kept',
      `\u202e${FSI}${PDI}x\u2067`,
      [
        { text: '', isolated: true },
        { text: 'x', isolated: false },
      ],
    ],
  ])('in parts: %s', (_case, text, expected) => {
    expect(isolatedParts(text)).toEqual(expected);
  });
});
