import { describe, expect, it } from 'vitest';
import { isPact, isValidId, statusOf, type Gig } from './model';
import { parsePrice } from './price';

describe('parsePrice', () => {
  it.each([
    ['129 zł', 129],
    ['1.200 zł', 1200],
    ['1 200 zł', 1200],
    ['3.50', 3.5],
    ['99,50 zł', 99.5],
    ['ok. 80-100 zł', 80],
    ['-50', 50],
    ['za darmo', 0],
    ['0 zł', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [false, 0],
    [0, 0],
    [150, 150],
    ['1.2345', 1.2345], // four digits after the dot: a decimal point
    ['1.234,56 zł', 1234.56], // thousands dot with a decimal comma
    ['1,5.25', 1.5], // the comma becomes the point, the number ends at the dot
    ['1.000.000 zł', 1000000],
    ['1\u00a0200,00', 1200],
    ['9'.repeat(400) + ' zł', 0], // too long to be a number: no price, never Infinity
  ])('%j → %s', (input, expected) => {
    expect(parsePrice(input)).toBe(expected);
  });
});

describe('isValidId', () => {
  it.each([
    ['gig-1700000000000-999', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['gig 1', false],
    ['gig.1', false],
    ['gig-1\n', false],
    ['__proto__', false],
    ['constructor', false],
    ['prototype', false],
    ['Prototype', true],
    [42, false],
    ['gig-ą', false],
  ])('%j → %s', (input, expected) => {
    expect(isValidId(input)).toBe(expected);
  });
});

describe('votes and the pact', () => {
  const gig = (attendance: unknown): Gig => ({ id: 'g', attendance }) as Gig;
  it.each([
    [undefined, false],
    [{ Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' }, true],
    [{ Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'maybe' }, false],
    [{ Zbyrek: 'yes', Wolmer: 'yes' }, false],
    [{ Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'YES' }, false],
  ])('attendance %j makes a pact: %s', (attendance, expected) => {
    expect(isPact(gig(attendance))).toBe(expected);
  });

  it.each([
    [undefined, 'none'],
    [{}, 'none'],
    [{ Wolmer: 'maybe' }, 'maybe'],
    [{ Wolmer: 'bogus' }, 'none'],
    [[], 'none'],
  ])('Wolmer with %j counts as %s', (attendance, expected) => {
    expect(statusOf(gig(attendance), 'Wolmer')).toBe(expected);
  });
});
