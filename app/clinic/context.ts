import { createContext, useContext } from "react";
import type { Me } from "./api";
import type { ClinicTexts } from "./texts";

export interface ClinicContext {
  readonly t: ClinicTexts;
  readonly me: Me;
}

export const Clinic = createContext<ClinicContext | null>(null);

export function useClinic(): ClinicContext {
  const value = useContext(Clinic);
  if (!value) throw new Error("outside the signed-in clinic page");
  return value;
}
