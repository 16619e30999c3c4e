/**
 * Copies `env`, adding a 4 MiB glibc mmap threshold unless it has one.
 */
export function serverEnvironment(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
