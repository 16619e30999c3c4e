// The environment the server process starts with, beside its settings: `npm start` and the tests' and
// benchmarks' server processes start it alike.

/**
 * glibc keeps a large block freed by a thread for that thread's next one: scrypt takes 16 MiB per login
 * on each thread of Node's pool, so four logins at once would stay in the process for good. Blocks of
 * 4 MiB and more go back to the system when freed (smaller ones, such as zlib's, stay reusable).
 * Whatever the environment already says wins.
 */
export function serverEnvironment(env = process.env) {
  return { MALLOC_MMAP_THRESHOLD_: "4194304", ...env };
}
