/** The ring's pattern: two tones together, on for this long in every cycle. */
const TONES_HZ = [440, 480];
const ON_S = 1.6;
const CYCLE_S = 4;
const VOLUME = 0.15;
/** Busy: two other tones, half of each cycle on. */
const BUSY_TONES_HZ = [480, 620];
const BUSY_CYCLE_S = 0.5;
const BUSY_BURSTS = 3;

type AudioContextClass = typeof AudioContext;

/**
 * Rings until stopped: a tone made with WebAudio, no sound file. Where the page has no audio
 * (or the browser will not play yet) it stays silent; stopping is always safe.
 */
export function startRinging(): { stop(): void } {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return { stop: () => undefined };
  let context: AudioContext;
  try {
    context = new Context();
  } catch {
    return { stop: () => undefined };
  }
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
  // Bursts are scheduled a cycle ahead, on the audio clock, so a busy page does not stutter the ring.
  let next = context.currentTime + 0.05;
  const schedule = () => {
    while (next < context.currentTime + CYCLE_S) {
      gain.gain.setValueAtTime(0, next);
      gain.gain.linearRampToValueAtTime(VOLUME, next + 0.05);
      gain.gain.setValueAtTime(VOLUME, next + ON_S);
      gain.gain.linearRampToValueAtTime(0, next + ON_S + 0.05);
      next += CYCLE_S;
    }
  };
  schedule();
  const timer = setInterval(schedule, 1000);
  // Browsers start a context suspended without a gesture; the app has had one by the time a call comes.
  context.resume().catch(() => undefined);
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      for (const oscillator of oscillators) oscillator.stop();
      context.close().catch(() => undefined);
    },
  };
}

/** The busy tone: three short bursts of two tones, then silence; nothing where the page has no audio. */
export function playBusyTone(): void {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return;
  let context: AudioContext;
  try {
    context = new Context();
  } catch {
    return;
  }
  const gain = context.createGain();
  gain.gain.value = 0;
  gain.connect(context.destination);
  const start = context.currentTime + 0.05;
  for (let burst = 0; burst < BUSY_BURSTS; burst++) {
    const at = start + burst * BUSY_CYCLE_S;
    gain.gain.setValueAtTime(VOLUME, at);
    gain.gain.setValueAtTime(0, at + BUSY_CYCLE_S / 2);
  }
  const end = start + BUSY_BURSTS * BUSY_CYCLE_S;
  for (const hz of BUSY_TONES_HZ) {
    const oscillator = context.createOscillator();
    oscillator.frequency.value = hz;
    oscillator.connect(gain);
    oscillator.start(start);
    oscillator.stop(end);
  }
  context.resume().catch(() => undefined);
  setTimeout(() => void context.close().catch(() => undefined), (end - context.currentTime) * 1000 + 100);
}
