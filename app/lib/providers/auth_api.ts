// Made by `npm run api:types -w server` from the auth service's OpenAPI document: do not edit by hand.
// The service's tests fail while this file no longer matches the document (server/test/api_types.test.ts).

/** The requests and answers of each operation of the auth service, by operationId and status. */
export interface operations {
  /** GET /healthz */
  liveness: {
    responses: {
      200: {
        status: 'ok';
      };
      400: {
        message: string;
      };
    };
  };
  /** GET /readyz */
  readiness: {
    responses: {
      200: {
        status: 'ready';
      };
      400: {
        message: string;
      };
      503: {
        message: string;
      };
    };
  };
  /** GET / */
  page: {
    responses: {
      200: string;
      206: string;
      304: null;
      400: {
        message: string;
      };
      404: {
        message: string;
      };
      416: {
        message: string;
      };
    };
  };
  /** GET /index.html */
  pageByName: {
    responses: {
      200: string;
      206: string;
      304: null;
      400: {
        message: string;
      };
      404: {
        message: string;
      };
      416: {
        message: string;
      };
    };
  };
  /** POST /api/auth/register */
  register: {
    requestBody: {
      name: string;
      email: string;
      password: string;
      phone: string;
      address: {
        street: string;
        town: string;
        pin: string;
        district: string;
        state: string;
      };
      role: 'user';
    };
    responses: {
      201: {
        message: string;
        token: string;
        user: {
          userId: string;
          name: string;
          email: string;
          role: string;
        };
      };
      400: {
        message: string;
      };
      409: {
        message: string;
      };
      413: {
        message: string;
      };
      415: {
        message: string;
      };
      429: {
        message: string;
      };
      500: {
        message: string;
      };
      503: {
        message: string;
      };
    };
  };
  /** POST /api/auth/login */
  signIn: {
    requestBody: {
      email: string;
      password: string;
    };
    responses: {
      200: {
        message: string;
        token: string;
        user: {
          userId: string;
          name: string;
          email: string;
          role: string;
        };
      };
      400: {
        message: string;
      };
      401: {
        message: string;
      };
      413: {
        message: string;
      };
      415: {
        message: string;
      };
      429: {
        message: string;
      };
      500: {
        message: string;
      };
      503: {
        message: string;
      };
    };
  };
  /** GET /api/auth/me */
  currentAccount: {
    responses: {
      200: {
        user: {
          userId: string;
          name: string;
          email: string;
          role: string;
        };
      };
      400: {
        message: string;
      };
      401: {
        message: string;
      };
      500: {
        message: string;
      };
      503: {
        message: string;
      };
    };
  };
  /** GET /api/openapi.json */
  apiDocument: {
    responses: {
      200: unknown;
      400: {
        message: string;
      };
    };
  };
}
