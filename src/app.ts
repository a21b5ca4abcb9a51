/**
 * The page entry. Each subsystem installs its operations and bindings from its own module (see
 * shell/port.ts, shell/services.ts and `addPageBinding`); this file only wires those modules together and, as its
 * last statement, starts the page.
 */

import { installErrorBreadcrumbs } from "./shell/safety";
import { installProjectStore } from "./shell/store-wiring";
import { installCloudSession } from "./shell/cloud-wiring";
import { installProjectLifecycleWiring } from "./projects/lifecycle-wiring";
import { init } from "./shell/boot";
import { addPageBinding } from "./shell/bindings";
import { bindExportControls } from "./export/wiring";
import { installAccount, markAccountControlsAvailable } from "./cloud/account-wiring";
import { installTimeline } from "./timeline/bind";
import { installRecorderWorkspace } from "./recorder/workspace";
import { installRecorderSessionWiring } from "./recorder/session-wiring";
import { bindFocusAndPunch } from "./recorder/focus-mode-wiring";
import { installBookWorkspace } from "./book/wiring";
import { installManuscriptImport } from "./manuscript/wiring";
import { installProofing } from "./proofing/wiring";
import { installCollaboration } from "./cloud/collab-wiring";
import { installTours } from "./shell/tours-wiring";

installErrorBreadcrumbs();
installProjectStore();
installCloudSession();
installProjectLifecycleWiring();
installAccount();
installBookWorkspace();
installManuscriptImport();
installProofing();
installCollaboration();
installTours();
addPageBinding(markAccountControlsAvailable);
addPageBinding(() => bindExportControls());
installTimeline();
installRecorderWorkspace();
installRecorderSessionWiring();
addPageBinding(bindFocusAndPunch);

void init();
