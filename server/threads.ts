// Imported first by the service: the thread pool, made on its first use, serves password hashes (HASH_CONCURRENCY
// at a time), file reads and compression, so it gets room for the hashes and four threads besides.
process.env.UV_THREADPOOL_SIZE ??= String((Math.max(1, Math.floor(Number(process.env.HASH_CONCURRENCY)) || 4)) + 4)
