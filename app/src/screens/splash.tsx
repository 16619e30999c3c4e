/*
 * Shows a logo that shrinks, then gives its place to the welcome screen. One effect starts both
 * steps: a callback after the first frame changes the height, and a timer replaces the route.
 */
import { type ReactNode, useEffect, useState } from "react";
import {
  AnimatedContainer,
  AssetImage,
  addPostFrameCallback,
  BackgroundImage,
  Curves,
  useBuildContext,
} from "../ui";
import { WelcomeScreen } from "./welcome";

/** Logo, a shrink from 300 to 150 over 2 s, then the welcome screen after 3 s. */
export function SplashScreen(): ReactNode {
  const context = useBuildContext();
  const [logoHeight, setLogoHeight] = useState(300);
  const { navigator, mounted } = context;

  useEffect(() => {
    // The first frame has to be drawn at 300, or the container would have no earlier height to
    // animate from.
    const cancelFrame = addPostFrameCallback(() => {
      if (mounted()) setLogoHeight(150);
    });
    const timer = setTimeout(() => {
      if (!mounted()) return;
      // Replaces the route instead of pushing on top, so back does not return to the splash.
      navigator.pushReplacement({
        build: () => <WelcomeScreen />,
        transition: { duration: 800, reverseDuration: 200, curve: Curves.linear },
      });
    }, 3000);
    // Cancels both steps on unmount, so neither acts on a closed screen.
    return () => {
      cancelFrame();
      clearTimeout(timer);
    };
  }, [navigator, mounted]);

  return (
    <BackgroundImage path="images/bgnew.png">
      <div className="splash" data-testid="splash">
        <AnimatedContainer duration={2000} height={logoHeight} className="splash-logo">
          <AssetImage
            path="images/xvectorv3.png"
            height={logoHeight}
            alt="Tavrix"
            style={{ height: "100%" }}
          />
        </AnimatedContainer>
        <div style={{ height: 20 }} />
      </div>
    </BackgroundImage>
  );
}
