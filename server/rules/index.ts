import { readFileSync } from 'node:fs';
import { RulesEngine } from './engine';
import { parseRules, RulesLoadError } from './parse';

export {
  overlay,
  normalize,
  splitPath,
  joinPath,
  isValidKey,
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

/** Reads and compiles a rules file; throws a `RulesLoadError` naming the file and the faulty rule. */
export function loadRulesFile(filePath: string): RulesEngine {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (e) {
    throw new RulesLoadError(`${filePath}: cannot read the rules file: ${(e as Error).message}`, '');
  }
  return new RulesEngine(parseRules(text, filePath));
}
