import type { FastifyInstance } from 'fastify';

/**
 * The methods each fixed path of the service answers, from the routes as they are registered, so that another
 * method on one of them is a 405 that names them (Allow) rather than a 404 that says the path does not exist.
 * Paths with a wildcard or a parameter (the web build's files) are left out: their 404 is the right answer.
 */
export function collectAllowedMethods(app: FastifyInstance): (path: string) => string | undefined {
  const methods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (/[*:]/.test(route.url)) return;
    const known = methods.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) known.add(method);
    // Fastify answers HEAD for every GET by itself.
    if (known.has('GET')) known.add('HEAD');
    methods.set(route.url, known);
  });
  return (path) => {
    const known = methods.get(path);
    return known === undefined ? undefined : [...known].sort().join(', ');
  };
}
