import type { AppLifecycleState, WidgetsBindingObserver } from "../ui/binding";

/** Calls `resumeCallBack` each time the app comes back to the foreground, and on nothing else. */
export class LifecycleEventHandler implements WidgetsBindingObserver {
  constructor(readonly resumeCallBack: () => Promise<void>) {}

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === "resumed") await this.resumeCallBack();
  }
}
