/*
 * Passes apps' speech requests to the platform's synthesis and recognition services and turns what
 * those services report into answers. Sessions are kept per app: startListening stores one, its
 * end handler takes it out again, listening looks it up and stopApp clears it. Requests that run
 * once go through answer or answerAsResult; the second delivers a failure's text as an ordinary
 * result, as startListening does for its own failures.
 */
import type { PluginContext } from '../context';
import type { RecognitionSession } from '../../platform/speech';
import { isPlainRecord } from '../../base/records';
import type { AppRequest, ListedPlugin } from '../kit';
import { answer, AppWatches, errorText, readParams } from '../kit';
import type { OPERATIONS } from './operations';

const NO_RECOGNITION = 'No speech recognition on this device';

export interface SpeechPlugin extends ListedPlugin<typeof OPERATIONS> {
  /** True while a recognition session that the app started is listening. */
  listening(appName: string): boolean;
}

/**
 * Speaks texts and recognises speech. A recognition session belongs to the app
 * that started it and stops when that app stops.
 */
export function createSpeech(ctx: PluginContext): SpeechPlugin {
  const { platform } = ctx;
  const sessions = new AppWatches<RecognitionSession>((session) => session.stop());

  const startListening = (req: AppRequest): void => {
    const service = platform.speechRecognition;
    const given = readParams(req).options;
    // Options that are not a plain record count as none given. The copy keeps the app's own object
    // out of the service's hands.
    const options = isPlainRecord(given) ? { ...given } : {};
    // Only the boolean true selects partial mode; 1 or "true" leaves the single-answer mode.
    const partial = options.showPartial === true;
    let settled = false;
    /** A failure is answered as a result, once, in either mode. */
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      req.setResult(errorText(err));
    };
    // Partial mode answers at once with an empty list, and phrases follow as events. A later
    // failure, a missing service included, then sets a second result on the same request.
    if (partial) req.setResult([]);
    if (!service) {
      fail(NO_RECOGNITION);
      return;
    }
    let session: RecognitionSession | undefined;
    const handlers = {
      result(phrases: string[]) {
        if (settled) return;
        if (partial) {
          // Partial mode leaves settled false here, so each further list of phrases sends another
          // event until a failure ends that.
          req.result = phrases;
          ctx.sendEvent(req, 'SpeechRecognized');
          return;
        }
        settled = true;
        req.setResult(phrases);
      },
      error: fail,
      end() {
        // The app may have started a newer session meanwhile; the comparison keeps the end of an
        // older one from clearing it.
        if (session && sessions.get(req.app) === session) sessions.clear(req.app);
        // A session that heard nothing still answers, so the app is not left waiting.
        if (!partial && !settled) {
          settled = true;
          req.setResult([]);
        }
      },
    };
    try {
      session = service.startListening(options, handlers);
    } catch (err) {
      fail(err);
      return;
    }
    // If the end handler ran during the start call, session was still unassigned and nothing was
    // cleared. Storing only an active session avoids keeping one that has already ended.
    if (session.active) sessions.set(req.app, session);
  };

  /** Answers the service's value, or its failure as the result. */
  const answerAsResult = (req: AppRequest, work: () => Promise<unknown>): void => {
    // The work can fail by throwing before it returns a promise or by rejecting later; both paths
    // lead to the same kind of answer.
    let pending: Promise<unknown>;
    try {
      pending = work();
    } catch (err) {
      req.setResult(errorText(err));
      return;
    }
    pending.then(
      (value) => req.setResult(value),
      (err: unknown) => req.setResult(errorText(err)),
    );
  };

  const plugin: SpeechPlugin = {
    // An app without a stored session gives undefined, which the comparison turns into false.
    listening: (appName) => sessions.get({ name: appName })?.active === true,
    stopApp: (app) => void sessions.clear(app),
    operations: {
      speak: (req) =>
        answer(req, async () => {
          const synthesis = platform.speechSynthesis;
          if (!synthesis) throw new Error('No speech synthesis on this device');
          await synthesis.speak(readParams(req).msg);
          return true;
        }),
      isRecognitionAvailable: (req) =>
        answer(req, () => platform.speechRecognition?.isRecognitionAvailable() ?? false),
      hasPermission: (req) =>
        answer(req, () => {
          if (!platform.speechRecognition) throw new Error(NO_RECOGNITION);
          return platform.speechRecognition.hasPermission(readParams(req).onlyMicrophone === true);
        }),
      requestPermission(req) {
        const service = platform.speechRecognition;
        if (!service) {
          req.setResult(false);
          return;
        }
        // A refusal and a rejection both become false, so an error text is answered only when the
        // call itself throws.
        answerAsResult(req, () =>
          service.requestPermission(readParams(req).onlyMicrophone === true).then(
            (granted) => granted === true,
            () => false,
          ),
        );
      },
      startListening,
      stopListening: (req) =>
        answerAsResult(req, async () => {
          // Thrown inside an async function, this becomes a rejection, which answerAsResult
          // answers as a result.
          if (!platform.speechRecognition) throw new Error(NO_RECOGNITION);
          await platform.speechRecognition.stopListening();
          return true;
        }),
      getSupportedLanguages: (req) =>
        answerAsResult(req, async () => {
          if (!platform.speechRecognition) throw new Error(NO_RECOGNITION);
          return platform.speechRecognition.getSupportedLanguages();
        }),
    },
  };
  return plugin;
}
