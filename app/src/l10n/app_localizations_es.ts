import type { Messages } from "./messages";

export class AppLocalizationsEs implements Messages {
  readonly localeName = "es";

  readonly welcomeGreeting = "Bienvenido a Tavrix";
  readonly welcomeLogin = "Acceso";
  readonly welcomeSignUp = "Inscribirse";

  readonly placeholderNotice = "Esta pantalla aún no está construida.";
}
