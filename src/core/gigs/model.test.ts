import { describe, expect, it } from 'vitest';
import { isPact, isValidId, statusOf, type Gig } from './model';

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
