/**
 * The element map: every fixed element of the page's markup, looked up once when the page module
 * loads. Code reads `els.teleprompter` instead of searching the page again.
 */

type El = HTMLElement;
type Btn = HTMLButtonElement;
type Input = HTMLInputElement;
type Select = HTMLSelectElement;
type Canvas = HTMLCanvasElement;
type Dialog = HTMLDialogElement;
type Form = HTMLFormElement;

/** Keys whose element has the key as its id, grouped by screen area, with their element type. */
const ID_KEYS = {
  // Views and start-up screens
  appLoadingView: "el", landingView: "el", signinView: "el", profileView: "el", projectLibraryView: "el",
  recorderView: "el", storageSetupView: "el", storageSetupStatus: "el", chooseStorageFolderButton: "btn",
  // Landing header
  landingUserName: "el", landingAuthButton: "btn", landingAppButton: "btn",
  // Landing feedback form
  feedbackForm: "form", feedbackEmail: "input", feedbackMessage: "textarea", feedbackWebsite: "input", feedbackSubmit: "btn",
  feedbackStatus: "el",
  // Auth card
  signInForm: "form", authTabs: "el", signInTabButton: "btn", signUpTabButton: "btn", signInNameLabel: "el",
  signInEmailLabel: "el", signInPasswordLabel: "el", authDivider: "el", authEyebrow: "el", authTitle: "el",
  authSubmitButton: "btn", authFinePrint: "el", signInName: "input", signInEmail: "input", signInPassword: "input",
  forgotPasswordButton: "btn", googleSignInButton: "btn",
  // Profile
  recorderProfileButton: "btn", profileProjectsButton: "btn", profileSignOutButton: "btn", profileName: "el",
  profileEmail: "el", profileProvider: "el", profileUsernameInput: "input", profileUsernameSave: "btn",
  profileUsernameNote: "el", profileBackButton: "btn",
  // Countdown overlay
  countdownOverlay: "el", countdownNumber: "el", countdownLabel: "el",
  // Guided tour overlay
  tutorialOverlay: "el", tutorialSpotlight: "el", tutorialCard: "el", tutorialStepLabel: "el", tutorialTitle: "el",
  tutorialBody: "el", tutorialSkipButton: "btn", tutorialNextButton: "btn", tutorialButton: "btn",
  // Project import
  importProjectInput: "input",
  // Action dialog
  projectActionDialog: "dialog", projectActionForm: "form", projectActionEyebrow: "el", projectActionTitle: "el",
  projectActionBody: "el", projectActionTextLabel: "el", projectActionTextInput: "input", projectActionFolderLabel: "el",
  projectActionFolderInput: "input", projectActionFolderSelect: "select", projectActionFolderOptions: "el",
  projectActionCancel: "btn", projectActionSubmit: "btn",
  // Confirmation dialog
  projectConfirmDialog: "dialog", projectConfirmTitle: "el", projectConfirmBody: "el", projectConfirmCancel: "btn",
  projectConfirmDelete: "btn",
  // Recorder top bar
  projectBackButton: "btn", projectTitleLabel: "el", saveStatus: "el", exportButton: "btn",
  // Script panel
  scriptSummary: "el", settingsToggle: "btn", scriptInput: "textarea",
  // Session strip, teleprompter and focus readout
  currentLineLabel: "el", clipModeButton: "btn", continuousModeButton: "btn", micCheckButton: "btn",
  focusModeButton: "btn", recordState: "el", teleprompter: "el", focusHeardReadout: "el", focusHeardWord: "el",
  focusWaveformCanvas: "canvas",
  // Transport and meter
  previousButton: "btn", nextButton: "btn", playFromButton: "btn", punchButton: "btn", recordMainButton: "btn",
  recordAltButton: "btn", stopButton: "btn", meterFill: "el", meterLabel: "el",
  // Chapter tape deck
  dawDeck: "el", dawOverviewCanvas: "canvas", dawRulerCanvas: "canvas", dawTrackCanvas: "canvas", dawChunkDelete: "btn",
  dawTimeReadout: "el", dawHoverTime: "el", dawLineChip: "el", dawPlayLineButton: "btn", dawDeleteLineButton: "btn",
  dawFitButton: "btn", dawCollapseToggle: "btn",
  // Alternate-take lanes (the slot lists are group keys below)
  takesCollapseToggle: "btn", takesPanel: "el", clearRecordingButton: "btn",
  // Settings panel
  settingsPanel: "el", refreshDevicesButton: "btn", inputDeviceSelect: "select", outputDeviceSelect: "select",
  autoScrollToggle: "input", karaokeToggle: "input", speechLanguageSelect: "select", autoScrollReadout: "el",
  autoScrollHeardWord: "el", autoScrollStatus: "el", recordCountdownToggle: "input", punchCountdownToggle: "input",
  rawModeToggle: "input", noiseToggle: "input", echoToggle: "input", gainToggle: "input", normalizeToggle: "input",
  preRollSelect: "select", exportFormatSelect: "select",
} as const;

interface KindMap { el: El; btn: Btn; input: Input; select: Select; canvas: Canvas; dialog: Dialog; form: Form; textarea: HTMLTextAreaElement }

/** Entries a build may lack; callers check them before use. */
type OptionalKey = "appLoadingView" | "karaokeToggle" | "recordCountdownToggle" | "punchCountdownToggle"
  | "profileUsernameNote" | "storageSetupView" | "storageSetupStatus" | "chooseStorageFolderButton"
  | "dawDeck" | "dawOverviewCanvas" | "dawRulerCanvas" | "dawTrackCanvas" | "dawChunkDelete" | "dawTimeReadout"
  | "dawHoverTime" | "dawLineChip" | "dawPlayLineButton" | "dawDeleteLineButton" | "dawFitButton"
  | "dawCollapseToggle" | "takesCollapseToggle" | "takesPanel" | "clearRecordingButton" | "focusWaveformCanvas";

type IdKey = keyof typeof ID_KEYS;
type Required = { [K in Exclude<IdKey, OptionalKey>]: KindMap[(typeof ID_KEYS)[K]] };
type Optional = { [K in OptionalKey]?: KindMap[(typeof ID_KEYS)[K]] };

/** Take-slot lists: three slots, slot 0 empty because the main take shows on the deck. */
export type TakeSlotList<T> = [undefined, T | undefined, T | undefined];

export type ElementMap = Required & Optional & {
  workspace?: El;
  recordedTimeStatuses: El[];
  takeDurations: TakeSlotList<El>;
  takeRows: TakeSlotList<El>;
  playTakeButtons: TakeSlotList<Btn>;
  deleteTakeButtons: TakeSlotList<Btn>;
  takeWaveCanvases: TakeSlotList<Canvas>;
};

/** Builds the map from a document; an element the markup lacks leaves its entry absent. */
export function buildElementMap(doc: Document): ElementMap {
  const map: Record<string, unknown> = {};
  for (const key of Object.keys(ID_KEYS)) {
    const found = doc.getElementById(key);
    if (found) map[key] = found;
  }
  const byId = <T>(id: string) => (doc.getElementById(id) as T | null) ?? undefined;
  const rows = Array.from(doc.querySelectorAll<El>("[data-take-row]"));
  const rowFor = (n: string) => rows.find((row) => row.dataset.takeRow === n);
  const wave = (n: string) => doc.querySelector<Canvas>(`canvas.take-wave[data-take-index="${n}"]`) ?? undefined;
  map.workspace = doc.querySelector<El>(".workspace") ?? undefined;
  map.recordedTimeStatuses = Array.from(doc.querySelectorAll<El>("[data-recorded-time]"));
  map.takeDurations = [undefined, byId<El>("takeDuration1"), byId<El>("takeDuration2")];
  map.takeRows = [undefined, rowFor("1"), rowFor("2")];
  map.playTakeButtons = [undefined, byId<Btn>("playTake1"), byId<Btn>("playTake2")];
  map.deleteTakeButtons = [undefined, byId<Btn>("deleteTake1"), byId<Btn>("deleteTake2")];
  map.takeWaveCanvases = [undefined, wave("1"), wave("2")];
  return Object.freeze(map) as unknown as ElementMap;
}

/** The page's element map, built once at module load (the markup is parsed by then). */
export const els: ElementMap = buildElementMap(typeof document === "undefined" ? emptyDocument() : document);

function emptyDocument(): Document {
  // Node without a DOM (unit tests of modules that import the map): every lookup finds nothing.
  const none = () => null;
  return { getElementById: none, querySelector: none, querySelectorAll: () => [] } as unknown as Document;
}
