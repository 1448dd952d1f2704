/** Why the lexer refused a text. The reason names a rule, never the refused text itself. */
export class GuardError extends Error {
  override readonly name = 'GuardError';

  constructor(
    readonly reason: string,
    /** offset of the offending character */
    readonly at: number,
    /** longer than anything the app sends, rather than outside the dialect */
    readonly tooLong = false,
  ) {
    super(`${reason} at ${at}`);
  }
}
