import { describe, expect, it } from 'vitest';
import { syncSettingsOf } from './config';

describe('syncSettingsOf', () => {
  it.each<[unknown, string, string, string]>([
    [
      { url: ' https://x.supabase.co/// ', anonKey: ' a.b.c ' },
      'https://x.supabase.co',
      'a.b.c',
      'blanks and trailing slashes go',
    ],
    [{ url: 'https://x.supabase.co/rest/', anonKey: 'k' }, 'https://x.supabase.co/rest', 'k', 'one trailing slash'],
    [{ url: '', anonKey: '' }, '', '', 'the shipped empty file'],
    [{ url: 42, anonKey: 'k' }, '', 'k', 'a url that is not text'],
    [{ url: 'https://x', anonKey: ['k'] }, 'https://x', '', 'a key that is not text'],
    [undefined, '', '', 'no configuration object'],
    ['https://x', '', '', 'a text instead of an object'],
    [{ url: '///', anonKey: 'k' }, '', 'k', 'slashes only'],
  ])('%j gives url %j and key %j (%s)', (cfg, url, key) => {
    expect(syncSettingsOf(cfg)).toEqual({ url, key });
  });
});
