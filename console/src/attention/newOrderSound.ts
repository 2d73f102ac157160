// The counter's sound for a new order: a short two-note tone made in code with Web Audio (no
// audio file), played once per look at the inbox that brought new orders, while the switch is on.
import type { News } from '../inbox/inboxLogic';

export const SOUND_KEY = 'zelovida.farmacia.som';

/** One tone for every look at the inbox that brought at least one new order. */
export function chimesFor(news: readonly News[], soundOn: boolean): boolean {
  return soundOn && news.some((n) => n.isNewOrder);
}

/** On unless this browser turned it off: a busy counter should hear a new order. */
export function storedSoundOn(): boolean {
  try {
    return localStorage.getItem(SOUND_KEY) !== 'off';
  } catch {
    return true;
  }
}

export function storeSoundOn(on: boolean): void {
  try {
    localStorage.setItem(SOUND_KEY, on ? 'on' : 'off');
  } catch {
    // The choice lasts while the page does.
  }
}

let audio: AudioContext | undefined;

/**
 * The page's one audio context. Browsers start it suspended until a person's gesture; a click
 * (the switch, the login) resumes it.
 */
export function primeSound(): void {
  if (typeof AudioContext === 'undefined') return;
  audio ??= new AudioContext();
  if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
}

/** About 0.35 s: one oscillator going up a fifth, shaped so it neither clicks nor lingers. */
export function playNewOrderTone(): void {
  primeSound();
  if (audio === undefined) return;
  const at = audio.currentTime;
  const tone = audio.createOscillator();
  const volume = audio.createGain();
  tone.type = 'sine';
  tone.frequency.setValueAtTime(880, at);
  tone.frequency.setValueAtTime(1320, at + 0.16);
  volume.gain.setValueAtTime(0.0001, at);
  volume.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
  volume.gain.setValueAtTime(0.25, at + 0.14);
  volume.gain.exponentialRampToValueAtTime(0.05, at + 0.16);
  volume.gain.exponentialRampToValueAtTime(0.25, at + 0.18);
  volume.gain.exponentialRampToValueAtTime(0.0001, at + 0.35);
  tone.connect(volume).connect(audio.destination);
  tone.start(at);
  tone.stop(at + 0.36);
}
