import type { ChimeService } from './types';

type AudioCtor = new () => AudioContext;

let context: AudioContext | null = null;

function audio(): AudioContext | null {
  if (context) return context;
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  context = new Ctor();
  return context;
}

/** One tone of the chime, faded in and out so that it does not click. */
function tone(ctx: AudioContext, frequency: number, at: number, length: number) {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = frequency;
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + length);
  osc.connect(gain).connect(ctx.destination);
  osc.start(at);
  osc.stop(at + length + 0.02);
}

/**
 * Two short tones through Web Audio. A browser that allows no sound yet
 * (nothing clicked on the page) keeps the context suspended: then nothing
 * is heard, and nothing fails.
 */
export const chime: ChimeService = {
  play() {
    try {
      const ctx = audio();
      if (!ctx) return;
      if (ctx.state === 'suspended') ctx.resume().catch(() => {});
      const now = ctx.currentTime;
      tone(ctx, 880, now, 0.18);
      tone(ctx, 1175, now + 0.2, 0.25);
    } catch {
      // no sound here
    }
  },
};
