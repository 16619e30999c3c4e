// Tests only: the frame's named route drawn as a stand-in that shows the tab index it opens on, read
// from the route's argument as the real route reads it.
import type { ReactNode } from "react";
import type { RouteTable } from "../ui";
import { FRAME_ROUTE, frameIndex } from "./tabs";

export function frameStub(draw: (index: number) => ReactNode): RouteTable {
  return { [FRAME_ROUTE]: (args) => draw(frameIndex(args)) };
}
