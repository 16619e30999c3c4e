/*
 * Draws the home tab from data the app already holds in globals and EventProvider. One layout
 * effect, run when the screen starts, copies the first name, the current phase and the next event
 * into component state and starts two background jobs about biometric login. When the stored
 * choice is still "unchosen", the second job puts a dialog over the screen, and the dialog's
 * button settles the choice through UserProvider. The tiles lead on from here, either by switching
 * the frame to another tab or by pushing a screen onto the navigator.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { globals, type NextModel } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import type { PhaseModel2 } from "../model/eventmodelv2";
import type { User } from "../model/usermodel";
import { EventProvider } from "../provider/eventprovider";
import { UserProvider } from "../provider/userprovider";
import {
  AlertDialog,
  AssetImage,
  addPostFrameCallback,
  CollapsibleSection,
  showDialog,
  useBuildContext,
} from "../ui";
import { background } from "../util/log";
import { FaqpageScreen } from "./faq";
import { FeedbackScreen } from "./feedback";
import { openTab, type TabName } from "./tabs";
import { SwitchBio } from "./widgets/switchbio";
import { treatstatewidget } from "./widgets/treatstat";
import "./homepage.css";

/** Keeps biometric login on the logged-in account, so that it opens this account's session. */
const checkAuth = () => UserProvider.followBiometricAccount();

/** The biometric offer's content; its button settles the choice when none was made. */
function SwitchbioDialog(): ReactNode {
  // Taken inside the dialog, so mounted() below tells whether the dialog itself is still open, not
  // the homepage.
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  // A ref rather than state: it changes at once, without waiting for a render, so a quick second
  // tap already sees it.
  const closing = useRef(false);
  const ok = async () => {
    // A second tap while the choice is being settled ends here, so the settling runs once and this
    // button pops once.
    if (closing.current) return;
    closing.current = true;
    // The dialog stays open until this has finished; the time it takes is why the mounted check
    // follows.
    await UserProvider.settleBiometricChoice();
    // Closed meanwhile (back, or a tap beside it): popping now would close the screen beneath.
    if (context.mounted()) context.navigator.pop();
  };
  return (
    <AlertDialog
      title={l.homeBioTitle}
      content={
        <>
          <p>{l.homeBioText}</p>
          <SwitchBio />
        </>
      }
      actions={
        <button type="button" className="tx-text-button" onClick={() => void ok()}>
          {l.homeBioOk}
        </button>
      }
    />
  );
}

/**
 * What a tile shows and does, without its size: the caller passes that to TileButton as a class
 * name.
 */
interface Tile {
  readonly image: string;
  readonly label: string;
  readonly testId: string;
  readonly onTap: () => void;
}

function TileButton({ tile, className }: { tile: Tile; className: string }): ReactNode {
  return (
    <button type="button" className={`home-tile ${className}`} data-testid={tile.testId} onClick={tile.onTap}>
      <AssetImage path={tile.image} className="home-tile-image" />
      <span className="home-tile-label">{tile.label}</span>
    </button>
  );
}

/** The first tab: greeting, the plan and next-event summaries, and the quick-access tiles. */
export function HomepageScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const { navigator } = context;

  // Read once, on the first render. There is no setter, so the screen keeps this user even if the
  // session in globals is replaced or cleared later.
  const [currentUser] = useState<User | undefined>(() => globals.currentSession?.user);
  // Empty only until the layout effect fills it, which happens before the first paint, so the
  // greeting doesn't flicker.
  const [greetingName, setGreetingName] = useState("");
  // Both summaries are copies taken when the screen starts. undefined means there is nothing to
  // show, and the section then falls back to noData.
  const [phaseShown, setPhaseShown] = useState<PhaseModel2 | undefined>(undefined);
  const [nextShown, setNextShown] = useState<NextModel | undefined>(undefined);
  // The two summaries start closed and the tiles open. Each section reports its changes back, so
  // the value handed to it follows what the user last did.
  const [planExpanded, setPlanExpanded] = useState(false);
  const [nextExpanded, setNextExpanded] = useState(false);
  const [quickExpanded, setQuickExpanded] = useState(true);

  const showSwitchbioAlertDialog = () => {
    // A tap beside the dialog closes it without running ok, so settleBiometricChoice isn't called
    // on that path.
    void showDialog(context, { builder: () => <SwitchbioDialog />, barrierDismissible: true });
  };

  // The read is issued before checkAuth's write, so it sees the value stored before this start.
  const getstatswitch = async () => {
    // Any other stored answer shows nothing. The dialog waits for the frame to finish, since this
    // runs from an effect of a screen that is just being put up.
    if ((await UserProvider.biometricChoice()) === "unchosen") addPostFrameCallback(showSwitchbioAlertDialog);
  };

  // Before the first paint, in this order: checkAuth, the summaries, the offer's check.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen starts
  useLayoutEffect(() => {
    // Started but not awaited: the setters below run in the same synchronous pass, which is what
    // gets their values into the first paint.
    void background("checkAuth", checkAuth);
    // Without a session the name stays empty and the heading shows the greeting word alone.
    setGreetingName(currentUser?.firstName ?? "");
    setPhaseShown(EventProvider.getphase());
    setNextShown(globals.nextEvent);
    void background("reading the biometric choice", getstatswitch);
  }, []);

  // Tiles that lead to another tab replace, while faq and help push a screen on top, from which
  // going back returns here.
  const openFrame = (tab: TabName) => openTab(navigator, tab, "replace");
  // Read on every render and not held in state, so a change in globals shows only when something
  // else renders this screen again.
  const noTreatment = globals.noTreatment;
  const booster: Tile = {
    image: "images/boostb.png",
    label: l.homeTileBooster,
    testId: "tile-booster",
    onTap: () => openFrame("booster"),
  };
  // The tile and its tab have different names: events opens "calendar", just as account below
  // opens "profile".
  const events: Tile = {
    image: "images/eventss.png",
    label: l.homeTileEvents,
    testId: "tile-events",
    onTap: () => openFrame("calendar"),
  };
  const faq: Tile = {
    image: "images/faqb.png",
    label: l.homeTileFaq,
    testId: "tile-faq",
    onTap: () => void navigator.push({ build: () => <FaqpageScreen /> }),
  };
  const help: Tile = {
    image: "images/helpsb.png",
    label: l.homeTileHelp,
    testId: "tile-help",
    onTap: () => void navigator.push({ build: () => <FeedbackScreen /> }),
  };
  const account: Tile = {
    image: "images/acountb.png",
    label: l.homeTileAccount,
    testId: "tile-account",
    onTap: () => openFrame("profile"),
  };

  const noData = <p className="home-nodata">{l.homeNoDataAvailable}</p>;

  // The phase line joins two sources: with caseRef "A7" in globals and phaseRef 2 in state it
  // reads "A7 (#2)". When globals holds no case, only the part in brackets is left.
  return (
    <div className="home" data-testid="homepage">
      <div className="home-panel">
        <h1 className="home-greeting">
          {l.homeHello}
          {greetingName}
        </h1>

        <CollapsibleSection
          title={l.homeTreatmentPlan}
          initiallyExpanded={planExpanded}
          onExpansionChanged={setPlanExpanded}
          className="home-section"
        >
          {phaseShown
            ? treatstatewidget(
                context,
                l.homePhase,
                `${globals.calendarCase?.caseRef ?? ""} (#${phaseShown.phaseRef})`,
                `#${phaseShown.numberOfUpperAligners}`,
                `#${phaseShown.numberOfLowerAligners}`,
                "Summary",
              )
            : noData}
        </CollapsibleSection>

        <CollapsibleSection
          title={l.homeNextEvent}
          initiallyExpanded={nextExpanded}
          onExpansionChanged={setNextExpanded}
          className="home-section"
        >
          {nextShown
            ? treatstatewidget(
                context,
                `${l.treatNext}${nextShown.type}`,
                l.treatDays(nextShown.daysUntil),
                `#0${nextShown.upperAlignerNumber} - ${nextShown.type} ${nextShown.cycleStep}`,
                `#0${nextShown.lowerAlignerNumber} - ${nextShown.type} ${nextShown.cycleStep2}`,
                "Next Event",
              )
            : noData}
        </CollapsibleSection>

        <CollapsibleSection
          title={l.homeQuickAccess}
          initiallyExpanded={quickExpanded}
          onExpansionChanged={setQuickExpanded}
          className="home-section"
        >
          <div className="home-tiles">
            {!noTreatment && <TileButton tile={booster} className="home-tile-wide" />}
            <div className="home-tile-columns">
              <div className="home-tile-left">
                <TileButton tile={events} className="home-tile-small" />
                <TileButton tile={faq} className="home-tile-small" />
                <TileButton tile={help} className="home-tile-small" />
              </div>
              <div className="home-tile-right">
                <TileButton tile={account} className="home-tile-tall" />
              </div>
            </div>
          </div>
        </CollapsibleSection>
      </div>
    </div>
  );
}
