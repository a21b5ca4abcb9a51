// The capture's audio worklet file: registers the block processor in the worklet's scope.
import { defineCaptureProcessor } from "./capture-worklet";

defineCaptureProcessor();
