import { ApiError, OfflineError } from "./api";
import type { ClinicTexts } from "./texts";

/** The sentence for a failed request that the screen has no more precise words for. */
export function failureText(t: ClinicTexts, error: unknown): string {
  if (error instanceof OfflineError) return t.offline;
  if (error instanceof ApiError && error.status === 429) return t.tooManyTries;
  if (error instanceof ApiError && error.is("clinicSignedOut")) return t.signedOutNotice;
  return t.failed;
}
