/*
 * Turns the schema validator's list of faults into one German sentence for the caller. The first
 * fault's keyword selects the sentence, its path becomes a readable field name, and its parameters
 * supply limits, types or allowed values.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { PATTERN_FAULTS } from '../domain/textRules';

const TYPE_NAMES: Readonly<Record<string, string>> = {
  string: 'ein Text',
  integer: 'eine ganze Zahl',
  number: 'eine Zahl',
  boolean: 'wahr oder falsch',
  array: 'eine Liste',
  object: 'ein Objekt',
  null: 'null',
};

/** "/userBases/0/name" as "userBases[0].name". */
function fieldName(instancePath: string, child?: unknown): string {
  // The path starts with a slash, so the first piece is empty and dropped; an empty path, the body
  // itself, leaves no parts.
  const parts = instancePath.split('/').slice(1);
  // A missing property is reported at the object that lacks it, so its name has to be added to the
  // path.
  if (typeof child === 'string') parts.push(child);
  return parts.reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '');
}

function typeName(type: unknown): string {
  // Several types may come as a list or as one text: "string,null" becomes "ein Text oder null". A
  // type without a German name is shown as it is.
  const types = Array.isArray(type) ? type : String(type).split(',');
  return types.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join(' oder ');
}

/** A German sentence naming the first fault the schema found. */
export function validationMessage(issues: readonly FastifySchemaValidationError[]): string {
  const issue = issues[0];
  if (issue === undefined) return 'Die Anfrage ist ungültig.';
  const { params } = issue;
  const field = `"${fieldName(issue.instancePath)}"`;
  switch (issue.keyword) {
    case 'required':
    case 'dependencies':
      return `Pflichtfeld "${fieldName(issue.instancePath, params.missingProperty)}" fehlt.`;
    case 'type':
      // An empty path means the content as a whole has the wrong type, so there is no field to
      // name.
      return issue.instancePath === ''
        ? 'Der Inhalt muss ein JSON-Objekt sein.'
        : `${field} muss ${typeName(params.type)} sein.`;
    case 'maxLength':
      return `${field} ist zu lang (höchstens ${String(params.limit)} Zeichen).`;
    case 'minLength':
      return `${field} ist zu kurz (mindestens ${String(params.limit)} Zeichen).`;
    case 'pattern':
      // Looked up by the pattern's exact source text; a pattern without an entry gets the general
      // wording.
      return `${field} ${PATTERN_FAULTS[String(params.pattern)] ?? 'hat ein ungültiges Format'}.`;
    case 'maximum':
      return `${field} darf höchstens ${String(params.limit)} sein.`;
    case 'minimum':
      return `${field} muss mindestens ${String(params.limit)} sein.`;
    case 'enum': {
      const values = (params.allowedValues as unknown[]).map((value) => JSON.stringify(value));
      return `${field} muss ${values.join(' oder ')} sein.`;
    }
    case 'maxItems':
      return `${field} hat zu viele Einträge (höchstens ${String(params.limit)}).`;
    default:
      // Other keywords keep the validator's own message, or the bare keyword if it has none.
      return `${field} ist ungültig: ${issue.message ?? issue.keyword}.`;
  }
}
