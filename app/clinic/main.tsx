/*
 * Mounts ClinicApp under StrictMode in the root element, and does nothing without one.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ClinicApp } from "./app";
import "./clinic.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ClinicApp />
    </StrictMode>,
  );
}
