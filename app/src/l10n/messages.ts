import type { Catalogue } from "./catalogue";

/** Every text the app shows; each language variant gives all of them. */
export type Messages = Catalogue & { readonly localeName: string };
