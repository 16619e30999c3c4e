import { afterFirstPaint } from "./platform/web/first_paint";

// The page's markup paints the splash at once; the app's script and style sheets are fetched and run
// only after that paint, so a slow phone shows the splash before it parses the app.
afterFirstPaint(() => {
  void import("./main");
});
