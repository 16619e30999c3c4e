import { platform } from "../platform";

/** Opens a web address in the phone's default handler; a refusal is raised and only logged. */
export async function launchUrl(url: string): Promise<void> {
  try {
    if (!(await platform().launcher.open(url))) throw new Error(`Could not launch ${url}`);
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
  }
}
