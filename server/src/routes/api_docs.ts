import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import { Type, type TSchema } from 'typebox';
import { DocumentedLoginBody, DocumentedRegistrationBody } from './auth_input.ts';
import { MALFORMED } from './schemas.ts';

/**
 * How @fastify/swagger makes the document from the routes' own schemas: the service's description, the bearer
 * scheme and the device cookie, and each body as the document states it (every rule a schema can say; the routes
 * validate with plainer schemas, so that each fault gets its own words).
 */
export const SWAGGER_OPTIONS: FastifyDynamicSwaggerOptions = {
  openapi: {
    openapi: '3.0.3',
    info: {
      title: 'Veldoria auth service',
      version: '1',
      description:
        'Accounts, sign-in and tokens for the Veldoria app. Every refusal is JSON: { "message": … }, with ' +
        '`Cache-Control: no-store`. A path the service has, asked with another method, is a 405 with `Allow`; a ' +
        'request body with any `Content-Encoding` is a 415.',
      // The project has no licence of its own yet: npm's UNLICENSED, which the linked page defines.
      license: {
        name: 'UNLICENSED: all rights reserved',
        url: 'https://docs.npmjs.com/cli/v11/configuring-npm/package-json#license',
      },
    },
    servers: [{ url: '/', description: 'This service: the origin this document was fetched from' }],
    components: {
      securitySchemes: {
        bearer: {
          type: 'http',
          scheme: 'bearer',
          bearerFormat: 'JWT',
          description: 'The token a sign-in or registration answered with',
        },
      },
    },
  },
  transform: ({ schema, url }) => {
    const body = DOCUMENTED_BODIES[url];
    if (body === undefined || schema === undefined) return { schema, url };
    return {
      url,
      schema: {
        ...schema,
        body,
        // The device cookie a browser or the app's cookie jar sends back; it vouches for the device at sign-in.
        cookies: Type.Object({
          veldoria_device: Type.Optional(
            Type.String({
              description: 'The device cookie this service set at an earlier sign-in or registration',
            }),
          ),
        }),
      } as typeof schema,
    };
  },
};

const DOCUMENTED_BODIES: Record<string, TSchema> = {
  '/api/auth/register': DocumentedRegistrationBody,
  '/api/auth/login': DocumentedLoginBody,
};

/** The OpenAPI document @fastify/swagger makes from the routes' own schemas, for integrators. */
export const apiDocsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/openapi.json',
    {
      schema: {
        summary: 'This document: the API in OpenAPI 3',
        operationId: 'apiDocument',
        security: [],
        response: {
          200: {
            description: 'An OpenAPI 3 document',
            content: { 'application/json': { schema: Type.Any() } },
          },
          400: MALFORMED,
        },
      },
    },
    async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
  );
};
