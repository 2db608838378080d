/**
 * The access rules of the realtime database: the rules file's language
 * parsed and compiled, reads and writes decided against plain JSON data, and
 * the document store's policies. Pure: the caller reads the file.
 */
export {
  overlay,
  normalize,
  splitPath,
  joinPath,
  Snapshot,
  RulesPathError,
  type DataSource,
  type Json,
  type Write,
} from './data';
export {
  compileRule,
  compileExpression,
  queryVars,
  ExprError,
  type AuthInfo,
  type RuleContext,
  type QueryInfo,
  type QueryVars,
  type EvalEnv,
  type RuleKind,
  type CompileScope,
  type CompiledRule,
} from './expr';
export { parseRules, RulesLoadError, type RuleNode } from './parse';
export { RulesEngine, type WriteDecision } from './engine';
export { parseJsonWithComments, JsonTextError } from './jsonc';
export {
  checkDocument,
  DocumentPolicyError,
  type DocumentOp,
  type DocumentPolicies,
  type CollectionPolicy,
  type DocumentData,
  type DocumentFilter,
  type DocumentParams,
} from './documents';
export { isValidKey } from '../db/paths';
export { queryInfo } from './query';
