import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { API_TYPES_FILE, servedDocument, typesFromDocument } from '../src/tools/api_types.ts';

test("the app's types of the service's requests and answers are those of the document the service serves", async () => {
  const made = typesFromDocument(await servedDocument());
  assert.equal(
    readFileSync(API_TYPES_FILE, 'utf8'),
    made,
    'app/lib/providers/auth_api.ts is stale: run `npm run api:types -w server` and see what the app makes of it',
  );
  for (const operation of ['signIn', 'register', 'currentAccount'])
    assert.match(made, new RegExp(`  ${operation}: \\{`));
});
