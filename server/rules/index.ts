import { readFileSync } from 'node:fs';
import { parseRules, RulesEngine, RulesLoadError } from '../../common/rules';

export * from '../../common/rules';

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
