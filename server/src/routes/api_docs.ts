import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { REFUSALS } from './schemas.ts';

/** The OpenAPI document @fastify/swagger makes from the routes' own schemas, for integrators. */
export const apiDocsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/openapi.json',
    {
      schema: {
        summary: 'This document: the API in OpenAPI 3',
        response: {
          200: {
            description: 'An OpenAPI 3 document',
            content: { 'application/json': { schema: Type.Any() } },
          },
          ...REFUSALS,
        },
      },
    },
    async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
  );
};
