/*
 * Turns the browser's callback-style speech APIs into the platform's services and adds a simulated
 * microphone that can replace the recognizer. In synthesis, one utterance becomes one promise,
 * bounded by a timer. In recognition, startListening wraps the caller's handlers in a Session,
 * which is fed by the engine's events or by the simulated controls and drops whatever arrives
 * after its end. The service and the controls share one closure holding the current session, its
 * options and the simulated settings, so both must come from the same createRecognition call.
 */
import type {
  RecognitionHandlers,
  RecognitionSession,
  SpeechRecognitionService,
  SpeechSynthesisService,
} from '../speech';
import type { BrowserEnv } from './env';

/** Speech that neither ends nor fails within this long (plus a little per character) is given up. */
const SPEAK_LIMIT_MS = 30_000;
/**
 * A text of 200 characters, for example, gets 30,000 + 200 * 150 = 60,000 ms.
 */
const SPEAK_MS_PER_CHAR = 150;
const NOT_AVAILABLE = 'Speech recognition is not available in this browser';

/** Speech through the browser's own engine; absent where it has none. */
export function createSynthesis(window: Window): SpeechSynthesisService | undefined {
  const scope = window as unknown as {
    speechSynthesis?: SpeechSynthesis;
    SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  };
  const engine = scope.speechSynthesis;
  const Utterance = scope.SpeechSynthesisUtterance;
  if (!engine || !Utterance) return undefined;
  return {
    speak(text) {
      // Null and undefined become an empty text rather than the spoken words "null" or
      // "undefined"; the number 42 becomes "42".
      const words = text === undefined || text === null ? '' : String(text);
      return new Promise<void>((resolve, reject) => {
        const utterance = new Utterance(words);
        const limit = setTimeout(
          () => {
            engine.cancel();
            reject(new Error('Speech synthesis did not finish'));
          },
          SPEAK_LIMIT_MS + words.length * SPEAK_MS_PER_CHAR,
        );
        // Both outcomes must clear the timer: left running, it would call cancel() later and cut
        // off whatever the engine speaks by then.
        utterance.onend = () => {
          clearTimeout(limit);
          resolve();
        };
        utterance.onerror = (event) => {
          clearTimeout(limit);
          reject(new Error(event.error || 'synthesis-failed'));
        };
        engine.speak(utterance);
      });
    },
  };
}

interface WebRecognition extends EventTarget {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  start(): void;
  stop(): void;
  abort(): void;
  onresult: ((event: WebRecognitionEvent) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
}

interface WebRecognitionEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
}

type WebRecognitionClass = new () => WebRecognition;

/** The simulated microphone's controls, for tests and developers. */
export interface SpeechControls {
  useSimulatedRecognizer(on?: boolean): void;
  listening(): boolean;
  options(): Record<string, unknown>;
  say(phrases: string | string[], options?: { partial?: boolean }): boolean;
  fail(error?: string): boolean;
  setPermission(granted: boolean): void;
}

/** One session of either engine: it ends once, whoever ends it. */
class Session implements RecognitionSession {
  active = true;
  private readonly handlers: RecognitionHandlers;
  /**
   * True asks the source to stop but still deliver what it heard, false to drop it; the session
   * itself does not know which source it has.
   */
  private readonly halt: (gracefully: boolean) => void;

  constructor(handlers: RecognitionHandlers, halt: (gracefully: boolean) => void) {
    this.handlers = handlers;
    this.halt = halt;
  }

  result(phrases: string[], final: boolean): void {
    if (this.active) this.handlers.result(phrases, final);
  }

  error(error: unknown): void {
    if (this.active) this.handlers.error(error);
  }

  ended(): void {
    if (!this.active) return;
    // Cleared before the handler runs, so an end handler that calls stop() or starts a new session
    // finds this one already over and end() is not repeated.
    this.active = false;
    this.handlers.end();
  }

  /** Stops at once, closing the microphone; what was heard so far is dropped. */
  stop(): void {
    if (!this.active) return;
    this.halt(false);
    // Ends without waiting for the engine: the events an aborted engine still sends find the
    // session inactive and go nowhere.
    this.ended();
  }

  /** Stops listening but lets the engine report what it heard. */
  finish(): void {
    if (this.active) this.halt(true);
  }
}

/** Recognition by the browser's engine, or the simulated microphone, whose controls go with it. */
export function createRecognition(env: Pick<BrowserEnv, 'window'>): {
  service: SpeechRecognitionService;
  controls: SpeechControls;
} {
  const { window } = env;
  const scope = window as unknown as {
    SpeechRecognition?: WebRecognitionClass;
    webkitSpeechRecognition?: WebRecognitionClass;
  };
  const WebEngine = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  const simulated = { on: false, permission: true, languages: ['en-US', 'en-GB', 'de-DE', 'fr-FR'] };
  // Keeps the last session even after it has ended, so users of it check its active flag and not
  // just its presence.
  let current: Session | undefined;
  let currentOptions: Record<string, unknown> = {};

  const startWeb = (
    Engine: WebRecognitionClass,
    options: Record<string, unknown>,
    handlers: RecognitionHandlers,
  ) => {
    const engine = new Engine();
    engine.lang = typeof options.language === 'string' ? options.language : window.navigator.language;
    engine.interimResults = options.showPartial === true;
    const matches = Number(options.matches);
    // The string "3" gives 3; a missing value (NaN), 0 or 2.5 falls back to 5.
    engine.maxAlternatives = Number.isInteger(matches) && matches > 0 ? matches : 5;
    engine.continuous = false;
    const session = new Session(handlers, (gracefully) => (gracefully ? engine.stop() : engine.abort()));
    engine.onresult = (event) => {
      // The list holds a result for each stretch of speech so far, the newest last; each result is
      // in turn a list of alternative transcripts, which become the phrases.
      const result = event.results[event.results.length - 1];
      if (!result) return;
      const phrases = Array.from(result, (alternative) => alternative.transcript);
      session.result(phrases, result.isFinal);
    };
    // An error leaves the session active; it ends when the engine's own end event follows.
    engine.onerror = (event) => session.error(event.error || 'error');
    engine.onend = () => session.ended();
    engine.start();
    return session;
  };

  const controls: SpeechControls = {
    /** Listens through the simulated microphone instead of the browser's engine (false: back to it). */
    useSimulatedRecognizer(on = true): void {
      // Ends the running session before the source changes; otherwise say() and fail() could feed
      // a session that the browser's engine is still running.
      current?.stop();
      simulated.on = on;
    },
    /** Whether a session listens, and with which options. */
    listening: (): boolean => current?.active === true,
    options: (): Record<string, unknown> => ({ ...currentOptions }),
    /** The simulated microphone hears these phrases; a final result ends the session. */
    say(phrases: string | string[], { partial = false }: { partial?: boolean } = {}): boolean {
      const session = current;
      if (!simulated.on || !session?.active) return false;
      const list = Array.isArray(phrases) ? phrases.map(String) : [String(phrases)];
      // The phrase counts as heard, hence true, but a session started without showPartial gets no
      // interim results, as with the browser's engine.
      if (partial && currentOptions.showPartial !== true) return true;
      session.result(list, !partial);
      // Must follow the result, since an ended session passes nothing on.
      if (!partial) session.ended();
      return true;
    },
    /** The simulated microphone fails with this error (as the web's engine names them). */
    fail(error = 'no-speech'): boolean {
      const session = current;
      if (!simulated.on || !session?.active) return false;
      session.error(error);
      session.ended();
      return true;
    },
    setPermission(granted: boolean): void {
      simulated.permission = granted;
    },
  };

  const microphoneGranted = async (): Promise<boolean> => {
    const permissions = window.navigator.permissions;
    if (!permissions) throw new Error('Permissions cannot be queried in this browser');
    const status = await permissions.query({ name: 'microphone' as PermissionName });
    // The state "prompt", where the user has not decided yet, counts as not granted.
    return status.state === 'granted';
  };

  const service: SpeechRecognitionService = {
    async isRecognitionAvailable() {
      return simulated.on || WebEngine !== undefined;
    },
    async hasPermission() {
      if (simulated.on) return simulated.permission;
      return microphoneGranted();
    },
    async requestPermission() {
      if (simulated.on) return simulated.permission;
      const media = window.navigator.mediaDevices;
      if (!media?.getUserMedia) return false;
      try {
        const stream = await media.getUserMedia({ audio: true });
        // The stream is opened only to make the browser ask the user; stopping its tracks releases
        // the microphone again.
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
    startListening(options, handlers) {
      // The earlier session ends first, so its end handler runs before the new session exists.
      current?.stop();
      currentOptions = { ...options };
      if (simulated.on) {
        if (!simulated.permission) throw new Error('not-allowed');
        // There is no engine to halt here; the session is ended by its own stop(), by
        // stopListening() or by the controls.
        current = new Session(handlers, () => undefined);
      } else if (WebEngine) {
        current = startWeb(WebEngine, options, handlers);
      } else {
        throw new Error(NOT_AVAILABLE);
      }
      return current;
    },
    async stopListening() {
      current?.finish();
      // The browser's engine sends its end event after finish(), possibly with a last result
      // before it. The simulated microphone has no such event, so its session is ended here.
      if (simulated.on) current?.ended();
    },
    async getSupportedLanguages() {
      if (simulated.on) return [...simulated.languages];
      // The web's engine does not list its languages: the user's own are the ones it is asked for.
      return [...window.navigator.languages];
    },
  };
  return { service, controls };
}
