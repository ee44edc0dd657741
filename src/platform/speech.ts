export interface SpeechSynthesisService {
  /** Speaks the text; resolves when it has been spoken, rejects with the reason it could not be. */
  speak(text: unknown): Promise<void>;
}

export interface RecognitionHandlers {
  /** Recognised phrases, best first; `final` is false for a partial result. */
  result(phrases: string[], final: boolean): void;
  error(error: unknown): void;
  /** The session is over (after its last result or error, or when stopped). */
  end(): void;
}

/** One listening session; stopping it twice, or after it ended, does nothing. */
export interface RecognitionSession {
  stop(): void;
  readonly active: boolean;
}

/**
 * Speech recognition. One session listens at a time: a new one ends the one
 * before it. Options other than those an implementation reads pass unchanged.
 */
export interface SpeechRecognitionService {
  isRecognitionAvailable(): Promise<boolean>;
  hasPermission(onlyMicrophone: boolean): Promise<boolean>;
  /** Asks the user; resolves true when granted, false otherwise. */
  requestPermission(onlyMicrophone: boolean): Promise<boolean>;
  /** Starts listening; `showPartial` asks for partial results as well. Throws when it cannot start. */
  startListening(options: Record<string, unknown>, handlers: RecognitionHandlers): RecognitionSession;
  /** Stops the session that is listening, if any. */
  stopListening(): Promise<void>;
  getSupportedLanguages(): Promise<string[]>;
}

declare module '.' {
  interface Platform {
    readonly speechSynthesis?: SpeechSynthesisService;
    readonly speechRecognition?: SpeechRecognitionService;
  }
}
