// One section per area of the app; each gives its English and its Spanish texts.
// A new section: add its file here, in both lists.

import { accountEn, accountEs } from "./account";
import { boosterEn, boosterEs } from "./booster";
import { calendarEn, calendarEs } from "./calendar";
import { classicEn, classicEs } from "./classic";
import { failureEn, failureEs } from "./failure";
import { helpEn, helpEs } from "./help";
import { homeEn, homeEs } from "./home";
import { noticeEn, noticeEs } from "./notice";
import { profileEn, profileEs } from "./profile";
import { welcomeEn, welcomeEs } from "./welcome";

export const sectionsEn = [
  welcomeEn,
  failureEn,
  profileEn,
  helpEn,
  homeEn,
  accountEn,
  calendarEn,
  classicEn,
  boosterEn,
  noticeEn,
] as const;
export const sectionsEs = [
  welcomeEs,
  failureEs,
  profileEs,
  helpEs,
  homeEs,
  accountEs,
  calendarEs,
  classicEs,
  boosterEs,
  noticeEs,
] as const;

type Merge<T extends readonly object[]> = T extends readonly [infer H, ...infer R extends readonly object[]]
  ? H & Merge<R>
  : unknown;

/** Every text the app shows, by name. */
export type Catalogue = Readonly<Merge<typeof sectionsEn>>;

export function merge(sections: readonly object[]): Catalogue {
  return Object.assign({}, ...sections) as Catalogue;
}
