import type { Messages } from "./messages";

export class AppLocalizationsEn implements Messages {
  readonly localeName = "en";

  readonly welcomeGreeting = "Welcome to Tavrix";
  readonly welcomeLogin = "Login";
  readonly welcomeSignUp = "Sign Up";

  readonly placeholderNotice = "This screen is not built yet.";
}
