/** Dictation through the platform's speech recogniser. */
export class SpeechToTextService {}
