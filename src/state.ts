/**
 * The page's shared module state. Every page subsystem reads and assigns these members directly
 * (`state.project = ...`): one object, so that an assignment made by one module is what every other
 * module sees at its next read. The book, manuscript, proofing, shared-book and tour members are
 * slices of their own folders: read here, assigned only there. Records owned by subsystems not
 * built here are typed loosely.
 */

import { copyDefaultProject } from "./projects/record";
import type { ProjectRecord } from "./projects/types";
import { bookSlice, type BookState } from "./book/state";
import { manuscriptSlice, type ManuscriptState } from "./manuscript/state";
import { proofingSlice, type ProofingState } from "./proofing/state";
import { collabSlice, type CollabState } from "./cloud/collab-state";
import { toursSlice, type ToursState } from "./shell/tours-state";

/** The rate of the mono audio given to the on-device recogniser and to noise detection. */
export const PROOF_SAMPLE_RATE = 16000;

export type ViewName = "landing" | "signin" | "profile" | "library" | "recorder";
export type AuthMode = "signin" | "signup" | "forgot" | "reset";

export interface DawView { pxPerSec: number; scrollSec: number; follow: boolean }

type Timer = ReturnType<typeof setTimeout> | 0;
// Records whose owners live in other subsystems; they give these their precise types.
type Owned = any; // eslint-disable-line @typescript-eslint/no-explicit-any

export function initialDawView(): DawView {
  return { pxPerSec: 0, scrollSec: 0, follow: true };
}

function createState() {
  return {
    // Project and account
    project: copyDefaultProject() as ProjectRecord,
    projectCatalog: [] as ProjectRecord[],
    authMode: "signin" as AuthMode | string,

    // Views and routes
    currentView: "library" as ViewName,
    applyingBrowserRoute: false,

    // Autosave and teleprompter motion
    saveTimer: 0 as Timer,
    scrollSaveTimer: 0 as Timer,
    programmaticScroll: false,
    scrollTarget: 0,
    scrollAnimationFrame: 0,
    lineWheelCleanupTimer: 0 as Timer,
    lineWheelInputResetTimer: 0 as Timer,
    lineWheelDelta: 0,
    touchDelta: 0,
    touchStartY: undefined as number | undefined,

    // Recording, countdown, mic check and focus mode
    recordingSession: undefined as Owned,
    activeRecording: undefined as Owned,
    activeRecorder: undefined as Owned,
    recordingSwitchPromise: Promise.resolve() as Promise<unknown>,
    recordingSessionSyncTimer: 0 as Timer,
    pendingRecordingSwitchSampleOffset: undefined as number | undefined,
    countdownActive: false,
    punchMarkerRowId: "",
    punchMarkerOffsetSeconds: 0,
    micCheckRecorder: undefined as Owned,
    micCheckBlob: undefined as Blob | undefined,
    micCheckPlaybackActive: false,
    micCheckSpeechActive: false,
    focusMode: false,
    focusMetricsTimer: 0 as ReturnType<typeof setInterval> | 0,

    // Playback, edit cursor, lanes and deck
    activePlayback: undefined as Owned,
    timelineSelection: undefined as Owned,
    timelinePlayback: undefined as Owned,
    timelineRenderTimer: 0 as Timer,
    takePlayback: undefined as Owned,
    takePlaybackFrame: 0,
    takeSeekToken: 0,
    takeSeekPending: undefined as Owned,
    pendingTimelineLine: undefined as Owned,
    savedTapePeaksCache: { key: "", peaks: [] as number[] },
    liveTailPeaksCache: { targetLength: -1, sourceLength: -1, peaks: [] as number[] },
    dawView: initialDawView(),
    dawTapeCache: { key: "", tape: undefined as Owned },
    dawPointer: undefined as Owned,
    dawInkRgb: "",
    focusWaveInkRgb: "",
    finePeaksCache: new Map<string, Owned>(),
    finePeaksInFlight: new Set<string>(),

    // Speech auto-scroll
    speechRecognition: undefined as Owned,
    autoScrollShouldListen: false,
    autoScrollTranscript: "",
    autoScrollRestartTimer: 0 as Timer,
    autoScrollWatchdogTimer: 0 as Timer,
    autoScrollSwitching: false,
    autoScrollPendingConsume: undefined as number | undefined,
    autoScrollLastMatchedRowId: "",
    autoScrollErrorMessage: "",
    autoScrollHasReturnedWords: false,
    autoScrollMatchedTokenIndexes: new Set<number>(),
    autoScrollCurrentTokenIndex: -1,
    autoScrollLineProgress: 0,
    autoScrollProgressRowId: "",
    autoScrollHeardConsumed: 0,
    autoScrollProgressBase: 0,
    autoScrollStallCount: 0,
    autoScrollHeardWord: "",

    // Page helpers shared by the recorder and the speech add-on
    speechAddonStatusCache: undefined as Owned,
    speechAddonBusy: false,
    desktopSpeechModelStatus: undefined as { label: string; mode: string } | undefined,

    // Catalog and Start screen
    projectFolders: [] as string[],
    currentProjectFolder: "",
    startShelfScope: "all" as "all" | "cloud" | "local",
    desktopStartSearchQuery: "",

    // Variables specified with other subsystems of the shell
    shortcutBindings: undefined as Owned,
    shortcutCaptureActionId: "",
    appearance: undefined as Owned,
    tutorialPhaseTimer: 0 as Timer,
    tooltipEl: undefined as HTMLElement | undefined,
    tooltipArrowEl: undefined as HTMLElement | undefined,
    activeTooltipAnchor: undefined as HTMLElement | undefined,
    landingRevealObserver: null as IntersectionObserver | null,
    projectConfirmResolver: undefined as ((answer: boolean) => void) | undefined,
    projectActionHandler: undefined as Owned,
  };
}

/** Members owned by one subsystem's folder: the page state reads them, that folder assigns them. */
type Slices = Readonly<BookState & ManuscriptState & ProofingState & CollabState & ToursState>;

export type PageState = ReturnType<typeof createState> & Slices;

function readThrough(target: object, slice: object): void {
  for (const key of Object.keys(slice)) {
    Object.defineProperty(target, key, { get: () => (slice as Record<string, unknown>)[key], enumerable: true });
  }
}

/** The one shared state of the page. */
export const state = createState() as PageState;
for (const slice of [bookSlice, manuscriptSlice, proofingSlice, collabSlice, toursSlice]) readThrough(state, slice);
