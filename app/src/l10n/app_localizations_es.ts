import { merge, sectionsEs } from "./catalogue";
import type { Messages } from "./messages";

const texts = merge(sectionsEs);

// The class carries the texts as its own fields; the interface gives their types.
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: fields are assigned in the constructor
export interface AppLocalizationsEs extends Messages {}
export class AppLocalizationsEs {
  readonly localeName = "es";
  constructor() {
    Object.assign(this, texts);
  }
}
