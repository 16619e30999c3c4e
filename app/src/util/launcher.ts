import { platform } from "../platform";
import { diag } from "./log";

/** Opens a web address in the phone's default handler; a refusal is raised and only logged. */
export async function launchUrl(url: string): Promise<void> {
  try {
    if (!(await platform().launcher.open(url))) throw new Error(`Could not launch ${url}`);
  } catch (error) {
    diag(error instanceof Error ? error.message : String(error));
  }
}
