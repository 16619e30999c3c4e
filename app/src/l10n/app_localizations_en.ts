import { merge, sectionsEn } from "./catalogue";
import type { Messages } from "./messages";

const texts = merge(sectionsEn);

// The class carries the texts as its own fields; the interface gives their types.
export interface AppLocalizationsEn extends Messages {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: every field of the interface is assigned in the constructor
export class AppLocalizationsEn {
  readonly localeName = "en";
  constructor() {
    Object.assign(this, texts);
  }
}
