// The synthesised E power chord that rewards votes and new gigs, and its mute switch.
// Decoration only: nothing here ever fails towards the caller.
import { byId } from './dom';
import { notice } from '../../core/events';

const CHORD_FREQUENCIES = [82.41, 123.47, 164.81] as const;
const CHORD_SECONDS = 0.85;
const CHORD_GAIN_START = 0.2;
const CHORD_GAIN_END = 0.001;
const CURVE_POINTS = 44100;
const CURVE_DRIVE = 50;

let isMuted = false;
let audioCtx: AudioContext | null = null;

/** The shaper's hard-saturating curve; point n − i mirrors point i. */
export function distortionCurve(k = CURVE_DRIVE, n = CURVE_POINTS): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(n);
  const deg = Math.PI / 180;
  for (let i = 0; i < n; i++) {
    const x = (2 * i) / n - 1;
    curve[i] = ((3 + k) * x * 20 * deg) / (Math.PI + k * Math.abs(x));
  }
  return curve;
}

function createContext(): AudioContext {
  const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctor) throw new Error('no audio synthesis');
  return new Ctor();
}

export function playPowerChord(): void {
  if (isMuted) return;
  try {
    audioCtx ??= createContext();
    const ctx = audioCtx;
    if (ctx.state === 'suspended') {
      // Browsers hold audio back until the user has interacted; a refused resume is not our concern.
      try {
        Promise.resolve(ctx.resume()).catch(() => undefined);
      } catch {
        // ignored on purpose
      }
    }
    const now = ctx.currentTime;
    const end = now + CHORD_SECONDS;
    const master = ctx.createGain();
    master.gain.setValueAtTime(CHORD_GAIN_START, now);
    master.gain.exponentialRampToValueAtTime(CHORD_GAIN_END, end);
    const shaper = ctx.createWaveShaper();
    shaper.curve = distortionCurve();
    shaper.oversample = '4x';
    for (const frequency of CHORD_FREQUENCIES) {
      const osc = ctx.createOscillator();
      osc.type = 'sawtooth';
      osc.frequency.setValueAtTime(frequency, now);
      osc.connect(shaper);
      osc.start(now);
      osc.stop(end);
    }
    shaper.connect(master);
    master.connect(ctx.destination);
  } catch {
    // A missing or broken synthesiser must never change what the vote or the save does.
  }
}

export function toggleMute(): void {
  isMuted = !isMuted;
  const icon = byId('muteIcon');
  if (icon) {
    icon.className = isMuted ? 'fa-solid fa-volume-xmark text-metal-500' : 'fa-solid fa-volume-high text-flame-500';
  }
  byId('muteBtn')?.setAttribute('aria-pressed', String(!isMuted));
  notice(isMuted ? 'Wyciszono efekty rockowe' : 'Włączono przesterowane akordy 🤘');
}
