// `npm run api:types -w server`: writes the app's types of this service's requests and answers
// (app/lib/providers/auth_api.ts) from the OpenAPI document the service serves, so that a change here that the app's
// auth client does not follow fails the app's type check. test/api_types.test.ts fails while the file is stale.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../app.ts';
import { loadSettings } from '../settings.ts';

export const API_TYPES_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'app',
  'lib',
  'providers',
  'auth_api.ts',
);

interface Schema {
  type?: string;
  enum?: unknown[];
  properties?: Record<string, Schema>;
  required?: string[];
  description?: string;
}
interface Operation {
  operationId?: string;
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}
export interface OpenApiDocument {
  paths: Record<string, Record<string, Operation>>;
}

const INDENT = '  ';

/** A value as a TypeScript literal type, texts in single quotes as the app's code writes them. */
function literal(value: unknown): string {
  if (typeof value !== 'string') return JSON.stringify(value);
  return `'${value.replaceAll('\\', '\\\\').replaceAll("'", "\\'")}'`;
}

function typeOf(schema: Schema, depth: number): string {
  if (schema.enum !== undefined) return schema.enum.map(literal).join(' | ');
  switch (schema.type) {
    case 'string':
      return 'string';
    case 'number':
    case 'integer':
      return 'number';
    case 'boolean':
      return 'boolean';
    case 'object': {
      const members = Object.entries(schema.properties ?? {});
      if (members.length === 0) return 'Record<string, unknown>';
      const inner = INDENT.repeat(depth + 1);
      const lines = members.map(([name, member]) => {
        const optional = schema.required?.includes(name) ? '' : '?';
        return `${inner}${/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name)}${optional}: ${typeOf(member, depth + 1)};`;
      });
      return `{\n${lines.join('\n')}\n${INDENT.repeat(depth)}}`;
    }
    default:
      return 'unknown';
  }
}

/** The answer's body type: its JSON, the text of another media type, or null for none (a 304). */
function bodyOf(content: Record<string, { schema: Schema }> | undefined, depth: number): string {
  if (content === undefined) return 'null';
  const json = content['application/json'];
  return json === undefined ? 'string' : typeOf(json.schema, depth);
}

/** TypeScript for every operation with an operationId: its request body and each answer, by status. */
export function typesFromDocument(doc: OpenApiDocument): string {
  const operations: string[] = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, operation] of Object.entries(methods)) {
      if (operation.operationId === undefined) continue;
      const lines = [
        `${INDENT}/** ${method.toUpperCase()} ${path} */`,
        `${INDENT}${operation.operationId}: {`,
      ];
      const body = operation.requestBody?.content['application/json'];
      if (body !== undefined) lines.push(`${INDENT.repeat(2)}requestBody: ${typeOf(body.schema, 2)};`);
      lines.push(`${INDENT.repeat(2)}responses: {`);
      for (const [status, answer] of Object.entries(operation.responses)) {
        lines.push(`${INDENT.repeat(3)}${status}: ${bodyOf(answer.content, 3)};`);
      }
      lines.push(`${INDENT.repeat(2)}};`, `${INDENT}};`);
      operations.push(lines.join('\n'));
    }
  }
  return (
    "// Made by `npm run api:types -w server` from the auth service's OpenAPI document: do not edit by hand.\n" +
    "// The service's tests fail while this file no longer matches the document (server/test/api_types.test.ts).\n\n" +
    '/** The requests and answers of each operation of the auth service, by operationId and status. */\n' +
    `export interface operations {\n${operations.join('\n')}\n}\n`
  );
}

/** The document as a service with default settings serves it; no port is opened and nothing is kept. */
export async function servedDocument(): Promise<OpenApiDocument> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veldoria-api-types-'));
  try {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'silent',
    });
    const app = await buildApp({ settings });
    try {
      const answer = await app.inject({ method: 'GET', url: '/api/openapi.json' });
      return answer.json<OpenApiDocument>();
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  writeFileSync(API_TYPES_FILE, typesFromDocument(await servedDocument()));
  process.stdout.write(`api:types: wrote ${API_TYPES_FILE}\n`);
}
