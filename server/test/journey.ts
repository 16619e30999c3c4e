// The journey of a patient through the app's own endpoint clients, against whatever `base()` answers:
// one server in the test's process, or several server processes behind a proxy.
import { describe, expect, it } from "vitest";
import { EventApi } from "../../app/src/api/eventapi";
import { HttpStatusError } from "../../app/src/api/request";
import { UserApi } from "../../app/src/api/userapi";
import { CaseModel } from "../../app/src/model/eventmodelv2";
import { Session, User } from "../../app/src/model/usermodel";
import { BOOSTER_PLAN, type OutboxMessage } from "./helpers";

/** The journey's suites; `base()` is the servers' address, read when each test runs. */
export function contractJourney(base: () => string): void {
  // Reads the mailed code over HTTP, since the servers may run in other processes. The last mail
  // counts as the newest, so call this right after the step that sends the code.
  async function codeFor(email: string): Promise<string> {
    const mails = (await (
      await fetch(`${base()}dev/outbox?to=${encodeURIComponent(email)}`)
    ).json()) as OutboxMessage[];
    const code = mails[mails.length - 1]?.code;
    if (!code) throw new Error(`no code for ${email}`);
    return code;
  }

  // Creates a treatment that belongs to nobody yet and returns its ID, which a patient then links.
  async function newTreatment(plan: object = BOOSTER_PLAN): Promise<string> {
    const answer = await fetch(`${base()}dev/treatments`, {
      method: "POST",
      headers: { "Content-type": "application/json" },
      body: JSON.stringify(plan),
    });
    return ((await answer.json()) as { treatment_id: string }).treatment_id;
  }

  const PASSWORD = "Secret#2024";

  // These tests run in order and depend on each other: the login fills `session`, the linking
  // fills `caseModel`, and the later ones read both. Running one of them alone fails for lack of
  // that state.
  describe("a patient's journey through UserApi and EventApi", () => {
    const email = "journey@example.com";
    let session: Session;
    let caseModel: CaseModel;

    it("registers, takes the code from the outbox and verifies", async () => {
      // The spaces around the names and the address are deliberate: the user read after login must
      // show "Ana", "Ruiz" and the bare address.
      const registered = await UserApi.registerUser(" Ana ", "Ruiz ", ` ${email}`, PASSWORD, true);
      expect(registered.otp_ref).toEqual(expect.any(String));
      const verified = await UserApi.verifyOTP(await codeFor(email), registered.otp_ref as string);
      expect(verified.result).toBe("success");
    });

    it("logs in and reads the user, who has no password", async () => {
      // Padded again, so login has to find the account under the trimmed address.
      const login = await UserApi.loginUser(`  ${email}  `, PASSWORD);
      expect(login.result).toBe("success");
      // Kept for the tests that follow, which take their token from here.
      session = Session.fromJSON(login);
      expect(session.token).toEqual(expect.any(String));
      expect(session.expiresAt).toBeDefined();
      const user = User.fromJson(await UserApi.getUser(session.token as string));
      expect(user).toMatchObject({
        firstName: "Ana",
        lastName: "Ruiz",
        email,
        language: "EN",
        status: "ACTIVE",
      });
      expect(user.password).toBeUndefined();
    });

    it("has no treatment before linking one", async () => {
      // The refusal comes back as a normal answer with a detail; the client does not throw for it.
      const plan = await EventApi.gettreatementplan(session.token as string);
      expect(plan).toEqual({ detail: { error_code: "accountTreatmentNotFound" } });
    });

    it("links a treatment by its ID and reads the plan", async () => {
      const id = await newTreatment();
      // The same client call takes a treatment ID to link it, as here, or a phase reference to
      // open that phase, as in the next test.
      const linked = await EventApi.getphasefirst(id, session.token as string);
      expect(linked.result).toBe("success");
      caseModel = CaseModel.fromJson(linked.data);
      // Linking opens the first phase only; the second waits until it is asked for.
      expect(caseModel.phases.map((p) => p.status)).toEqual(["ACTIVE", "INACTIVE"]);
      const plan = await EventApi.gettreatementplan(session.token as string);
      expect(plan.result).toBe("success");
      const read = CaseModel.fromJson(plan.data);
      expect(read.caseRef).toBe(caseModel.caseRef);
      expect(read.caseType).toBe("TavrixBooster");
      // The model holds the count as text, and it counts aligners rather than events: the three
      // events of this phase use upper aligners 1, 1 and 2, which gives "2".
      expect(read.phases[0]?.numberOfUpperAligners).toBe("2");
      expect(read.phases[0]?.boostEvents.map((e) => e.status)).toEqual(["PENDING", "PENDING", "PENDING"]);
    });

    it("reports activities, moves an event and opens the next phase", async () => {
      const token = session.token as string;
      // The events arrive in the order of BOOSTER_PLAN: WEAR 1, BOOST 1, WEAR 2. The first is
      // started, the last is moved, and the last two are skipped below.
      const [first, boost, last] = caseModel.phases[0]?.boostEvents ?? [];
      const started = await EventApi.sendactivity(
        "14",
        "STARTED_EVENT",
        token,
        first?.eventId ?? "",
        "pixel-7",
      );
      expect(started).toEqual({ result: "success" });

      const phaseRef = caseModel.phases[0]?.phaseRef ?? "";
      // The move names the phase, the case and the event, and must come before the skips, while
      // this event is still pending.
      const moved = await EventApi.updatetreatmentplan(
        token,
        phaseRef,
        caseModel.caseRef,
        last?.eventId ?? "",
        "2030-01-01",
      );
      expect(moved).toEqual({ result: "success" });

      const nextRef = caseModel.phases[1]?.phaseRef ?? "";
      // Too early: the first event has started, but the other two of the phase are still pending,
      // so the next phase is refused.
      const early = await EventApi.getphasefirst(nextRef, token);
      expect(early).toEqual({ detail: { error_code: "appGenericHttp422" } });

      // Once both pending events are skipped, the same request for the next phase succeeds.
      await EventApi.sendactivity("14", "SKIP_EVENT", token, boost?.eventId ?? "", "pixel-7");
      await EventApi.sendactivity("14", "SKIP_EVENT", token, last?.eventId ?? "", "pixel-7");
      const opened = await EventApi.getphasefirst(nextRef, token);
      expect(opened.result).toBe("success");
      const after = CaseModel.fromJson(opened.data);
      // Opening the second phase closes the first. Its started event ends as COMPLETED although no
      // finish was reported, and the skipped ones stay SKIPPED.
      expect(after.phases.map((p) => p.status)).toEqual(["COMPLETED", "ACTIVE"]);
      expect(after.phases[0]?.boostEvents.map((e) => e.status)).toEqual(["COMPLETED", "SKIPPED", "SKIPPED"]);
      expect(after.phases[0]?.boostEvents[2]?.startedAt).toBeDefined();
    });

    it("refreshes the session, logs out and deletes the account", async () => {
      // Refreshing replaces the token: the old one is refused at logout just below, and only the
      // renewed one can end the session.
      const refreshed = await UserApi.refreshToken(session.refreshToken as string, session.token as string);
      expect(refreshed.result).toBe("success");
      const renewed = Session.fromJSON(refreshed);
      expect(await UserApi.logoutUser(session.token as string)).toEqual({
        detail: { error_code: "accountLoginInvalidCredentials" },
      });
      expect(await UserApi.logoutUser(renewed.token as string)).toEqual({ result: "success" });
      // Unlike logoutUser, which returned the refusal as an answer, getUser rejects on a 401.
      // Given an error object, toThrow compares the message, so method and path count too.
      await expect(UserApi.getUser(renewed.token as string)).rejects.toThrow(
        new HttpStatusError(401, "Unauthorized", "GET", "account/user"),
      );

      // Logging out leaves the account in place, so a fresh login works and supplies the token
      // needed to delete it.
      const again = Session.fromJSON(await UserApi.loginUser(email, PASSWORD));
      expect(await UserApi.deleteUser(again.token as string)).toEqual({ result: "success" });
      // A deleted account gets the answer for invalid credentials, with nothing to tell that it
      // once existed.
      expect(await UserApi.loginUser(email, PASSWORD)).toEqual({
        detail: { error_code: "accountLoginInvalidCredentials" },
      });
    });
  });

  describe("answers the app reads in its accepted statuses", () => {
    it("registration refusals come back as a detail list", async () => {
      // This account is registered and verified first, so that the second registration meets an
      // address already in use.
      const taken = await UserApi.registerUser("Eva", "Díaz", "taken@example.com", PASSWORD, true);
      await UserApi.verifyOTP(await codeFor("taken@example.com"), taken.otp_ref as string);
      // The same address with capitals is still refused, so the check for duplicates ignores case.
      const again = await UserApi.registerUser("Eva", "Díaz", "TAKEN@example.com", PASSWORD, true);
      expect(again).toEqual({ detail: [{ msg: "accountValidationEmailAlreadyRegistered" }] });
      // Here the last argument, the acceptance of the terms, is false. Only the first entry of the
      // detail list is checked.
      const noTerms = await UserApi.registerUser("Eva", "Díaz", "terms@example.com", PASSWORD, false);
      expect((noTerms.detail as { msg: string }[])[0]?.msg).toBe("accountValidationTermsRequired");
    });

    it("an unverified login gives a code reference, and a new code under it", async () => {
      const email = "unverified@example.com";
      await UserApi.registerUser("Kim", "Lee", email, PASSWORD, true);
      // The password is right but the address unverified, so the answer holds a code reference and
      // nothing else: toEqual would fail on a token or a result.
      const login = await UserApi.loginUser(email, PASSWORD);
      expect(login).toEqual({ otp_ref: expect.any(String) });
      // The reference from the login is enough to ask for a new code, and the answer brings the
      // reference to use from then on.
      const renewed = await UserApi.getnewOTP(login.otp_ref as string);
      expect(renewed).toEqual({ result: "success", otp_ref: expect.any(String) });
      expect(await UserApi.verifyOTP("WRONG1", renewed.otp_ref as string)).toEqual({
        detail: { error_code: "accountOTPVerificationNotFound" },
      });
      // The same error code as for the wrong code above, but in a list instead of an object, so a
      // reader of these answers must handle both shapes of detail.
      expect(await UserApi.getnewOTP("unknown")).toEqual({
        detail: [{ msg: "accountOTPVerificationNotFound" }],
      });
    });

    it("recovery, profile, password change and feedback", async () => {
      const email = "recover@example.com";
      const registered = await UserApi.registerUser("Lia", "Paz", email, PASSWORD, true);
      await UserApi.verifyOTP(await codeFor(email), registered.otp_ref as string);
      expect(await UserApi.recoverUser("nobody@example.com")).toEqual({
        detail: { error_code: "accountResetPasswordUserNotFound" },
      });
      // Asked after the registration code was used, so the newest mail in the outbox is now the
      // one with the recovery code.
      const recover = await UserApi.recoverUser(email);
      const reset = await UserApi.setnewpasswordUser(
        await codeFor(email),
        recover.otp_ref as string,
        "Renewed#2025",
      );
      expect(reset).toEqual({ result: "success" });

      // Logging in with the new password shows that the reset took effect; the token serves for
      // the rest of this test.
      const token = (await UserApi.loginUser(email, "Renewed#2025")).token as string;
      // The trailing space of the first name is gone in the answer, so profile changes are trimmed
      // as registration is.
      expect(await UserApi.updateUser("Lía ", "Paz", "EN", token)).toEqual({
        result: "success",
        first_name: "Lía",
        last_name: "Paz",
      });
      expect(await UserApi.updateUser("", "Paz", "EN", token)).toEqual({
        detail: [{ msg: "accountValidationFirstNameRequired" }],
      });
      // The new password comes first and the current one second, so "wrong" stands for the current
      // password. The refusal changes nothing: the next call still succeeds with "Renewed#2025".
      expect(await UserApi.changepassword("Changed#2025", "wrong", token)).toEqual({
        detail: { error_code: "accountChangePasswordInvalidCurrentPassword" },
      });
      expect(await UserApi.changepassword("Changed#2025", "Renewed#2025", token)).toEqual({
        result: "success",
      });
      // Feedback of nothing but spaces is accepted rather than refused.
      expect(await UserApi.feedbackUser("  ", token)).toEqual({ result: "success" });
    });

    it("treatment refusals: unknown ID, taken ID, an event update with no phase", async () => {
      const owner = "owner@example.com";
      const other = "other@example.com";
      const tokens: string[] = [];
      // Both accounts are verified and logged in, but only the owner links a treatment below. The
      // tokens are pushed in the order of the list, which the destructuring after the loop relies
      // on.
      for (const email of [owner, other]) {
        const registered = await UserApi.registerUser("A", "B", email, PASSWORD, true);
        await UserApi.verifyOTP(await codeFor(email), registered.otp_ref as string);
        tokens.push((await UserApi.loginUser(email, PASSWORD)).token as string);
      }
      const [ownerToken = "", otherToken = ""] = tokens;
      // An empty ID must give the same answer as an unknown one.
      expect(await EventApi.getphasefirst("", otherToken)).toEqual({
        detail: { error_code: "treatmentNotFound" },
      });
      // The slash, spaces and question mark have a meaning in a URL; an ID holding them must still
      // end in the ordinary answer for an unknown treatment.
      expect(await EventApi.getphasefirst("TVX a/b ?c", otherToken)).toEqual({
        detail: { error_code: "treatmentNotFound" },
      });
      const id = await newTreatment();
      const linked = CaseModel.fromJson((await EventApi.getphasefirst(id, ownerToken)).data);
      // A treatment belongs to one patient: the ID is valid, but the owner has already linked it.
      expect(await EventApi.getphasefirst(id, otherToken)).toEqual({
        detail: { error_code: "treatmentAlreadyAssigned" },
      });
      const eventId = linked.phases[0]?.boostEvents[0]?.eventId ?? "";
      // The calendar sends an empty phase reference for an event no phase holds.
      const noPhase = await EventApi.updatetreatmentplan(
        ownerToken,
        "",
        linked.caseRef,
        eventId,
        "2030-01-02",
      );
      // Checks only that no success is reported; the form of the refusal is left open.
      expect(noPhase.result).toBeUndefined();
      // All references are real but the token is the other patient's. The answer is the one for an
      // unknown treatment, so it does not show that the case exists.
      const foreign = await EventApi.updatetreatmentplan(
        otherToken,
        linked.phases[0]?.phaseRef ?? "",
        linked.caseRef,
        eventId,
        "2030-01-02",
      );
      expect(foreign).toEqual({ detail: { error_code: "treatmentNotFound" } });
      // The other patient has no treatment linked, so the refusal speaks of the missing treatment,
      // not of the owner's event.
      expect(await EventApi.sendactivity("14", "STARTED_EVENT", otherToken, eventId, "x")).toEqual({
        detail: { error_code: "accountTreatmentNotFound" },
      });
    });
  });
}
