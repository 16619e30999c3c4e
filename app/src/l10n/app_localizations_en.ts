import { merge, sectionsEn } from "./catalogue";
import type { Messages } from "./messages";

const texts = merge(sectionsEn);

// The class carries the texts as its own fields; the interface gives their types.
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: fields are assigned in the constructor
export interface AppLocalizationsEn extends Messages {}
export class AppLocalizationsEn {
  readonly localeName = "en";
  constructor() {
    Object.assign(this, texts);
  }
}
