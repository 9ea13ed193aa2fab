// Loaded with --require so it runs before anything queues work on the libuv thread pool,
// which reads UV_THREADPOOL_SIZE once, when it first starts. Password hashing runs there.
'use strict';
const { availableParallelism } = require('node:os');

if (process.env.UV_THREADPOOL_SIZE === undefined) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, Math.max(4, availableParallelism())));
}
