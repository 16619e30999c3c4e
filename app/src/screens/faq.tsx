/*
 * Lists numbered questions that open to their answers, with texts looked up in the localizations
 * by number. The screen holds one expansion flag per entry; a section starts from its flag and
 * reports changes back, which updates the flag. Entry 17 is the exception among the answers: it is
 * put together from several texts around a button that opens the help document.
 */
import { type ReactNode, useState } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { settings } from "../settings";
import { CollapsibleSection, useBuildContext } from "../ui";
import { launchUrl } from "../util/launcher";
import { BackArrow } from "./login_common";
import "./help.css";

/**
 * Sets the number of flags and thereby of entries drawn. It must agree with the numbered texts,
 * because the lookups do not check that a text exists.
 */
const entryCount = 18;

/**
 * The intersection keeps only keys that exist and end in a number, so faqAnswer17Intro is not
 * among the answers.
 */
type Question = `faqQuestion${number}` & keyof AppLocalizations;
type Answer = `faqAnswer${number}` & keyof AppLocalizations;

/**
 * The cast silences the compiler for a key built at run time, so n must lie between 1 and
 * entryCount. For n = 3 it reads faqQuestion3.
 */
function question(l: AppLocalizations, n: number): string {
  return l[`faqQuestion${n}` as Question] as string;
}

function answer(l: AppLocalizations, n: number): string {
  return l[`faqAnswer${n}` as Answer] as string;
}

/** The frequently asked questions, each one opening to its answer. */
export function FaqpageScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  // Kept here rather than in each entry so an entry built again shows the state it was left in.
  const [entryExpanded, setEntryExpanded] = useState<boolean[]>(() => Array(entryCount).fill(false));
  // The initializer runs once, so the address stays the same for as long as the screen is mounted.
  const [helpLink] = useState(() => settings.helpUrl);

  const _luanchvideo = () => launchUrl(helpLink);

  // Takes the zero-based index. Working from the previous flags and returning a new array keeps
  // two changes made before the next render from overwriting each other.
  const setExpanded = (index: number, expanded: boolean) => {
    setEntryExpanded((flags) => flags.map((flag, i) => (i === index ? expanded : flag)));
  };

  // Takes the number counted from 1. Entry 17 needs a button within its text, which a plain string
  // cannot hold.
  const body = (n: number): ReactNode =>
    n === 17 ? (
      <>
        <p>{l.faqAnswer17Intro}</p>
        <p>
          {l.faqAnswer17Video}
          <button type="button" className="faq-link" onClick={() => void _luanchvideo()}>
            {l.faqAnswer17Link}
          </button>
        </p>
        <p>{l.faqAnswer17Outro}</p>
      </>
    ) : (
      answer(l, n)
    );

  return (
    <div className="help-screen" data-testid="faq">
      <header className="help-bar">
        <BackArrow label={l.accountBack} onPressed={() => context.navigator.pop()} />
        <h1>{l.faqTitle}</h1>
      </header>
      <div className="faq-list">
        {entryExpanded.map((expanded, index) => {
          // Texts count from 1 and the array from 0: index 16 is entry 17. The order never
          // changes, so the number also serves as a stable key.
          const n = index + 1;
          return (
            <CollapsibleSection
              key={n}
              className="faq-entry"
              title={question(l, n)}
              initiallyExpanded={expanded}
              onExpansionChanged={(open) => setExpanded(index, open)}
            >
              <div className="faq-answer">{body(n)}</div>
            </CollapsibleSection>
          );
        })}
      </div>
    </div>
  );
}
