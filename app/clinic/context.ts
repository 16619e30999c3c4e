import { createContext, useContext } from "react";
import type { Me } from "./api";
import type { ClinicTexts } from "./texts";

export interface ClinicContext {
  readonly t: ClinicTexts;
  readonly me: Me;
  /** Asks the server who is signed in again (after the clinician changed their own settings). */
  readonly refreshSession?: () => void;
}

export const Clinic = createContext<ClinicContext | null>(null);

export function useClinic(): ClinicContext {
  const value = useContext(Clinic);
  if (!value) throw new Error("outside the signed-in clinic page");
  return value;
}
