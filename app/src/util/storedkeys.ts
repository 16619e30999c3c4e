// Every key of the encrypted store, with what it holds and who writes it. Only the writers named here
// spell a key; everyone else asks them.

/** A key of the store: its name, the forms of its value, and the one place that writes it. */
export interface StoredKey {
  readonly name: string;
  readonly holds: string;
  readonly writer: string;
}

/** The keys that are the same for every account. */
export const storedKeys = {
  loggedIn: {
    name: "userLoggedInOrRegistered",
    holds: '"Yes" once any account logged in or registered on this phone; never removed',
    writer: "UserProvider.setUserLoggedInOrRegistered",
  },
  biometric: {
    name: "userkey",
    holds:
      'the user key of the account whose stored session biometric login opens, "disabled" when switched off, absent before the first choice',
    writer:
      "UserProvider (followBiometricAccount, rememberBiometricLogin, disableBiometricLogin, settleBiometricChoice)",
  },
  logout: {
    name: "logout",
    holds: '"1" after a logout from the profile, "0" after a successful login',
    writer: "UserProvider (markLoggedOut, markLoggedIn)",
  },
  classicState: {
    name: "statebooster",
    holds: '"4" while a classic boost runs, "1" otherwise; absent before the first classic boost',
    writer: "the classic booster screen",
  },
  classicStart: {
    name: "boosttime",
    holds:
      "the local moment the running classic boost started (year-month-day hours:minutes:seconds.fraction)",
    writer: "the classic booster screen",
  },
} as const satisfies Record<string, StoredKey>;

/**
 * The keys of one account: the user key (`UserProvider.getUserKey`) followed by the suffix. The session
 * is stored under the user key alone.
 */
export const userKeys = {
  session: {
    name: "",
    holds: 'the session as JSON text, without its user record; read through the value of "userkey"',
    writer: "UserProvider.saveSession",
  },
  phase: {
    name: "_dataphase",
    holds: "the current phase as JSON text",
    writer: "EventProvider.savedataprefetched",
  },
  events: {
    name: "_dataevents",
    holds: "the current phase's events as a JSON array",
    writer: "EventProvider.savedataprefetched",
  },
  calendar: {
    name: "_calendar",
    holds: '"ON"; nothing acts on its value',
    writer: "EventProvider.savedataprefetched",
  },
  caseOfficial: {
    name: "_caseofficial",
    holds: "the current case as JSON text",
    writer: "EventProvider.savedataprefetched",
  },
  activePhases: {
    name: "_activephases",
    holds: 'the references a treatment or a next phase was started with, joined with ","',
    writer: "EventProvider.savedataprefetched",
  },
} as const satisfies Record<string, StoredKey>;

/** The key of one account's value. */
export function userKeyOf(userKey: string, key: keyof typeof userKeys): string {
  return `${userKey}${userKeys[key].name}`;
}
