/**
 * Paths of the three programs, handed over together or not at all.
 */
export interface TlsTools {
  readonly nginx: string;
  readonly openssl: string;
  readonly certutil: string;
}
export const TLS_TOOLS_HINT: string;
export function findTlsTools(): TlsTools | undefined;
export function ensureTlsTools(): TlsTools | undefined;
