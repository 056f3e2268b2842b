/** The ring of an incoming call: a two-tone bell made by WebAudio, so no sound file has to come first. */

const TONES_HZ = [440, 480];
/** One ring, then a pause: the rhythm of a phone line. */
const RING_S = 1.2;
const CYCLE_S = 3;
const VOLUME = 0.15;

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** Rings until stopped; where the device has no WebAudio it rings silently. */
export function startRinging(): { stop(): void } {
  const Context = audioContextClass();
  if (!Context) return { stop: () => undefined };
  const context = new Context();
  const gain = context.createGain();
  gain.gain.value = 0;
  gain.connect(context.destination);
  const oscillators = TONES_HZ.map((hz) => {
    const oscillator = context.createOscillator();
    oscillator.frequency.value = hz;
    oscillator.connect(gain);
    oscillator.start();
    return oscillator;
  });
  // Rings are laid out a cycle ahead, each with soft edges so it does not click.
  let next = context.currentTime;
  const schedule = () => {
    while (next < context.currentTime + CYCLE_S) {
      gain.gain.setValueAtTime(0, next);
      gain.gain.linearRampToValueAtTime(VOLUME, next + 0.02);
      gain.gain.setValueAtTime(VOLUME, next + RING_S - 0.02);
      gain.gain.linearRampToValueAtTime(0, next + RING_S);
      next += CYCLE_S;
    }
  };
  schedule();
  const timer = setInterval(schedule, 1000);
  // Started without a tap the context may wait; the dialog's own taps let it play.
  const resume = () => void context.resume().catch(() => undefined);
  resume();
  const page = typeof document === 'undefined' ? undefined : document;
  page?.addEventListener('pointerdown', resume, { once: true });
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      page?.removeEventListener('pointerdown', resume);
      for (const oscillator of oscillators) oscillator.stop();
      void context.close().catch(() => undefined);
    },
  };
}
