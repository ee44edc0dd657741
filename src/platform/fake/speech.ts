/*
 * Simulates speech output and speech input under a test's control. Each `speak` stays pending
 * until `finish` settles it, oldest first. Listening creates a session that carries the caller's
 * handlers; the test drives it with `hear` and `fail`, and once it has stopped it reports nothing
 * more. The recognition service keeps old sessions in its list but treats only an active newest
 * one as current.
 */
import type { FakeServiceFamily } from './env';
import type {
  RecognitionHandlers,
  RecognitionSession,
  SpeechRecognitionService,
  SpeechSynthesisService,
} from '../speech';

/** Speech that the test finishes or fails. */
export class FakeSpeechSynthesis implements SpeechSynthesisService {
  readonly spoken: unknown[] = [];
  private pending: { resolve(): void; reject(err: unknown): void }[] = [];

  speak(text: unknown): Promise<void> {
    this.spoken.push(text);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /** Finishes the oldest utterance, or fails it with a reason. */
  finish(error?: unknown): void {
    const next = this.pending.shift();
    // Throws when nothing is pending, so a test that finishes too often fails at that call.
    if (!next) throw new Error('nothing is being spoken');
    if (error === undefined) next.resolve();
    else next.reject(error);
  }
}

export class FakeRecognitionSession implements RecognitionSession {
  active = true;
  constructor(
    readonly options: Record<string, unknown>,
    readonly handlers: RecognitionHandlers,
  ) {}
  stop(): void {
    if (!this.active) return;
    // Cleared before `end` runs, so a handler that calls `stop` again returns at the check above
    // and `end` is reported once.
    this.active = false;
    this.handlers.end();
  }
  /** Reports phrases heard (partial ones only where the options asked for them). */
  hear(phrases: string[], final = true): void {
    if (this.active) this.handlers.result(phrases, final);
  }
  fail(error: unknown): void {
    if (!this.active) return;
    // The error is reported while the session is still active, then `stop` adds `end`, so a failed
    // session gives `error` followed by `end`.
    this.handlers.error(error);
    this.stop();
  }
}

/** A microphone the test speaks into; one session listens at a time. */
export class FakeSpeechRecognition implements SpeechRecognitionService {
  available = true;
  permission = true;
  /** What `requestPermission` grants; a value of `Error` makes it fail. */
  grant: boolean | Error = true;
  languages = ['en-US', 'de-DE'];
  readonly sessions: FakeRecognitionSession[] = [];

  get current(): FakeRecognitionSession | undefined {
    const last = this.sessions[this.sessions.length - 1];
    // A stopped last session counts as none, so `stopListening` does nothing then.
    return last?.active ? last : undefined;
  }
  async isRecognitionAvailable(): Promise<boolean> {
    return this.available;
  }
  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  async requestPermission(): Promise<boolean> {
    if (this.grant instanceof Error) throw this.grant;
    // The answer also becomes what `hasPermission` returns from now on; when `grant` is an error,
    // the throw above leaves the old value.
    this.permission = this.grant;
    return this.grant;
  }
  startListening(options: Record<string, unknown>, handlers: RecognitionHandlers): RecognitionSession {
    if (!this.available) throw new Error('not available');
    // Ends the running session before the new one exists, so its `end` arrives first and no two
    // sessions are active together. If recognition is unavailable, the throw above leaves the
    // running session untouched.
    this.current?.stop();
    const session = new FakeRecognitionSession(options, handlers);
    this.sessions.push(session);
    return session;
  }
  async stopListening(): Promise<void> {
    this.current?.stop();
  }
  async getSupportedLanguages(): Promise<string[]> {
    // Returns a copy, so a caller that sorts or edits it does not alter the configured list.
    return [...this.languages];
  }
}

export const fakeSpeechServices = (() => ({
  speechSynthesis: new FakeSpeechSynthesis(),
  speechRecognition: new FakeSpeechRecognition(),
})) satisfies FakeServiceFamily;
