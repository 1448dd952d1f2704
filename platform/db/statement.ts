// The statement guard's view of SQL text, shared with the database adapters that render it.

export type Token =
  /** reserved word or built-in function name, upper-cased */
  | { t: 'kw'; v: string }
  /** table, column or alias name, exactly as written */
  | { t: 'id'; v: string }
  /** single-quoted text literal, already unescaped */
  | { t: 'str'; v: string }
  /** whole number literal, as written (digits only) */
  | { t: 'num'; v: string }
  /** punctuation and operators: ( ) , . = <> != < > <= >= + - * / % */
  | { t: 'op'; v: string };

/** A statement the guard accepted: its tokens, ready for an adapter to render with bound values. */
export interface CheckedStatement {
  kind: 'query' | 'execute';
  /** names of the catalogue entries that share this fingerprint */
  entries: readonly string[];
  fingerprint: string;
  tokens: readonly Token[];
}
