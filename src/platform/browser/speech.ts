import { once } from '../../base/async';
import type { RecognitionSession, SpeechRecognitionService } from '../speech';
import type { BrowserServiceFamily } from './env';
import type { SpeechControls } from './speech-engines';

/**
 * Speech synthesis where the browser has it; speech recognition by the
 * browser's engine or the simulated microphone (`window.corvanaDevice.speech`).
 * The engines load on first use, outside start-up.
 */
export const createBrowserSpeechServices: BrowserServiceFamily<'speechSynthesis' | 'speechRecognition'> = (
  env,
) => {
  const { window } = env;
  const engines = once(() => import('./speech-engines'));
  // The service and the simulator's controls both go through this one value, because the current
  // session and the simulated settings live inside a single createRecognition result.
  const recognition = once(async () => (await engines()).createRecognition(env));
  const service = async (): Promise<SpeechRecognitionService> => (await recognition()).service;
  const control =
    <K extends keyof SpeechControls>(name: K) =>
    async (...args: Parameters<SpeechControls[K]>): Promise<ReturnType<SpeechControls[K]>> => {
      const controls = (await recognition()).controls;
      // The control is called detached from its object, which works because the controls use
      // closure variables and not "this".
      return (controls[name] as (...a: Parameters<SpeechControls[K]>) => ReturnType<SpeechControls[K]>)(
        ...args,
      );
    };
  env.simulator.register('speech', {
    useSimulatedRecognizer: control('useSimulatedRecognizer'),
    listening: control('listening'),
    options: control('options'),
    say: control('say'),
    fail: control('fail'),
    setPermission: control('setPermission'),
  });

  // Tested here without loading the engines, so that the service can be left out of the result
  // altogether.
  const hasSynthesis = 'speechSynthesis' in window && 'SpeechSynthesisUtterance' in window;
  const synthesis = once(async () => (await engines()).createSynthesis(window));
  return {
    ...(hasSynthesis
      ? {
          speechSynthesis: {
            async speak(text: unknown) {
              const engine = await synthesis();
              if (!engine) throw new Error('No speech synthesis in this browser');
              return engine.speak(text);
            },
          },
        }
      : {}),
    speechRecognition: {
      isRecognitionAvailable: async () => (await service()).isRecognitionAvailable(),
      hasPermission: async (onlyMicrophone) => (await service()).hasPermission(onlyMicrophone),
      requestPermission: async (onlyMicrophone) => (await service()).requestPermission(onlyMicrophone),
      stopListening: async () => (await service()).stopListening(),
      getSupportedLanguages: async () => (await service()).getSupportedLanguages(),
      startListening(options, handlers) {
        // The session stands for the engine's until it is there; a stop before that starts nothing.
        let inner: RecognitionSession | undefined;
        let stopped = false;
        const session: RecognitionSession = {
          get active() {
            return !stopped && (inner?.active ?? true);
          },
          stop() {
            stopped = true;
            inner?.stop();
          },
        };
        service().then(
          (engine) => {
            if (stopped) return;
            try {
              inner = engine.startListening(options, handlers);
            } catch (err) {
              // startListening throws when the simulated permission is off or no engine exists.
              // The caller already holds the session, so it is marked inactive first, and the
              // handlers then get the error followed by the end.
              stopped = true;
              handlers.error(err);
              handlers.end();
            }
          },
          (err: unknown) => {
            stopped = true;
            handlers.error(err);
            handlers.end();
          },
        );
        return session;
      },
    },
  };
};
