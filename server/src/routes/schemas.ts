import { Type, type TSchema } from 'typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { HttpError } from '../http_error.ts';

/** Every refusal, and every answer that is only a sentence: a JSON object with one text. */
export const Message = Type.Object(
  { message: Type.String() },
  { description: 'What happened, in words a person can act on' },
);

export const PublicUser = Type.Object({
  userId: Type.String(),
  name: Type.String(),
  email: Type.String(),
  role: Type.String(),
});

/** The answers every route may give besides its own: a refusal or a failure, each as a message. */
export const REFUSALS = { '4xx': Message, '5xx': Message } as const;

type Keyed = TSchema & {
  properties?: Record<string, TSchema>;
  type?: unknown;
  description?: unknown;
  const?: unknown;
};

/**
 * Turns the validator's complaints about a request body into the one sentence the client gets. The validator
 * lists every fault; the client hears the first in the order of the body's own members (as they are declared),
 * so a body with several faults always gets the same answer.
 */
export function describeFirstFault(schema: TSchema): (errors: FastifySchemaValidationError[]) => Error {
  const order: string[] = [];
  const at = new Map<string, Keyed>([['', schema as Keyed]]);
  const walk = (node: Keyed, path: string): void => {
    for (const [name, member] of Object.entries(node.properties ?? {})) {
      const inner = `${path}/${name}`;
      order.push(inner);
      at.set(inner, member as Keyed);
      walk(member as Keyed, inner);
    }
  };
  walk(schema as Keyed, '');
  const rank = (error: FastifySchemaValidationError): [number, number] => {
    const path = pathOf(error);
    return [path === '' ? -1 : order.indexOf(path), error.keyword === 'const' ? 1 : 0];
  };
  return (errors) => {
    const first = [...errors].sort((a, b) => {
      const [pa, ka] = rank(a);
      const [pb, kb] = rank(b);
      return pa - pb || ka - kb;
    })[0];
    return new HttpError(400, first ? sentence(first, at) : 'The request body is not as expected');
  };
}

function pathOf(error: FastifySchemaValidationError): string {
  const missing =
    error.keyword === 'required' ? (error.params as { missingProperty?: string }).missingProperty : undefined;
  return missing === undefined ? error.instancePath : `${error.instancePath}/${missing}`;
}

function sentence(error: FastifySchemaValidationError, at: Map<string, Keyed>): string {
  const path = pathOf(error);
  const label = `"${path.slice(1).replaceAll('/', '.')}"`;
  const schema = at.get(path);
  if (path === '' && error.keyword === 'type') return 'The request body must be a JSON object';
  switch (error.keyword) {
    case 'required':
      return `${label} is missing`;
    case 'type':
      return `${label} must be ${schema?.type === 'object' ? 'an object' : 'a text'}`;
    case 'const': {
      const reason = typeof schema?.description === 'string' ? `: ${schema.description}` : '';
      return `${label} must be ${JSON.stringify(schema?.const)}${reason}`;
    }
    default:
      return `${label} ${error.message ?? 'is not as expected'}`;
  }
}
