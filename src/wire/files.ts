// Rules for names of files the app and the service hand out. Pure constants.

/**
 * Characters dropped from every file name given to a download or a share: controls, the bidirectional
 * overrides, embeddings and isolates, and zero-width characters, which make a name read other than it is.
 */
export const FILE_NAME_DROPPED_CHARS =
  // Control characters are exactly what this pattern is for.
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/gu;
