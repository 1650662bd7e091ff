// Limits the backend enforces itself, whatever the client checked before sending.

/** Largest accepted upload (audio, dubbing source or voice sample): 20 MiB. */
export const maxUploadBytes = 20 * 1024 * 1024;

/** Room for multipart boundaries and part headers on top of the file itself. */
export const multipartOverheadBytes = 64 * 1024;

/** Largest accepted JSON request body. A three-minute transcript is far below this. */
export const maxJsonBodyBytes = 256 * 1024;

/** Longest audio the app promises to handle ("até 3 minutos"), with a little slack for headers. */
export const maxAudioSeconds = 180.5;

/** An own-voice sample must hold at least this much audio; the slack covers recorder start-up. */
export const minVoiceSampleSeconds = 29.5;

/** A sample that is not WAV is judged by size: 30 s at 64 kbit/s. */
export const minVoiceSampleBytesWithoutHeader = 240_000;

/** The speech endpoint speaks at most this many UTF-16 code units, as the app does. */
export const maxSpeechCharacters = 3500;

/** A text to translate may be long (a three-minute transcript), but not unbounded. */
export const maxTranslationCharacters = 20_000;

/** Recent dubbings listed per account, newest first. */
export const dubbingListLength = 20;

export const uploadTooLargeDetail = "Use um arquivo de até 20 MB e 3 minutos.";
export const voiceSampleTooLargeDetail = "A amostra excede 20 MB.";
