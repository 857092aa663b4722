/**
 * A failure that the user must see, carrying one English sentence. The file readers and the stock
 * table conversion raise it; the calling handler shows `message` as it is.
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  /** Creates the error with the sentence shown to the user. */
  constructor(message: string) {
    super(message);
  }
}
