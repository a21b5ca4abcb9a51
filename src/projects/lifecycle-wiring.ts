/** Installs the project lifecycle, the New Project type step, the library dialogs and the insights. */

import { addPageBinding } from "../shell/bindings";
import { installServices } from "../shell/services";
import { installProjectLifecycle } from "./lifecycle";
import { installNewProjectView } from "./new-project";
import { bindProjectConfirmation } from "./lifecycle-delete";
import { bindProjectActionDialog } from "./lifecycle-dialog";
import { handleInsightsRangeClick, renderAllPracticeInsights } from "./insights";
import { markAvailable } from "../shell/not-available";

/**
 * The insights renderer is registered at once, but everything touching the page waits in the
 * binding callback: the bind functions look up their elements when they run and silently attach
 * nothing to one that is absent.
 */
export function installProjectLifecycleWiring(): void {
  installServices({ renderAllPracticeInsights });
  addPageBinding(() => {
    installProjectLifecycle();
    installNewProjectView();
    bindProjectActionDialog();
    bindProjectConfirmation();
    for (const id of ["projectActionSubmit", "projectActionCancel", "projectConfirmCancel", "projectConfirmDelete"]) {
      markAvailable(document.getElementById(id));
    }
    // Listening on the document keeps range clicks working after the insights markup is rendered
    // again.
    document.addEventListener("click", handleInsightsRangeClick);
  });
}
