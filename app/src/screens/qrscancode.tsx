/*
 * Lets a patient link a treatment by typing its ID. The button raises the loading flag and starts
 * the submit, which hands the field's text to EventProvider and waits for a result string. Only
 * "success" leaves the screen, by replacing it with the third tab; a different result is turned
 * into a snackbar message and the form comes back. The back arrow takes the same way out without
 * sending anything.
 */
import { type ReactNode, useState } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { EventProvider } from "../provider/eventprovider";
import { AssetImage, BackgroundImage, Form, useBuildContext, useFormKey, useTextController } from "../ui";
import { getErrorMessage } from "../util/error_messages";
import { diag } from "../util/log";
import { BackArrowButton } from "./backarrow";
import { openTab, thirdTab } from "./tabs";
import { TextFormx } from "./widgets/textformx";
import "./qrscan.css";

/** Links a treatment by the ID printed inside the aligner packaging, typed by the patient. */
export function QrscancodeScreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  const formKey = useFormKey();
  const treatmentId = useTextController();
  const [isLoading, setIsLoading] = useState(false);
  const [, redraw] = useState(0);

  const openCalendar = () => openTab(context.navigator, thirdTab(), "replace");

  const _submit = async () => {
    formKey.currentState?.validate();
    // Sent exactly as typed: not trimmed, empty allowed.
    const result = await EventProvider.linktreatment(treatmentId.text);
    diag("treatment link:", result);
    // The patient may have left by the back arrow while the request ran; from here on the code
    // navigates, shows a snackbar and sets state, which only makes sense for a screen still
    // mounted.
    if (!context.mounted()) return;
    if (result === "success") {
      redraw((n) => n + 1);
      openCalendar();
      return;
    }
    context.messenger.showSnackBar({ content: getErrorMessage(context, result) });
    // Brings the button's label back for another try. The success path skips this because the
    // screen is being replaced.
    setIsLoading(false);
  };

  const onSubmitPressed = () => {
    setIsLoading(true);
    void _submit();
  };

  return (
    <BackgroundImage path="images/bgnew.png">
      <main className="qrscancode" data-testid="qrscancode">
        <BackArrowButton onPressed={openCalendar} className="qrscancode-back" />
        <AssetImage
          path="images/tavrixlogov5.png"
          width={300}
          height={100}
          fit="contain"
          alt="Tavrix"
          className="qrscancode-logo"
        />
        <p className="qrscancode-instruction">{l.linkInstruction}</p>
        <Form formKey={formKey}>
          {TextFormx(treatmentId, l.linkTreatmentId, null, false, { name: "treatmentId" })}
        </Form>
        <button type="button" className="qrscancode-submit" onClick={onSubmitPressed} aria-busy={isLoading}>
          {isLoading ? <AssetImage path="images/loader.gif" width={20} alt={l.linkSubmit} /> : l.linkSubmit}
        </button>
      </main>
    </BackgroundImage>
  );
}
