// The clinic page: sign-in (or a one-time password link), then the treatments, a new treatment, a
// treatment's page and its packaging sheet, under one header.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ApiError, clinicApi, keepSession, type Me, whenSignedOut } from "./api";
import { Clinic } from "./context";
import { failureText } from "./errors";
import { hrefOf, type Route, useRoute } from "./route";
import { TreatmentList } from "./screens/list";
import { NewTreatment } from "./screens/newtreatment";
import { SetPassword } from "./screens/setpassword";
import { PackagingSheet } from "./screens/sheet";
import { SignIn } from "./screens/signin";
import { TreatmentPage } from "./screens/treatment";
import { type ClinicTexts, textsFor } from "./texts";

function useTexts(): ClinicTexts {
  // The initializer function runs on the first render only; later changes come through the
  // languagechange listener.
  const [t, setT] = useState(() => textsFor(navigator.languages));
  useEffect(() => {
    const changed = () => setT(textsFor(navigator.languages));
    window.addEventListener("languagechange", changed);
    return () => window.removeEventListener("languagechange", changed);
  }, []);
  // Screen readers choose their pronunciation by the document's lang, so it has to follow the
  // catalogue in use.
  useEffect(() => {
    document.documentElement.lang = t.lang;
    document.title = t.title;
  }, [t]);
  return t;
}

function Page({ route }: { route: Route }): ReactNode {
  switch (route.page) {
    case "new":
      return <NewTreatment />;
    case "treatment":
      // The key remounts the page when the id changes, so no state of one treatment stays on
      // screen for another.
      return <TreatmentPage key={route.id} id={route.id} />;
    case "sheet":
      return <PackagingSheet key={route.id} id={route.id} />;
    default:
      return <TreatmentList />;
  }
}

export function ClinicApp(): ReactNode {
  const t = useTexts();
  const route = useRoute();
  // undefined while the session is asked for; null when nobody is signed in.
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  const [notice, setNotice] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // A ref rather than state: the signed-out callback reads the current value when a request fails,
  // without being registered again at each sign-in.
  const wasSignedIn = useRef(false);
  const signedIn = useCallback((who: Me | null) => {
    // The token is stored before the state changes, so the screens rendered for this session can
    // already send requests that need it.
    keepSession(who);
    wasSignedIn.current = who !== null;
    setMe(who);
  }, []);

  const ask = useCallback(() => {
    setProblem(null);
    clinicApi.session().then(signedIn, (error: unknown) => {
      // A 401 is an ordinary answer here and leads to the sign-in form. Other failures say nothing
      // about the session, so they show a message with a retry button and leave me as it was.
      if (error instanceof ApiError && error.status === 401) signedIn(null);
      else setProblem(failureText(t, error));
    });
  }, [signedIn, t]);

  // Must stay above the effect that calls ask: effects run in order, so the callback is in place
  // before the first request can fail.
  useEffect(() => {
    whenSignedOut(() => {
      // Only a session that was there can end; a first visit simply signs in.
      if (!wasSignedIn.current) return;
      // This also resets wasSignedIn, so when several requests fail together the later ones return
      // early above.
      signedIn(null);
      setNotice(t.signedOutNotice);
    });
  }, [signedIn, t]);
  // ask changes with t, so a change of texts asks for the session again.
  useEffect(() => ask(), [ask]);

  const refreshSession = useCallback(() => {
    // A failed refresh keeps the session data already shown. If the session is over, call() has
    // already run the signed-out callback.
    clinicApi.session().then(signedIn, () => undefined);
  }, [signedIn]);
  // Memoized so that consumers of the context re-render when one of its values changes, not at
  // each render of ClinicApp.
  const context = useMemo(() => (me ? { t, me, refreshSession } : null), [t, me, refreshSession]);

  // Comes before the session checks, so a password link opens whether or not someone is signed in,
  // and without waiting for the session's answer.
  if (route.page === "setPassword") {
    return (
      <SetPassword
        t={t}
        token={route.token}
        onDone={(text) => {
          // The new password leads to a fresh sign-in; the notice stays in state until SignIn
          // shows it.
          signedIn(null);
          setNotice(text);
        }}
      />
    );
  }
  if (problem) {
    return (
      <main className="entry" id="content">
        <div className="card entry-card">
          <p className="error" role="alert">
            {problem}
          </p>
          <button type="button" className="primary" onClick={ask}>
            {t.retry}
          </button>
        </div>
      </main>
    );
  }
  if (me === undefined) return <main className="entry" id="content" aria-busy="true" />;
  // context is null exactly when me is missing, so the second test just narrows its type for the
  // Provider.
  if (me === null || !context) {
    return (
      <SignIn
        t={t}
        notice={notice}
        onSignedIn={(who) => {
          // Cleared here, or an old notice would come back at the next sign-out.
          setNotice(null);
          signedIn(who);
        }}
      />
    );
  }

  const signOut = async () => {
    // Sent before signedIn(null), which drops the CSRF token this POST carries.
    await clinicApi.logout().catch(() => undefined);
    signedIn(null);
  };
  // A treatment's page and its sheet count as part of the list in the navigation.
  const current = route.page === "new" ? "new" : "list";
  return (
    <Clinic.Provider value={context}>
      <header className="top no-print">
        <a className="brand" href={hrefOf({ page: "list" })}>
          Tavrix <span>{me.clinic.name}</span>
        </a>
        <nav aria-label={t.title}>
          <a href={hrefOf({ page: "list" })} aria-current={current === "list" ? "page" : undefined}>
            {t.navTreatments}
          </a>
          <a href={hrefOf({ page: "new" })} aria-current={current === "new" ? "page" : undefined}>
            {t.navNew}
          </a>
        </nav>
        <div className="who">
          <span>{me.clinician.name}</span>
          <button type="button" className="secondary small" onClick={signOut}>
            {t.signOut}
          </button>
        </div>
      </header>
      <Page route={route} />
    </Clinic.Provider>
  );
}
