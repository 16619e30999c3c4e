export { AnimatedContainer, FadeTransition } from "./animated";
export { ToolkitApp } from "./app";
export { type AppLifecycleState, WidgetsBinding, type WidgetsBindingObserver } from "./binding";
export { BottomNavigationBar, type BottomNavigationItem } from "./bottom_nav";
export { BusyButton, type BusyButtonProps, BusySpinner, type BusyTracker, useBusy } from "./busy";
export { CollapsibleSection } from "./collapsible";
export { type BuildContext, useBuildContext } from "./context";
export { Curves, type FadeSpec } from "./curves";
export { AlertDialog, showDialog } from "./dialog";
export {
  Form,
  type FormKey,
  FormState,
  TextEditingController,
  TextFormField,
  useFormKey,
  useTextController,
  type Validator,
} from "./form";
export { AssetImage, assetUrl, BackgroundImage } from "./image";
export { type LocalizationsDelegate, type ToolkitLocalizations, useLocalizations } from "./localizations";
export {
  type Messenger,
  ScaffoldMessenger,
  type ScaffoldMessengerState,
  type SnackBar,
  useMessenger,
} from "./messenger";
export { useMounted } from "./mounted";
export {
  Navigator,
  NavigatorState,
  type RouteSpec,
  type RouteTable,
  useIsCurrentRoute,
  useNavigator,
  useRouteInView,
  useWillPop,
  type WillPopCallback,
} from "./navigator";
export { type RouteFailure, RouteFailureScope } from "./route_failure";
export { addPostFrameCallback } from "./scheduler";
export { Timeline, type TimelineProps, type TimelineScroller } from "./timeline";
