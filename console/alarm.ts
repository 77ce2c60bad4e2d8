import type { AlarmSound } from './store';

type AudioCtor = new () => AudioContext;

/**
 * The emergency alarm through Web Audio: a two-tone siren that plays on the
 * audio thread (a hidden tab's throttled timers do not hold it up) until it
 * is stopped. Browsers allow sound only after a click or key on the page:
 * `unlockOn` makes the context at the first one, and an alarm started
 * before it begins sounding then. `sounding` says whether it is heard now.
 */
export function createAlarm(): AlarmSound & { unlockOn(target: EventTarget): void; readonly sounding: boolean; readonly wanted: boolean } {
  let ctx: AudioContext | null = null;
  let nodes: { osc: OscillatorNode; lfo: OscillatorNode } | null = null;
  let wanted = false;

  const play = () => {
    if (!ctx || nodes || !wanted) return;
    try {
      const osc = ctx.createOscillator();
      const lfo = ctx.createOscillator();
      const depth = ctx.createGain();
      const volume = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = 880;
      lfo.type = 'square';
      lfo.frequency.value = 2;
      depth.gain.value = 220;
      volume.gain.value = 0.15;
      lfo.connect(depth).connect(osc.frequency);
      osc.connect(volume).connect(ctx.destination);
      osc.start();
      lfo.start();
      nodes = { osc, lfo };
    } catch {
      nodes = null;
    }
  };

  const unlock = () => {
    if (ctx) {
      if (ctx.state === 'suspended') ctx.resume().catch(() => {});
      return;
    }
    const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctor) return;
    try {
      ctx = new Ctor();
      if (ctx.state === 'suspended') ctx.resume().catch(() => {});
      play();
    } catch {
      ctx = null;
    }
  };

  return {
    unlockOn(target) {
      for (const type of ['pointerdown', 'keydown']) target.addEventListener(type, unlock, { capture: true });
    },
    start() {
      wanted = true;
      play();
    },
    stop() {
      wanted = false;
      if (!nodes) return;
      try {
        nodes.osc.stop();
        nodes.lfo.stop();
      } catch {
        // already stopped
      }
      nodes = null;
    },
    get sounding() {
      return !!nodes && ctx?.state === 'running';
    },
    get wanted() {
      return wanted;
    },
  };
}
