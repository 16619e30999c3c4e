/** Every text the app shows; each language variant gives all of them. */
export interface Messages {
  readonly localeName: string;

  // Welcome
  readonly welcomeGreeting: string;
  readonly welcomeLogin: string;
  readonly welcomeSignUp: string;

  // Screens still to be built
  readonly placeholderNotice: string;
}
