// Hostile and random input against the pure helpers that stand between outside text and the
// page, the store or a spreadsheet: the whole list of naughty strings, then random values.
import fc from 'fast-check';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { anyText, NAUGHTY } from '../test-support/hostileText';
import { buildCsv, CSV_BOM, CSV_HEADERS, csvCell } from './core/export/csv';
import { normaliseLink } from './core/gigs/edit';
import { USERS, type Gig } from './core/gigs/model';
import { decodeArgs } from './ui/kit/actions';
import { escapeHtml, html } from './core/text/html';
import { jsArg, safeHttpUrl } from './core/text/values';
import { cutText } from './core/text/cut';
import { confineBidi, isBlank, isolate, isolatedParts, MARKS_SHOWN } from './core/text/visible';

/** The text with each lone surrogate replaced by U+FFFD, as String#toWellFormed does. */
const wellFormed = (text: string) =>
  text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

const unescapeHtml = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** The text a spreadsheet should show for a value: formula starts are defused with an apostrophe. */
const shownInSheet = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);

function parseCsv(text: string): string[][] {
  const parsed = Papa.parse<string[]>(text, { delimiter: ';', newline: '\n', quoteChar: '"' });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

describe('the naughty strings list', () => {
  it('is loaded whole', () => {
    expect(NAUGHTY.length).toBeGreaterThan(400);
    expect(NAUGHTY).toContain('<script>alert(123)</script>');
  });
});

describe('escapeHtml and the html tag', () => {
  it('leaves no markup character in the output and gives the text back when decoded', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const out = escapeHtml(text);
        expect(out).not.toMatch(/[<>"']/);
        // Every & starts one of the five entities, so nothing else can be decoded out of it.
        expect(out.replace(/&(amp|lt|gt|quot|#39);/g, '')).not.toContain('&');
        expect(unescapeHtml(out)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps every naughty string inside its attribute and element', () => {
    const leaks = NAUGHTY.flatMap((text) => {
      const markup = html`<button title="${text}" data-x='${text}'>${text}</button>`.markup;
      // Outside the escaped values only the template's own quotes and tags remain, and each
      // value holds no markup character and decodes back to the text.
      const escaped = escapeHtml(text);
      const inside =
        markup === `<button title="${escaped}" data-x='${escaped}'>${escaped}</button>` &&
        !/[<>"']/.test(escaped) &&
        unescapeHtml(escaped) === text;
      return inside ? [] : [{ text, markup }];
    });
    expect(leaks).toEqual([]);
  });
});

describe('jsArg', () => {
  it('never yields a quote or a tag character, and decodes back to the value', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const out = jsArg(text);
        expect(out).not.toMatch(/['"<>&,\s]/);
        expect(decodeURIComponent(out)).toBe(wellFormed(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('hands every list of values back to the action unchanged, commas and all', () => {
    fc.assert(
      fc.property(fc.array(anyText, { minLength: 1, maxLength: 5 }), (values) => {
        expect(decodeArgs(values.map(jsArg).join(','))).toEqual(values.map(wellFormed));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('texts as the screens draw them', () => {
  const zalgo = fc
    .array(fc.tuple(fc.constantFrom('a', 'Ł', 'ש', '🤘', ' '), fc.integer({ min: 0, max: 40 })), { maxLength: 8 })
    .map((runs) => runs.map(([base, marks]) => base + '\u0301\u0316\u20dd'.repeat(marks)).join(''));

  it('never hold more than a few marks on a character, nor more characters than the place shows', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, zalgo), fc.integer({ min: 1, max: 120 }), (text, max) => {
        const shown = cutText(text, max);
        expect(Array.from(shown).length).toBeLessThanOrEqual(max);
        expect(shown).not.toMatch(new RegExp(`\\p{M}{${MARKS_SHOWN + 1}}`, 'u'));
        if (isBlank(text)) expect(shown).toBe('');
      }),
      { numRuns: 2000 },
    );
  });

  it('keep no direction control outside an isolate of their own, whatever the band held', () => {
    const control = /[\u202a-\u202e\u2066-\u2069]/;
    fc.assert(
      fc.property(anyText, anyText, (band, other) => {
        const drawn = confineBidi(`Baza odrzuciła: ${isolate(band)} — ${other}`);
        const parts = isolatedParts(drawn);
        for (const part of parts) expect(part.text).not.toMatch(control);
        expect(parts.filter((part) => part.isolated).map((part) => part.text)).toContain(
          band.replace(/[\u202a-\u202e\u2066-\u2069]/g, ''),
        );
      }),
      { numRuns: 2000 },
    );
  });
});

describe('safeHttpUrl and normaliseLink', () => {
  const schemes = fc.constantFrom(
    'javascript:',
    'JaVaScRiPt:',
    'data:',
    'vbscript:',
    'file:',
    'blob:',
    'http:',
    'https:',
    'HTTPS://',
    'http://',
    ' javascript:',
    '\tjavascript:',
    'java\nscript:',
    'java\tscript:',
    '\u0000javascript:',
    '',
  );
  const linkLike = fc.oneof(
    anyText,
    fc.tuple(schemes, anyText).map(([s, t]) => s + t),
  );

  it('lets through only what a browser would open as http or https', () => {
    fc.assert(
      fc.property(linkLike, (text) => {
        const safe = safeHttpUrl(text);
        expect(safe === '' || safe === text).toBe(true);
        if (safe === '') return;
        let protocol = 'http:';
        try {
          protocol = new URL(safe).protocol;
        } catch {
          // Not a URL at all: the browser would not open it either.
        }
        expect(['http:', 'https:']).toContain(protocol);
      }),
      { numRuns: 3000 },
    );
  });

  it('cleans any typed link into an empty text or a safe web address, and a second cleaning changes nothing', () => {
    fc.assert(
      fc.property(fc.oneof(linkLike, fc.constant(undefined), fc.integer()), (value) => {
        const link = normaliseLink(value);
        expect(link === '' || safeHttpUrl(link) === link).toBe(true);
        expect(normaliseLink(link)).toBe(link);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['javascript:alert(1)', ''],
    ['  JAVASCRIPT:alert(1)  ', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['localhost:8080/x', 'https://localhost:8080/x'],
    ['bilety.pl', 'https://bilety.pl'],
  ])('%j → %j', (input, expected) => {
    expect(normaliseLink(input)).toBe(expected);
  });
});

describe('CSV cells', () => {
  it('parse back to the text, a formula start defused, for any value', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(parseCsv(csvCell(text))).toEqual([[shownInSheet(text)]]);
      }),
      { numRuns: 3000 },
    );
  });

  it('keep every naughty string in every text column of the file, cell for cell', () => {
    const gigs: Gig[] = NAUGHTY.map((text, i) => ({
      id: `gig-${i}`,
      band: text,
      bands: [text, 'Mgła'],
      tour: text,
      date: text,
      time: text,
      location: text,
      genre: text,
      price: text,
      link: text,
      fb: text,
      dateEnd: text,
    }));
    const file = buildCsv(gigs);
    expect(file.startsWith(CSV_BOM)).toBe(true);
    const rows = parseCsv(file.slice(CSV_BOM.length));
    expect(rows).toHaveLength(NAUGHTY.length + 1);
    expect(rows[0]).toEqual([...CSV_HEADERS]);
    NAUGHTY.forEach((text, i) => {
      const cell = shownInSheet(text);
      const lineup = shownInSheet(`${text}, Mgła`);
      expect(rows[i + 1]).toEqual([
        String(i + 1),
        cell,
        cell,
        cell,
        lineup,
        cell,
        cell,
        'Klub',
        cell,
        cell,
        ...USERS.map(() => 'brak'),
        'NIE',
        cell,
        cell,
        cell,
      ]);
    });
  });
});

describe('the CSV file of an unchecked stored list', () => {
  it('is built for any JSON-shaped elements, one parsable row each', () => {
    const field = fc.oneof(anyText, fc.jsonValue({ maxDepth: 2 }));
    const element = fc.oneof(
      fc.record(
        {
          id: anyText,
          band: field,
          bands: fc.oneof(field, fc.array(field, { maxLength: 3 })),
          date: field,
          price: field,
          venueType: field,
          attendance: fc.oneof(field, fc.dictionary(fc.constantFrom(...USERS), field)),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue({ maxDepth: 2 }),
    );
    fc.assert(
      fc.property(fc.array(element, { maxLength: 6 }), (list) => {
        const list2 = JSON.parse(JSON.stringify(list)) as unknown[];
        const rows = parseCsv(buildCsv(list2).slice(CSV_BOM.length));
        expect(rows).toHaveLength(list2.length + 1);
        rows.slice(1).forEach((row, i) => {
          expect(row).toHaveLength(CSV_HEADERS.length);
          expect(row[0]).toBe(String(i + 1));
        });
      }),
      { numRuns: 1500 },
    );
  });
});
