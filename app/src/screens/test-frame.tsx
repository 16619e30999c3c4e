// Tests only: the frame's named route drawn as a stand-in that shows the tab index it opens on.
import type { ReactNode } from "react";
import type { RouteTable } from "../ui";
import { asTabName, FRAME_ROUTE, tabIndex } from "./tabs";

export function frameStub(draw: (index: number) => ReactNode): RouteTable {
  return { [FRAME_ROUTE]: (args) => draw(tabIndex(asTabName(args) ?? "home")) };
}
