// The short system sounds and the haptic tap calls use, drawn with Web Audio and the vibration API.

let context: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (typeof AudioContext !== 'function') return null;
  context ??= new AudioContext();
  if (context.state === 'suspended') context.resume().catch(() => undefined);
  return context;
}

/** Plays tones of `frequencies` together for `seconds`, starting `delay` seconds from now. */
export function playTone(frequencies: readonly number[], seconds: number, delay = 0, volume = 0.08): boolean {
  const ctx = audioContext();
  if (!ctx) return false;
  const start = ctx.currentTime + delay;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(volume, start + 0.02);
  gain.gain.setValueAtTime(volume, start + Math.max(0.02, seconds - 0.03));
  gain.gain.linearRampToValueAtTime(0, start + seconds);
  gain.connect(ctx.destination);
  for (const frequency of frequencies) {
    const oscillator = ctx.createOscillator();
    oscillator.frequency.value = frequency;
    oscillator.connect(gain);
    oscillator.start(start);
    oscillator.stop(start + seconds);
  }
  return true;
}

export const SystemSounds = {
  alert(): void {
    playTone([880], 0.18);
    playTone([660], 0.18, 0.22);
  },
  click(): void {
    playTone([1320], 0.05, 0, 0.05);
  },
  hapticMedium(): void {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(40);
  },
};
