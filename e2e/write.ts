// Helpers for the browser tests of the write path: refused device-store writes, shared
// mode through a served sync-config, a recording stand-in for the audio synthesiser,
// and opening the detail dialog the way the calendar does.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export const GIGS_KEY = 'zgrzytnia_gigs_v3';
export const OUTBOX_KEY = 'zgrzytnia_outbox_v1';

declare global {
  interface Window {
    __refusedKeys: Set<string>;
    __audio: { contexts: number; chords: RecordedChord[]; failCreate: boolean; suspended: boolean; resumes: number };
  }
}

export interface RecordedChord {
  oscillators: { type: string; frequency: number; start: number; stop: number; target: string }[];
  gain: { set: [number, number]; ramp: [number, number]; target: string };
  shaper: { points: number; first: number; last: number; oversample: string; target: string };
}

/**
 * Installs a setItem that throws for the keys later put into window.__refusedKeys: a store that
 * refuses a write for a reason other than room (a full store is the real quota, bounds.test.ts).
 */
export async function allowRefusedWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__refusedKeys = new Set();
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the storage as this
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (window.__refusedKeys.has(key)) throw new DOMException('The operation is insecure.', 'SecurityError');
      original.call(this, key, value);
    };
  });
}

export async function refuseWrites(page: Page, ...keys: string[]): Promise<void> {
  await page.evaluate((list) => list.forEach((k) => window.__refusedKeys.add(k)), keys);
}

/**
 * Shared mode with a signed-in member against an address that never answers: every change
 * is queued, and every sync fails at its first request, so the outbox keeps what was queued.
 */
export async function useSharedMode(page: Page): Promise<void> {
  await page.route('**/sync-config.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: 'window.ZGRZYTNIA_SYNC = { url: "https://trio.supabase.example/", anonKey: "aaa.bbb.ccc" };',
    }),
  );
  await page.route('https://trio.supabase.example/**', (route) => route.abort('internetdisconnected'));
  await page.addInitScript(() => {
    if (localStorage.getItem('zgrzytnia_auth_v1') === null) {
      const session = {
        accessToken: 'test-access',
        refreshToken: 'test-refresh',
        expiresAt: Date.now() + 3600_000,
        email: 'zbyrek@zgrzytnia.local',
        // An account the base names no member for, as read before: every member is free.
        member: null,
      };
      localStorage.setItem('zgrzytnia_auth_v1', JSON.stringify(session));
    }
  });
}

/** A stand-in AudioContext that records each chord's graph instead of sounding it. */
export async function recordAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__audio = { contexts: 0, chords: [], failCreate: false, suspended: false, resumes: 0 };
    const rec = window.__audio;
    class Param {
      events: [string, number, number][] = [];
      setValueAtTime(v: number, t: number) {
        this.events.push(['set', v, t]);
      }
      exponentialRampToValueAtTime(v: number, t: number) {
        this.events.push(['ramp', v, t]);
      }
    }
    class FakeContext {
      currentTime = 12.5;
      destination = { name: 'destination' };
      state: string;
      constructor() {
        if (rec.failCreate) throw new Error('no audio device');
        rec.contexts += 1;
        this.state = rec.suspended ? 'suspended' : 'running';
      }
      resume() {
        rec.resumes += 1;
        return Promise.reject(new Error('not allowed'));
      }
      chord(): RecordedChord {
        const last = rec.chords[rec.chords.length - 1];
        if (!last || last.oscillators.length === 3) throw new Error('oscillator without a chord');
        return last;
      }
      createGain() {
        const gain = new Param();
        const entry: RecordedChord['gain'] = { set: [0, 0], ramp: [0, 0], target: '' };
        const chord: RecordedChord = {
          oscillators: [],
          gain: entry,
          shaper: { points: 0, first: 0, last: 0, oversample: '', target: '' },
        };
        rec.chords.push(chord);
        return {
          name: 'gain',
          gain,
          connect(to: { name: string }) {
            const set = gain.events.find((e) => e[0] === 'set');
            const ramp = gain.events.find((e) => e[0] === 'ramp');
            entry.set = [set?.[1] ?? NaN, set?.[2] ?? NaN];
            entry.ramp = [ramp?.[1] ?? NaN, ramp?.[2] ?? NaN];
            entry.target = to.name;
          },
        };
      }
      createWaveShaper() {
        const chord = this.chord();
        return {
          name: 'shaper',
          curve: null as Float32Array | null,
          oversample: 'none',
          connect(to: { name: string }) {
            chord.shaper = {
              points: this.curve?.length ?? 0,
              first: this.curve?.[0] ?? NaN,
              last: this.curve?.[(this.curve.length || 1) - 1] ?? NaN,
              oversample: this.oversample,
              target: to.name,
            };
          },
        };
      }
      createOscillator() {
        const chord = this.chord();
        const frequency = new Param();
        const osc = { type: 'sine', frequency: 0, start: NaN, stop: NaN, target: '' };
        chord.oscillators.push(osc);
        return {
          set type(t: string) {
            osc.type = t;
          },
          frequency: {
            setValueAtTime(v: number, t: number) {
              frequency.setValueAtTime(v, t);
              osc.frequency = v;
            },
          },
          connect(to: { name: string }) {
            osc.target = to.name;
          },
          start(t: number) {
            osc.start = t;
          },
          stop(t: number) {
            osc.stop = t;
          },
        };
      }
    }
    (window as unknown as { AudioContext: unknown }).AudioContext = FakeContext;
  });
}

export async function chordCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__audio.chords.length);
}

/** What the calendar and the notifications will do: a control naming the action. */
export async function openDetail(page: Page, gigId: string): Promise<void> {
  await page.evaluate((id) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.action = 'openGigDetailModal';
    button.dataset.args = encodeURIComponent(id);
    document.body.append(button);
    button.click();
    button.remove();
  }, gigId);
}

export async function expectToast(page: Page, text: string, icon: 'bolt' | 'error' = 'bolt'): Promise<void> {
  await expect(page.locator('#toastMessage')).toHaveText(text);
  await expect(page.locator('#toastIcon')).toHaveAttribute('data-icon', icon);
}

export const card = (page: Page, id: string) => page.locator(`[id="gig-card-${id}"]`);
