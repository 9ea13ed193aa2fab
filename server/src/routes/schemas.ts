import { Type, type TSchema } from 'typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { HttpError } from '../http_error.ts';

export const PublicUser = Type.Object({
  userId: Type.String(),
  name: Type.String(),
  email: Type.String(),
  role: Type.String(),
});

/** A response header as the document gives it: its value's shape and what it means. */
interface HeaderDoc {
  type: 'string';
  pattern?: string;
  description: string;
}

/**
 * Every refusal, and every answer that is only a sentence: a JSON object with one text, as the document shows it:
 * when it comes, an example, and its headers.
 */
export function refusal(description: string, example: string, headers: Record<string, HeaderDoc> = {}) {
  return Type.Object(
    { message: Type.String({ minLength: 1 }) },
    {
      description,
      examples: [{ message: example }],
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
    },
  );
}

export const RETRY_AFTER: Record<string, HeaderDoc> = {
  'Retry-After': { type: 'string', pattern: '^[0-9]+$', description: 'Seconds to wait before trying again' },
};

export const DEVICE_COOKIE_SET: Record<string, HeaderDoc> = {
  'Set-Cookie': {
    type: 'string',
    description:
      'The device cookie: `veldoria_device=v1.<nonce>.<expiry>.<signature>; Max-Age=2592000; Path=/api/auth; ' +
      'HttpOnly; SameSite=Strict` (and `Secure` over HTTPS). Sent back on later sign-ins, it vouches for this ' +
      "device, which then keeps signing in while the address's own limit holds others back",
  },
};

/** The refusals every route may give before it runs: a request that is not valid HTTP, or a malformed address. */
export const MALFORMED = refusal(
  'The request is not valid HTTP, or its address or headers are malformed',
  'Bad Request',
);

/** A request body's refusals that come before its route reads it. */
export const BODY_REFUSALS = {
  413: refusal('The request body is larger than 16 KiB', 'The request body is larger than 16 KiB'),
  415: refusal(
    'The body is not JSON in UTF-8, or it was sent with a Content-Encoding (none is accepted)',
    'Send the request body as JSON with Content-Type: application/json; charset=utf-8',
  ),
} as const;

export const UNAVAILABLE = refusal(
  'The account database cannot be reached right now; try again after Retry-After seconds',
  'The service cannot reach its account database right now. Please try again shortly.',
  RETRY_AFTER,
);

export const FAILED = refusal(
  'A fault on the service side',
  'Something went wrong on our side. Please try again.',
);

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
