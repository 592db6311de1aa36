import { type AlertCueLevel, type AlertCueService } from '../types';

export interface Beep {
  hz: number;
  /** From the start of the cue. */
  startMs: number;
  ms: number;
}

const BEEP_MS = 140;
const GAP_MS = 90;

/** The graver the alert, the more and the higher its beeps: national three, state two, district one. */
export function tonePattern(level: AlertCueLevel): Beep[] {
  const [count, hz] =
    level === 'national'
      ? [3, 988]
      : level === 'state'
        ? [2, 880]
        : level === 'district'
          ? [1, 784]
          : [1, 659];
  return Array.from({ length: count }, (_, i) => ({ hz, startMs: i * (BEEP_MS + GAP_MS), ms: BEEP_MS }));
}

interface AudioWindow {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
  navigator: { userActivation?: { hasBeenActive: boolean } };
}

/**
 * A short tone through WebAudio. Browsers let a page sound only once the person has used it, so before that
 * the cue does nothing rather than leave a warning; the context is made on the first cue and kept.
 */
export function createWebAlertTone(win: AudioWindow = window as unknown as AudioWindow): AlertCueService {
  let context: AudioContext | null = null;
  return {
    cue(level) {
      try {
        const Context = win.AudioContext ?? win.webkitAudioContext;
        if (!Context || win.navigator.userActivation?.hasBeenActive === false) return 'none';
        context ??= new Context();
        if (context.state === 'suspended') void context.resume().catch(() => undefined);
        if (context.state === 'closed') return 'none';
        const at = context.currentTime + 0.02;
        for (const beep of tonePattern(level)) {
          const start = at + beep.startMs / 1000;
          const end = start + beep.ms / 1000;
          const oscillator = context.createOscillator();
          const gain = context.createGain();
          oscillator.type = 'sine';
          oscillator.frequency.value = beep.hz;
          // Ramps in and out, so the beep does not click.
          gain.gain.setValueAtTime(0, start);
          gain.gain.linearRampToValueAtTime(0.25, start + 0.01);
          gain.gain.setValueAtTime(0.25, end - 0.02);
          gain.gain.linearRampToValueAtTime(0, end);
          oscillator.connect(gain).connect(context.destination);
          oscillator.start(start);
          oscillator.stop(end);
        }
        return 'sound';
      } catch {
        return 'none';
      }
    },
  };
}
