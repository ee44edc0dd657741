/** The operations apps may call. */
export const OPERATIONS = [
  'speak',
  'isRecognitionAvailable',
  'hasPermission',
  'requestPermission',
  'startListening',
  'stopListening',
  'getSupportedLanguages',
] as const;
