/*
 * Turns a one-time link token into a saved password. On mount the token is exchanged for its
 * holder, whose names fill the lead sentence and whose email goes into a hidden username field.
 * The form appears only once a holder is known, and submit checks the input locally before sending
 * token and password together. A refusal of the link, whether at load or at save, ends in the same
 * state and message. After a successful save the notice goes to the parent and the route changes
 * to the list.
 */
import { type FormEvent, type ReactNode, useEffect, useState } from "react";
import { ApiError, clinicApi } from "../api";
import { failureText } from "../errors";
import { replace } from "../route";
import type { ClinicTexts } from "../texts";

type Holder = { clinician: { name: string; email: string }; clinic: { name: string } };

/** The page a one-time link opens: the clinician chooses a password, then signs in. */
export function SetPassword({
  t,
  token,
  onDone,
}: {
  t: ClinicTexts;
  token: string;
  onDone: (notice: string) => void;
}): ReactNode {
  // Three states: undefined while the lookup runs, null when the link is refused, an object when
  // the form can be shown.
  const [holder, setHolder] = useState<Holder | null | undefined>(undefined);
  const [loadProblem, setLoadProblem] = useState<string | null>(null);
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  // The field decides which input gets aria-invalid; "form" marks neither and shows only the text.
  const [problem, setProblem] = useState<{ field: "password" | "again" | "form"; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmount or after a change of token
    // or t is dropped instead of overwriting newer state.
    let live = true;
    clinicApi.linkHolder(token).then(
      (found) => live && setHolder(found),
      (error: unknown) => {
        if (!live) return;
        // Only this error code means a dead link. Other failures go to loadProblem, which the
        // render tests first because holder is still undefined then.
        if (error instanceof ApiError && error.is("clinicLinkInvalid")) setHolder(null);
        else setLoadProblem(failureText(t, error));
      },
    );
    return () => {
      live = false;
    };
  }, [token, t]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Spreading counts code points, not UTF-16 units: seven emoji such as 😀 have a length of 14
    // but count as 7 and are refused.
    if ([...password].length < 8) return setProblem({ field: "password", text: t.passwordTooShort });
    if (password !== again) return setProblem({ field: "again", text: t.passwordsDiffer });
    setBusy(true);
    setProblem(null);
    try {
      await clinicApi.setPassword(token, password);
      onDone(t.passwordSaved);
      replace({ page: "list" });
    } catch (error) {
      // Released only on failure, so the user can try again. After a success the button stays
      // disabled while the route changes.
      setBusy(false);
      // The link can also be refused between loading and saving; null then replaces the fields
      // with the link message.
      if (error instanceof ApiError && error.is("clinicLinkInvalid")) return setHolder(null);
      if (error instanceof ApiError && error.is("clinicPasswordTooShort"))
        return setProblem({ field: "password", text: t.passwordTooShort });
      if (error instanceof ApiError && error.is("clinicPasswordTooLong"))
        return setProblem({ field: "password", text: t.passwordTooLong });
      setProblem({ field: "form", text: failureText(t, error) });
    }
  };

  return (
    <main className="entry" id="content">
      <form className="card entry-card" onSubmit={submit} noValidate aria-labelledby="password-title">
        <p className="brand">Tavrix</p>
        <h1 id="password-title">{t.setPasswordTitle}</h1>
        {loadProblem ? (
          <p className="error" role="alert">
            {loadProblem}
          </p>
        ) : holder === undefined ? (
          <p className="lead">{t.loading}</p>
        ) : holder === null ? (
          <p className="error" role="alert">
            {t.linkInvalid}
          </p>
        ) : (
          <>
            <p className="lead">
              {t.setPasswordFor(holder.clinician.name, holder.clinician.email, holder.clinic.name)}
            </p>
            {/* Lets the browser's password manager store the pair under the right account. */}
            <input
              type="email"
              name="username"
              autoComplete="username"
              value={holder.clinician.email}
              readOnly
              hidden
            />
            <label className="field">
              <span>{t.newPassword}</span>
              <input
                type="password"
                name="new-password"
                autoComplete="new-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                aria-invalid={problem?.field === "password"}
                aria-describedby="password-rule"
              />
              <small id="password-rule">{t.passwordRule}</small>
            </label>
            <label className="field">
              <span>{t.confirmPassword}</span>
              <input
                type="password"
                name="confirm-password"
                autoComplete="new-password"
                value={again}
                onChange={(e) => setAgain(e.target.value)}
                aria-invalid={problem?.field === "again"}
              />
            </label>
            {problem ? (
              <p className="error" role="alert">
                {problem.text}
              </p>
            ) : null}
            <button type="submit" className="primary" disabled={busy}>
              {t.savePassword}
            </button>
          </>
        )}
      </form>
    </main>
  );
}
