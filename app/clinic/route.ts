// The page's places live after the "#": the server never sees them (a treatment ID or a one-time link
// stays out of its logs), and a reload keeps the place.
import { useEffect, useState } from "react";

export type Route =
  | { readonly page: "list" }
  | { readonly page: "new" }
  | { readonly page: "treatment"; readonly id: string }
  | { readonly page: "sheet"; readonly id: string }
  | { readonly page: "setPassword"; readonly token: string };

export function parseRoute(hash: string): Route {
  const text = hash.replace(/^#/, "");
  const link = /^set-password=([A-Za-z0-9_-]+)$/.exec(text);
  if (link?.[1]) return { page: "setPassword", token: link[1] };
  const parts = text.replace(/^\//, "").split("/").map(decodeURIComponent);
  if (parts[0] === "new") return { page: "new" };
  if (parts[0] === "treatments" && parts[1]) {
    return parts[2] === "sheet" ? { page: "sheet", id: parts[1] } : { page: "treatment", id: parts[1] };
  }
  return { page: "list" };
}

export function hrefOf(route: Route): string {
  switch (route.page) {
    case "list":
      return "#/";
    case "new":
      return "#/new";
    case "treatment":
      return `#/treatments/${encodeURIComponent(route.id)}`;
    case "sheet":
      return `#/treatments/${encodeURIComponent(route.id)}/sheet`;
    case "setPassword":
      return `#set-password=${route.token}`;
  }
}

export function go(route: Route): void {
  window.location.hash = hrefOf(route);
}

/** Replaces the place without a history entry (a used one-time link should not come back with Back). */
export function replace(route: Route): void {
  window.history.replaceState(null, "", hrefOf(route));
  window.dispatchEvent(new HashChangeEvent("hashchange"));
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const changed = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener("hashchange", changed);
    return () => window.removeEventListener("hashchange", changed);
  }, []);
  return route;
}
