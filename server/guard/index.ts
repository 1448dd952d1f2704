// The statement guard: strict lexing, fingerprints, the catalogue allowlist and who may run what.
export { GuardError } from './errors';
export { KEYWORDS, lex, renderTokens } from './lexer';
export { fingerprintOf, type SlotKind } from './fingerprint';
export { Guard, type GuardOptions } from './guard';
export type { GuardMatch, GuardResult, ItemKind, SlotValue, TemplateSlot } from './types';
export { markerValues, needsSession, type OwnerSources, type Session } from './authorize';
export type { CheckedStatement, Token } from '../../platform/db/statement';
