/*
 * Runs the profile screen against a simulated platform and a session made by hand, with the
 * UserProvider calls replaced by spies where a request would go out. The beforeEach hook rebuilds
 * store, launcher and session, and has to do so before open(), because the screen copies the user
 * into its fields once, when it mounts. The tests then press buttons by their visible label and
 * read the results from the snack bar, the name line, the secure store and the route on top.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globals } from "../globals";
import { Session, User } from "../model/usermodel";
import { installPlatformForTests, type Platform } from "../platform";
import { SimBiometrics } from "../platform/sim/biometrics";
import { SimLauncher } from "../platform/sim/launcher";
import { SimSecureStore } from "../platform/sim/securestore";
import { UserProvider, type UserResult } from "../provider/userprovider";
import { settings } from "../settings";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import { Bioauth } from "../util/biotool";
import { ProfileEditScreen } from "./profile";

let store: SimSecureStore;
let launcher: SimLauncher;

/**
 * Stands in for the welcome route. The key has to match, letter for letter, the name the profile
 * passes to the navigator after logout and deletion.
 */
const routes = { "/welcom": () => <div data-testid="welcome-stub" /> };

function logIn() {
  const session = Session.fromJSON({
    token: "access-token-value",
    expires_at: "2030-01-01T00:00:00.000Z",
    refresh_token: "refresh-token-value",
    refresh_token_expires_at: "2030-02-01T00:00:00.000Z",
  });
  // The account language "de" differs from the displayed "en" and "es", so a test can tell which
  // of them a save sends.
  session.user = new User({ email: "ana@example.com", firstName: "Ana", lastName: "Ruiz", language: "de" });
  globals.currentSession = session;
}

beforeEach(() => {
  // The binding is one shared instance and several tests switch it to Spanish, so each test starts
  // by setting English again.
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
  store = new SimSecureStore();
  launcher = new SimLauncher();
  installPlatformForTests({
    kind: "sim",
    secureStore: store,
    biometrics: new SimBiometrics("accept"),
    launcher,
  } as unknown as Platform);
  Bioauth.resetForTests();
  logIn();
});
afterEach(() => {
  // The session is a module-wide global; clearing it keeps one test's changes to the user out of
  // the next.
  globals.currentSession = undefined;
  vi.restoreAllMocks();
});

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The error class sits on the wrapper around the input, and a message is drawn inside that
 * wrapper, so checks on a field's validity start from here.
 */
const field = (label: string) => input(label).closest(".tx-field") as HTMLElement;
/**
 * Null means that no snack bar is shown, which several tests assert to prove that a failure stays
 * silent.
 */
const status = () => screen.queryByRole("status")?.textContent ?? null;

/**
 * The async act also waits for promise callbacks the click sets off, so a spy that resolves at
 * once has already had its effect when this returns.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}

async function open() {
  const view = renderApp(() => <ProfileEditScreen />, routes);
  // The empty act lets promises started while mounting settle before a test looks at the screen.
  await act(async () => {});
  return view;
}

describe("profile: opening", () => {
  it("fills the name line and the fields from the session; the e-mail cannot be edited", async () => {
    await open();
    expect(screen.getByTestId("profile-name").textContent).toBe("Ana Ruiz");
    expect(input("First name").value).toBe("Ana");
    expect(input("Last name").value).toBe("Ruiz");
    expect(input("Email Address").value).toBe("ana@example.com");
    expect(input("Email Address").disabled).toBe(true);
    expect(screen.getByRole("switch", { name: "Biometric Authentication" })).toBeTruthy();
  });

  it("shows its texts in Spanish", async () => {
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    await open();
    for (const text of [
      "Información de la cuenta",
      "Guardar",
      "Eliminar Mi Cuenta",
      "Cambiar la contraseña",
      "Cerrar sesión",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(input("Nombre").value).toBe("Ana");
    expect(input("Apellido").value).toBe("Ruiz");
    expect(input("Dirección de email").value).toBe("ana@example.com");
  });
});

describe("profile: save", () => {
  it.each([
    ["first name", "First name"],
    ["last name", "Last name"],
  ])("an empty %s is marked without a message and nothing is sent", async (_case, label) => {
    const updateUser = vi.spyOn(UserProvider, "updateUser").mockResolvedValue("success");
    await open();
    fireEvent.change(input(label), { target: { value: "" } });
    await press("Save");
    expect(field(label).classList.contains("tx-field-error")).toBe(true);
    // The name validator returns an empty string for an empty name: that counts as an error and
    // marks the field, but there is no text to show as an alert.
    expect(within(field(label)).queryByRole("alert")).toBeNull();
    expect(updateUser).not.toHaveBeenCalled();
    expect(status()).toBeNull();
  });

  it("an e-mail without @ in the session is refused with its message", async () => {
    const user = globals.currentSession?.user as User;
    // Changed before open(), as the e-mail field is filled at mounting. The field is disabled, so
    // the session is the one way to get a bad address into it.
    user.email = "ana.example.com";
    const updateUser = vi.spyOn(UserProvider, "updateUser").mockResolvedValue("success");
    await open();
    await press("Save");
    expect(within(field("Email Address")).getByRole("alert").textContent).toBe("Invalid Email address");
    expect(updateUser).not.toHaveBeenCalled();
  });

  it("sends the names and the account's language, shows the message and the stored names in the name line", async () => {
    // As the backend does, the provider keeps the names trimmed.
    const updateUser = vi.spyOn(UserProvider, "updateUser").mockImplementation(async (first, last) => {
      const user = globals.currentSession?.user as User;
      user.firstName = first.trim();
      user.lastName = last.trim();
      return "success";
    });
    await open();
    fireEvent.change(input("First name"), { target: { value: " Anna " } });
    fireEvent.change(input("Last name"), { target: { value: "Ruiz Gil" } });
    await press("Save");
    // The request carries the spaces as typed, while the name line further down reads "Anna Ruiz
    // Gil": it is built from the session the provider updated, not from the text fields.
    expect(updateUser).toHaveBeenCalledWith(" Anna ", "Ruiz Gil", "de");
    expect(status()).toBe("Your profile has been updated successfully.");
    expect(screen.getByTestId("profile-name").textContent).toBe("Anna Ruiz Gil");
  });

  it("shows the message of a refusal and keeps the name line", async () => {
    // This spy leaves the session alone, so the old name line shows that typed text alone does not
    // change it.
    vi.spyOn(UserProvider, "updateUser").mockResolvedValue("appGenericHttp500");
    await open();
    fireEvent.change(input("First name"), { target: { value: "Anna" } });
    await press("Save");
    expect(status()).toBe("Something went wrong.");
    expect(screen.getByTestId("profile-name").textContent).toBe("Ana Ruiz");
  });

  it("tells a save answered after a language change in the language shown now", async () => {
    // The spy puts the promise's resolve function here, so the test can answer the save after
    // something else has happened.
    let answer: (result: UserResult) => void = () => {};
    vi.spyOn(UserProvider, "updateUser").mockImplementation(() => new Promise((done) => (answer = done)));
    await open();
    await press("Save");
    // The switch comes while the save is pending. The message must therefore be looked up when the
    // answer arrives, not when the button was pressed.
    act(() => WidgetsBinding.instance.handleLocaleChanged(["es"]));
    await act(async () => answer("success"));
    expect(status()).toBe("Tu perfil ha sido actualizado con éxito.");
  });

  it("shows nothing for a save answered once the profile is closed", async () => {
    let answer: (result: UserResult) => void = () => {};
    vi.spyOn(UserProvider, "updateUser").mockImplementation(() => new Promise((done) => (answer = done)));
    const view = await open();
    await press("Save");
    // Takes the profile off the screen with the request still open; the late answer must then
    // produce no snack bar.
    view.rerender(<div />);
    await act(async () => answer("success"));
    expect(status()).toBeNull();
  });

  it("a reopened profile shows the saved names", async () => {
    const user = globals.currentSession?.user as User;
    user.firstName = "Anna";
    await open();
    expect(screen.getByTestId("profile-name").textContent).toBe("Anna Ruiz");
  });
});

describe("profile: logout", () => {
  it.each([
    ["accepted", "success"],
    ["refused", "appGenericHttp500"],
  ] as const)(
    "%s by the backend: flag stored, message, replaced by the welcome screen",
    async (_case, result) => {
      // Both results lead to the same expectations, because the logout does not look at what the
      // backend answered, just at whether the call completed.
      vi.spyOn(UserProvider, "logoutUser").mockResolvedValue(result);
      await open();
      await press("Logout");
      expect(store.values.get("logout")).toBe("1");
      expect(status()).toBe("You have successfully logged out.");
      expect(await screen.findByTestId("welcome-stub")).toBeTruthy();
      // A replacement takes the profile away as well, but possibly a moment after the welcome
      // screen appears, hence the wait.
      await waitFor(() => expect(screen.queryByTestId("profile")).toBeNull());
    },
  );

  it("a logout request that fails on the way leaves the flag stored and the profile shown, silently", async () => {
    // A rejection differs from a refusal: it leaves the logout function before the message and the
    // navigation.
    vi.spyOn(UserProvider, "logoutUser").mockRejectedValue(new Error("Bad Gateway"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    await open();
    await press("Logout");
    // The flag is there although the request failed, because storing it starts before the request
    // and does not depend on it.
    expect(store.values.get("logout")).toBe("1");
    expect(status()).toBeNull();
    expect(screen.queryByTestId("welcome-stub")).toBeNull();
  });
});

describe("profile: deletion", () => {
  async function openDialog() {
    await open();
    await press("Delete My Account");
    return screen.getByRole("alertdialog");
  }

  it("asks first, in the active language", async () => {
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    await open();
    await press("Eliminar Mi Cuenta");
    const dialog = screen.getByRole("alertdialog");
    expect(within(dialog).getByText("Importante")).toBeTruthy();
    expect(
      within(dialog).getByText(
        "Esto eliminará tu cuenta del servidor de Tavrix y no podrás iniciar sesión nuevamente.",
      ),
    ).toBeTruthy();
    // Compares labels and order exactly. The policy label is expected in English here too, and the
    // confirming button reads "OK" where the English tests press "Ok".
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["User Data Deletion Policy", "OK", "Abandonar"]);
  });

  it("Quit closes the dialog and deletes nothing", async () => {
    const deleteUser = vi.spyOn(UserProvider, "deleteUser").mockResolvedValue("success");
    const dialog = await openDialog();
    expect(within(dialog).getByText(/you wont be abale to login anymore\.$/)).toBeTruthy();
    await press("Quit");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(deleteUser).not.toHaveBeenCalled();
  });

  it("the policy link opens the terms page and the dialog stays; a failed opening shows nothing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await openDialog();
    await press("User Data Deletion Policy");
    expect(launcher.opened).toEqual([settings.termsUrl]);
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    // Makes the simulated launcher report failure, so the second press runs the other branch: a
    // log line, no snack bar, and the dialog still open.
    launcher.opens = false;
    await press("User Data Deletion Policy");
    expect(log).toHaveBeenCalledWith(`Could not launch ${settings.termsUrl}`);
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    expect(status()).toBeNull();
  });

  it("Ok deletes, clears this account's cached plan only, and covers the frame with the welcome screen", async () => {
    // Read while the session exists, since the cached entries are stored under this key plus a
    // suffix.
    const userKey = UserProvider.getUserKey() as string;
    const cached = ["_dataphase", "_dataevents", "_calendar", "_caseofficial", "_activephases"];
    for (const suffix of cached) store.values.set(`${userKey}${suffix}`, "x");
    store.values.set(userKey, "{}");
    store.values.set("userkey", userKey);
    // Has a suffix from the list but another account's prefix, so it would vanish if the clearing
    // went by suffix alone.
    store.values.set("other_dataphase", "y");
    const deleteUser = vi.spyOn(UserProvider, "deleteUser").mockResolvedValue("success");

    await openDialog();
    await press("Ok");
    expect(deleteUser).toHaveBeenCalledTimes(1);
    // The dialog has to be gone while the welcome screen is on top: the pop removed the dialog and
    // not the route opened after it.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(status()).toBe("Account deleted successfully");
    expect(await screen.findByTestId("welcome-stub")).toBeTruthy();
    for (const suffix of cached) expect(store.values.has(`${userKey}${suffix}`)).toBe(false);
    // The saved session, the switch and others' data stay.
    expect(store.values.get(userKey)).toBe("{}");
    // The entry named "userkey" is separate from the one named by the key's value; the clearing
    // has to leave both in place.
    expect(store.values.get("userkey")).toBe(userKey);
    expect(store.values.get("other_dataphase")).toBe("y");
    expect(globals.currentSession).toBeDefined();

    // Back returns to the frame beneath.
    await act(() => WidgetsBinding.instance.handlePopRoute());
    // The profile was covered, not replaced, so popping the welcome route uncovers it. After a
    // logout there would be no profile to return to.
    await waitFor(() => expect(screen.queryByTestId("welcome-stub")).toBeNull());
    expect(screen.getByTestId("profile")).toBeTruthy();
  });

  it("a refused deletion shows its message and stays", async () => {
    // The cast lets the spy return this code as a UserResult; the next check expects the general
    // message for it.
    vi.spyOn(UserProvider, "deleteUser").mockResolvedValue("accountNotFound" as UserResult);
    await openDialog();
    await press("Ok");
    expect(status()).toBe("Something went wrong.");
    expect(screen.queryByTestId("welcome-stub")).toBeNull();
  });
});

describe("profile: password change", () => {
  it("opens the password change on top; its back arrow returns to the profile as left", async () => {
    await open();
    // Typed but not saved, so the value lives in the mounted screen alone. Finding it again at the
    // end proves the profile stayed mounted beneath the password screen.
    fireEvent.change(input("First name"), { target: { value: "Typed" } });
    await press("Change Password");
    expect(await screen.findByTestId("changepass")).toBeTruthy();
    await press("Back");
    await waitFor(() => expect(screen.queryByTestId("changepass")).toBeNull());
    expect(input("First name").value).toBe("Typed");
  });
});
