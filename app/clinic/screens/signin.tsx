/*
 * Collects an email and a password, exchanges them for the signed-in clinician's data and hands
 * that to the parent through onSignedIn. It stores no session itself and does not navigate. Empty
 * fields are caught before any request, and every failure ends as one problem text above the
 * button.
 */
import { type FormEvent, type ReactNode, useState } from "react";
import { ApiError, clinicApi, type Me } from "../api";
import { failureText } from "../errors";
import type { ClinicTexts } from "../texts";

/**
 * The notice passed in, such as one left by an earlier step, gives way as soon as a problem
 * exists, so the two are not shown together. It returns when a new attempt clears the problem.
 */
export function SignIn({
  t,
  notice,
  onSignedIn,
}: {
  t: ClinicTexts;
  notice: string | null;
  onSignedIn: (me: Me) => void;
}): ReactNode {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // One problem at a time. For "email" or "password" the matching input is marked invalid and
  // points to the message through aria-describedby; "form" belongs to neither.
  const [problem, setProblem] = useState<{ field: "email" | "password" | "form"; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // An email of spaces alone counts as empty, whereas the password test is exact, so spaces
    // count as content there.
    if (email.trim() === "") return setProblem({ field: "email", text: t.needEmail });
    if (password === "") return setProblem({ field: "password", text: t.needPassword });
    setBusy(true);
    setProblem(null);
    try {
      onSignedIn(await clinicApi.login(email, password));
    } catch (error) {
      // Refused credentials are reported on the form as a whole, without saying which of the two
      // fields was wrong.
      const refused = error instanceof ApiError && error.is("clinicInvalidCredentials");
      setProblem({ field: "form", text: refused ? t.badCredentials : failureText(t, error) });
      // Only a failure re-enables the button; after a success it stays disabled until the parent
      // moves on.
      setBusy(false);
    }
  };

  return (
    <main className="entry" id="content">
      <form className="card entry-card" onSubmit={submit} noValidate aria-labelledby="signin-title">
        <p className="brand">Tavrix</p>
        <h1 id="signin-title">{t.signInTitle}</h1>
        <p className="lead">{t.signInLead}</p>
        {notice && !problem ? (
          <p className="notice" role="status">
            {notice}
          </p>
        ) : null}
        <label className="field">
          <span>{t.email}</span>
          <input
            type="email"
            name="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            aria-invalid={problem?.field === "email"}
            aria-describedby={problem?.field === "email" ? "signin-problem" : undefined}
          />
        </label>
        <label className="field">
          <span>{t.password}</span>
          <input
            type="password"
            name="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            aria-invalid={problem?.field === "password"}
            aria-describedby={problem?.field === "password" ? "signin-problem" : undefined}
          />
        </label>
        {problem ? (
          <p className="error" id="signin-problem" role="alert">
            {problem.text}
          </p>
        ) : null}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? t.signingIn : t.signIn}
        </button>
      </form>
    </main>
  );
}
