import { type ReactNode, useDeferredValue, useLayoutEffect, useMemo, useState } from "react";
import { globals } from "../globals";
import { AppLocalizations } from "../l10n/app_localizations";
import { BottomNavigationBar, type BottomNavigationItem, useBuildContext } from "../ui";
import { BoosterScreen } from "./booster";
import { ClassHomeScreenon } from "./boosterclassicv2";
import { CalendScreen } from "./calendv3";
import { HomepageScreen } from "./homepage";
import { FrameBack, useFrameBack } from "./navigation_back";
import { BoosterIcon, CalendarIcon, HomeIcon, ProfileIcon } from "./navigation_icons";
import { ProfileEditScreen } from "./profile";
import { type TabName, tabIndex, tabSet } from "./tabs";
import "./navigation.css";

/** The selection change of the bar: 400 ms, exponential ease-out. */
const barDuration = 400;
const easeOutExpo = "cubic-bezier(0.16, 1, 0.3, 1)";

type Page = () => ReactNode;

/** The tab screens, chosen once from the treatment in force. */
function choosePages(): readonly Page[] {
  const pages: Record<TabName, Page> = {
    home: () => <HomepageScreen />,
    booster: globals.classicBooster ? () => <ClassHomeScreenon /> : () => <BoosterScreen />,
    calendar: () => <CalendScreen />,
    profile: () => <ProfileEditScreen />,
  };
  return tabSet(globals.noTreatment).map((tab) => pages[tab]);
}

export interface NavPageScreenProps {
  /** The tab shown first: an index into the tab set in force. */
  readonly initialIndex?: number;
  /** The tab shown first by name; its index in the tab set in force wins over `initialIndex`. */
  readonly tab?: TabName;
  /** The back button as the frame's route holds it; without it the frame holds its own. */
  readonly back?: FrameBack;
}

/** The frame of the logged-in app: the selected tab's screen above a bottom navigation bar. */
export function NavPageScreen({ initialIndex = 0, tab, back }: NavPageScreenProps): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const [selectedIndex, setSelectedIndex] = useState(() => (tab ? tabIndex(tab) : initialIndex));
  const [pages] = useState(choosePages);

  const _onItemTapped = (index: number) => setSelectedIndex(index);

  // The back button (onWillPop): Home, the warning, and the exit on a second press soon after.
  const [backButton] = useState(() => back ?? new FrameBack());
  useLayoutEffect(() => {
    backButton.showHome = () => setSelectedIndex(0);
  }, [backButton]);
  useFrameBack(backButton, back === undefined);

  // The buttons follow the flag as it is now; the pages stay as they were when the frame opened.
  const calendarIndex = globals.noTreatment ? 1 : 2;
  const items: BottomNavigationItem[] = [
    { icon: <HomeIcon />, label: l.navHome },
    ...(globals.noTreatment ? [] : [{ icon: <BoosterIcon />, label: l.navBooster }]),
    { icon: <CalendarIcon filled={selectedIndex === calendarIndex} />, label: l.navCalendar },
    { icon: <ProfileIcon />, label: l.navProfile },
  ];

  // The bar answers the tap at once; the selected screen is built right after, in pieces the phone can
  // interleave with drawing, rather than in one long task.
  const shownIndex = useDeferredValue(selectedIndex);
  const page = pages[shownIndex];
  // The same element while the tab stays: a tap redraws the bar, not the screen that is leaving.
  const body = useMemo(() => page?.(), [page]);
  return (
    <div className="navpage" data-testid="navpage">
      {/* Keyed by the tab: switching ends the shown screen and creates the selected one afresh. */}
      <div className="navpage-body" key={shownIndex}>
        {body}
      </div>
      <BottomNavigationBar
        items={items}
        currentIndex={selectedIndex}
        onTap={_onItemTapped}
        duration={barDuration}
        curve={easeOutExpo}
      />
    </div>
  );
}
