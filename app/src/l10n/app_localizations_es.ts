import { merge, sectionsEs } from "./catalogue";
import type { Messages } from "./messages";

const texts = merge(sectionsEs);

// The class carries the texts as its own fields; the interface gives their types.
export interface AppLocalizationsEs extends Messages {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: every field of the interface is assigned in the constructor
export class AppLocalizationsEs {
  readonly localeName = "es";
  constructor() {
    Object.assign(this, texts);
  }
}
