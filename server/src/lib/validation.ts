import type { FastifySchemaValidationError } from 'fastify';
import { EMAIL_PATTERN } from './email.ts';

/** What the address rule asks for, in words; also the refusal of an address that fails it in code. */
export const EMAIL_RULE_WORDS = 'must be one plain e-mail address, such as name@example.com';

// What a pattern asks for, in words: replies name the rule, never the expression behind it.
const PATTERN_WORDS = new Map<string, string>([
  [EMAIL_PATTERN, EMAIL_RULE_WORDS],
  ['^(https?://[^\\s]+)?$', 'must be empty or a web address that starts with http:// or https://'],
  ['^[0-9]{1,10}$', 'must be a whole number'],
  ['^[0-9]{0,10}$', 'must be a whole number'],
]);

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  object: 'an object',
  array: 'a list',
  boolean: 'true or false',
  null: 'null',
};

const WHERE: Record<string, string> = { querystring: ' in the address', params: ' in the path' };

function fieldOf(error: FastifySchemaValidationError, dataVar: string): string {
  const steps = (error.instancePath ?? '').split('/').filter(Boolean);
  const missing = (error.params as { missingProperty?: string }).missingProperty;
  if (error.keyword === 'required' && missing) steps.push(missing);
  const name = steps.map((s, i) => (/^\d+$/.test(s) ? `[${s}]` : i ? `.${s}` : s)).join('');
  return (name || 'the request body') + (WHERE[dataVar] ?? '');
}

function ruleOf(error: FastifySchemaValidationError): string {
  const p = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return 'is required';
    case 'type':
      return `must be ${String(p.type)
        .split(',')
        .map((t) => TYPE_WORDS[t] ?? t)
        .join(' or ')}`;
    case 'minLength':
      return p.limit === 1 ? 'must not be empty' : `must have at least ${p.limit} characters`;
    case 'maxLength':
      return `must have at most ${p.limit} characters`;
    case 'minimum':
      return `must be at least ${p.limit}`;
    case 'maximum':
      return `must be at most ${p.limit}`;
    case 'minItems':
      return `must hold at least ${p.limit} entries`;
    case 'maxItems':
      return `must hold at most ${p.limit} entries`;
    case 'pattern':
      return PATTERN_WORDS.get(String(p.pattern)) ?? 'is not in the accepted form';
    case 'additionalProperties':
      return `does not take the member ${String(p.additionalProperty)}`;
    case 'enum':
      return `must be one of ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    default:
      return 'is not valid';
  }
}

/** Fastify's schemaErrorFormatter: one plain sentence per field that is wrong. */
export function plainValidationError(
  errors: FastifySchemaValidationError[],
  dataVar: string,
): Error {
  // Errors of anyOf branches come before the anyOf error at the same place: they become its words.
  const branches = new Map<string, string[]>();
  const lines = new Set<string>();
  for (const error of errors) {
    const at = error.instancePath ?? '';
    if (error.keyword === 'anyOf') {
      const rules = [...new Set(branches.get(at) ?? [])];
      const words = rules.length
        ? rules.map((r, i) => (i ? r.replace(/^must be /, '') : r)).join(' or ')
        : 'is not in any accepted form';
      lines.add(`${fieldOf(error, dataVar)} ${words}`);
      branches.delete(at);
    } else if (error.schemaPath.includes('/anyOf/')) {
      branches.set(at, [...(branches.get(at) ?? []), ruleOf(error)]);
    } else {
      lines.add(`${fieldOf(error, dataVar)} ${ruleOf(error)}`);
    }
  }
  return new Error([...lines].join('; '));
}

/** The reply to an address the schema let through but a rule in code refuses: the same as the schema's. */
export const invalidEmailReply = { message: `Invalid request: email ${EMAIL_RULE_WORDS}` };
