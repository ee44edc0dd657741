type AudioContextClass = new () => AudioContext;

export interface ToneOptions {
  frequency: number;
  /** Length of each tone, in seconds. */
  duration: number;
  /** Silence between two tones, in seconds. */
  gap: number;
  /** Peak volume, 0 to 1. */
  volume: number;
}

/** Short tones through Web Audio; one audio context for the page, made on first use. */
export interface TonePlayer {
  play(count: number, options: ToneOptions): void;
}

export function createTonePlayer(window: Window): TonePlayer | undefined {
  const scope = window as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return undefined;
  let audio: AudioContext | undefined;
  return {
    play(count, { frequency, duration, gap, volume }) {
      try {
        audio ??= new Context();
        // A context made before any user gesture starts suspended.
        if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
        let at = audio.currentTime + 0.02;
        for (let i = 0; i < count; i += 1) {
          const tone = audio.createOscillator();
          const gain = audio.createGain();
          tone.type = 'sine';
          tone.frequency.value = frequency;
          gain.gain.setValueAtTime(0.0001, at);
          gain.gain.exponentialRampToValueAtTime(volume, at + Math.min(0.01, duration / 4));
          gain.gain.exponentialRampToValueAtTime(0.0001, at + duration);
          tone.connect(gain).connect(audio.destination);
          tone.start(at);
          tone.stop(at + duration + 0.01);
          at += duration + gap;
        }
      } catch {
        // No sound on this device.
      }
    },
  };
}
